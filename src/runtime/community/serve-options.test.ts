/*
 * Checks which phones the community server's command line accepts: the browser when nothing is
 * said, the browser or the simulated phone by name, and an error for the other values tried.
 */
import { describe, expect, it } from "vitest";
import { parseServeOptions } from "./serve-options.ts";

describe("the community server's --device", () => {
  it.each([
    [[], { kind: "browser" }],
    [["--device", "browser"], { kind: "browser" }],
    [["--device", "simulated"], { kind: "simulated" }],
  ])("%j serves the phone %j", (argv, device) => {
    expect(parseServeOptions(["--env", ".env", ...argv], "/app").device).toEqual(device);
  });

  // One phone over adb cannot be every member's phone.
  it.each(["adb", "adb:R5CT1234ABC", "usb"])("refuses --device %s", (device) => {
    // `toThrow` with a string matches part of the message, since the usage text follows the
    // reason.
    expect(() => parseServeOptions(["--env", ".env", "--device", device], "/app")).toThrow(
      "--device takes browser or simulated",
    );
  });
});
