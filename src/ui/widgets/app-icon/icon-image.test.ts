/*
 * Checks the path from stored text or raw bytes to an image data address: encoding, recognition by
 * leading bytes, and the refusal of anything else.
 */
import { describe, expect, it } from "vitest";
import { ONE_PIXEL_PNG } from "../../platform/image-picker/testing/test-image-picker.ts";
import { bytesToBase64, iconDataUrl, imageBytesDataUrl, sniffImageType } from "./icon-image.ts";

const ascii = (text: string) => [...new TextEncoder().encode(text)];

describe("icon data", () => {
  it("encodes bytes as standard Base64 with padding, also past one chunk", () => {
    expect(bytesToBase64(Uint8Array.from([0xfb, 0xff]))).toBe("+/8=");
    // These 65543 bytes make two full chunks and a rest of 7. A chunk length is no multiple of
    // 251, so lost or swapped chunks would show.
    const large = new Uint8Array(0x8000 * 2 + 7).map((_, index) => index % 251);
    const decoded = Uint8Array.from(atob(bytesToBase64(large)), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(large);
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [ascii("GIF89a"), "image/gif"],
    [[...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP")], "image/webp"],
    [ascii("<svg"), null],
  ])("knows %j as %s", (bytes, type) => {
    expect(sniffImageType(Uint8Array.from(bytes))).toBe(type);
  });

  it("makes a data address only of Base64 image data", () => {
    const png = bytesToBase64(ONE_PIXEL_PNG);
    expect(iconDataUrl(png)).toBe(`data:image/png;base64,${png}`);
    // Whitespace is removed before the check, so the address holds the unbroken text.
    expect(iconDataUrl(`${png.slice(0, 40)}\n${png.slice(40)}`)).toBe(
      `data:image/png;base64,${png}`,
    );
    expect(imageBytesDataUrl(ONE_PIXEL_PNG)).toBe(`data:image/png;base64,${png}`);
    // The extra "=" breaks the groups of four; the last value is valid Base64 but no known image.
    for (const bad of [null, undefined, 42, "", "%%%%", `${png}=`, btoa("<svg onload=alert(1)>")]) {
      expect(iconDataUrl(bad)).toBeNull();
    }
  });
});
