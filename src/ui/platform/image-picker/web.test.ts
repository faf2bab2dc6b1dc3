/*
 * Drives the picker without a real file chooser: the click on the file input is replaced by a
 * callback that plays the user's answer and dispatches change or cancel on that input. The picker
 * does not attach its input to the page, so the tests reach it through the spy's record.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ONE_PIXEL_PNG } from "./testing/test-image-picker.ts";
import { WebImagePicker } from "./web.ts";

// The spy sits on the shared prototype and would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

// Stands in for the user in the browser's file chooser.
function chooseOnClick(answer: (input: HTMLInputElement) => void) {
  const seen: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (
    this: HTMLInputElement,
  ) {
    seen.push(this);
    answer(this);
  });
  return seen;
}

describe("web image picker", () => {
  it("asks for images only and reads the chosen file's bytes whole", async () => {
    const seen = chooseOnClick((input) => {
      const file = new File([ONE_PIXEL_PNG], "icon.png", { type: "image/png" });
      // An input's files setter takes only a FileList, so an own property holding an array shadows
      // it.
      Object.defineProperty(input, "files", { value: [file] });
      input.dispatchEvent(new Event("change"));
    });
    const picked = await new WebImagePicker().pickImage();
    expect(seen[0]?.type).toBe("file");
    expect(seen[0]?.accept).toBe("image/*");
    expect(picked?.name).toBe("icon.png");
    expect(picked?.mimeType).toBe("image/png");
    expect([...(picked?.bytes ?? [])]).toEqual([...ONE_PIXEL_PNG]);
  });

  it("answers null when the chooser is cancelled", async () => {
    chooseOnClick((input) => input.dispatchEvent(new Event("cancel")));
    expect(await new WebImagePicker().pickImage()).toBeNull();
  });
});
