/*
 * Checks the opener through an injected open function, so no tab appears. The cases cover an
 * accepted address, refused ones and a browser call that throws.
 */
import { describe, expect, it, vi } from "vitest";
import { WebUrlOpener } from "./web.ts";

describe("web URL opener", () => {
  it("opens web addresses in a new tab without opener or referrer", async () => {
    // A browser returns null under noopener, and that must still count as success.
    const open = vi.fn(() => null);
    const opener = new WebUrlOpener({ open });
    expect(await opener.open("https://groups.google.com/g/testers", { headers: { a: "b" } })).toBe(
      true,
    );
    expect(open).toHaveBeenCalledWith(
      "https://groups.google.com/g/testers",
      "_blank",
      "noopener,noreferrer",
    );
  });

  // The first two parse as URLs with another protocol; the last two make the URL constructor
  // throw. Both ways end in false.
  it.each(["javascript:alert(1)", "data:text/html,x", "not a url", ""])(
    "refuses %j and reports it",
    async (url) => {
      const open = vi.fn(() => null);
      const opener = new WebUrlOpener({ open });
      expect(await opener.canOpen(url)).toBe(false);
      expect(await opener.open(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it("reports a browser that refuses to open a tab", async () => {
    const opener = new WebUrlOpener({
      open: () => {
        throw new Error("blocked");
      },
    });
    expect(await opener.open("https://example.com/terms")).toBe(false);
  });
});
