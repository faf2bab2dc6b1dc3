/*
 * Checks the two ways an app is named, the bare 24 digits and the same digits wrapped as
 * ObjectId("…"), and which values each check accepts. Unwrapping with appHexId leaves bare digits
 * unchanged, while the exact app id checks refuse them.
 */
import { describe, expect, it } from "vitest";
import {
  appHexId,
  appIdText,
  hexOfAppIdText,
  isAppIdText,
  isCanonicalHexId,
  isHexId,
} from "./ids.ts";

const hex = "65a1b2c3d4e5f60718293a4b";

describe("id forms", () => {
  it("wraps and unwraps the app id text", () => {
    const text = appIdText(hex);
    expect(text).toBe(`ObjectId("${hex}")`);
    expect(text).toHaveLength(36);
    expect(appHexId(text)).toBe(hex);
    expect(appHexId(hex)).toBe(hex);
  });

  it.each([
    [hex, true, true],
    [hex.toUpperCase(), true, false],
    [`${hex}0`, false, false],
    ["zz".repeat(12), false, false],
    ["", false, false],
    [42, false, false],
    [{ $ne: null }, false, false],
  ])("%j is a hex id: %s, canonical: %s", (value, any, canonical) => {
    expect(isHexId(value)).toBe(any);
    expect(isCanonicalHexId(value)).toBe(canonical);
  });

  // The single-quoted row is also 36 characters long, so it fails on the prefix, not the length.
  // The last row only prints as an app id text and is refused because it is not a string.
  it.each([
    [`ObjectId("${hex}")`, hex],
    [`ObjectId("${hex.toUpperCase()}")`, hex.toUpperCase()],
    [hex, undefined],
    [`ObjectId('${hex}')`, undefined],
    [`ObjectId("${hex}") `, undefined],
    [`ObjectId("${hex}0")`, undefined],
    [`xObjectId("${hex}")`, undefined],
    [{ toString: (): string => `ObjectId("${hex}")` }, undefined],
  ])("%j as an exact app id text gives %s", (value, digits) => {
    expect(isAppIdText(value)).toBe(digits !== undefined);
    expect(hexOfAppIdText(value)).toBe(digits);
  });
});
