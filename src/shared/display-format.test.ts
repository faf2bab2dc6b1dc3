/*
 * Pins the exact texts that the date and rating formatters give, including those for absent,
 * unreadable and non-finite input. Expected days are UTC days, so the results do not depend on the
 * time zone of the machine that runs the tests.
 */
import { describe, expect, it } from "vitest";
import {
  formatCardDateValue,
  formatDate,
  formatOpenedTime,
  formatRating,
  parseIsoDateTime,
} from "./display-format.ts";

describe("dates", () => {
  // The +03:00 row is 22:30 UTC on the day before, hence Jan 05. An invalid Date is neither absent
  // nor readable, so it falls through to its own String() text, "Invalid Date".
  it.each([
    [new Date("2025-01-05T23:30:00Z"), "Jan 05, 2025"],
    [new Date("2025-03-15T00:00:00Z"), "Mar 15, 2025"],
    ["2025-01-05T23:30:00.000Z", "Jan 05, 2025"],
    ["2025-01-05T23:30:00", "Jan 05, 2025"],
    ["2025-01-06T01:30:00+03:00", "Jan 05, 2025"],
    ["yesterday", "yesterday"],
    [null, "Unknown"],
    [undefined, "Unknown"],
    [new Date(Number.NaN), "Invalid Date"],
  ])("formatDate(%j) is %s", (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  it("writes card dates as MMM d, y on the UTC day, raw text when unreadable", () => {
    expect(formatCardDateValue(new Date("2025-03-05T23:59:59Z"))).toBe("Mar 5, 2025");
    expect(formatCardDateValue("2025-03-05T10:00:00Z")).toBe("Mar 5, 2025");
    expect(formatCardDateValue("not a date")).toBe("not a date");
  });

  it("cuts the last-opened time at the seconds", () => {
    expect(formatOpenedTime(new Date("2025-03-05T14:03:07.123Z"))).toBe("2025-03-05 14:03:07");
  });

  it("refuses text that is not ISO 8601", () => {
    expect(parseIsoDateTime("05/01/2025")).toBeNull();
    expect(parseIsoDateTime("2025-13-45")).toBeNull();
  });
});

describe("ratings", () => {
  it.each([
    [0, "0.0"],
    [4.25, "4.3"],
    [13 / 3, "4.3"],
    [5, "5.0"],
    [3.2, "3.2"],
    [Number.NaN, "0.0"],
  ])("%d shows as %s", (rating, text) => {
    expect(formatRating(rating)).toBe(text);
  });
});
