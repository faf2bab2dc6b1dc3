/*
 * Checks that a link's "id" parameter comes back decoded, and that a link without one is refused.
 * The first table pairs accepted links with their ids, the second lists addresses lacking the
 * parameter, and the last test covers text that cannot be parsed as an address.
 */
import { describe, expect, it } from "vitest";
import { AppError, errorText } from "../../bridge/error-text.ts";
import { extractPackageId } from "./extract-package-id.ts";

describe("extractPackageId", () => {
  // A present but empty id gives "" rather than an error, and of two ids the first wins.
  it.each([
    ["https://play.google.com/store/apps/details?id=com.example.app", "com.example.app"],
    [
      "https://play.google.com/store/apps/details?id=com.example.app&hl=en&gl=US",
      "com.example.app",
    ],
    ["https://play.google.com/store/apps/details?hl=en&id=org.demo", "org.demo"],
    ["https://example.org/any/path?id=net.other.host", "net.other.host"],
    ["https://play.google.com/store/apps/details?id=", ""],
    ["https://play.google.com/store/apps/details?id=com%2Eencoded.app", "com.encoded.app"],
    ["https://play.google.com/store/apps/details?id=a&id=b", "a"],
    ["play.google.com/store/apps/details?id=com.no.scheme", "com.no.scheme"],
    ["  https://play.google.com/store/apps/details?id=com.pasted.app\n", "com.pasted.app"],
  ])("%s → %j", (link, packageId) => {
    expect(extractPackageId(link)).toBe(packageId);
  });

  // Parameter names are case-sensitive and a fragment is not part of the query, so "ID=" and
  // "#id=" both leave the lookup null.
  it.each([
    "https://play.google.com/store/apps/details",
    "https://play.google.com/store/apps/details?ID=com.example.app",
    "https://play.google.com/store/apps/details#id=com.example.app",
  ])("refuses %s as an invalid Play Store link", (link) => {
    // If nothing is thrown, this stays undefined and the class check below fails.
    const failure = (() => {
      try {
        extractPackageId(link);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(AppError);
    expect(errorText(failure)).toBe("Exception: Invalid Play Store link");
  });

  it("lets the parser's own error through for text that is no web address", () => {
    expect(() => extractPackageId("not a link at all")).toThrow(TypeError);
  });
});
