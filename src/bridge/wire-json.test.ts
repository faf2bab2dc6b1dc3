/*
 * Checks that the bridge's JSON shortcut cannot be told apart from full Extended JSON. Two tables,
 * one of values and one of texts, feed parametrised tests that run the wire function and EJSON on
 * the same input and compare the outcomes, so a new case needs only a new row. The remaining tests
 * cover refusals and how numbers come back.
 */
import { Double, EJSON, Int32, ObjectId } from "bson";
import { describe, expect, it } from "vitest";
import { readCanonical, readRelaxed, writeCanonical } from "./wire-json.ts";

// The shortcut must be invisible: every value and text gives exactly what Extended JSON gives.
const values: [string, unknown][] = [
  ["a call with text arguments", { op: "getUserData", args: ["0123456789abcdef01234567"] }],
  ["nothing but structure", { ok: true, result: [null, false, { a: [] }] }],
  ["numbers", { args: [1, -0, 2.5, 2 ** 40, Number.NaN] }],
  ["BSON values", { _id: new ObjectId(), n: new Int32(3), d: new Double(1), at: new Date(0) }],
  ["a $ key", { $where: "x" }],
  ["a look-alike of an id", { nested: { $oid: "0123456789abcdef01234567" } }],
  ["a _bsontype key", { _bsontype: "ObjectId", id: "x" }],
  ["undefined inside", { a: undefined, b: [undefined] }],
  ["a __proto__ key", JSON.parse('{"__proto__": {"x": 1}, "y": "z"}')],
  ["deep nesting", JSON.parse(`${"[".repeat(80)}"x"${"]".repeat(80)}`)],
];

/** What a writer gives: its text, or the kind of error it throws. */
function outcome(write: () => string): string {
  try {
    return write();
  } catch (error) {
    // Only the error's name is kept, so two writers that both refuse a value agree even if their
    // messages differ.
    return `throws ${(error as Error).name}`;
  }
}

const texts: [string, string][] = [
  ["plain", '{"op":"initializeMail","args":[]}'],
  ["bare numbers", '{"op":"x","args":[1,2.5,-0,1e400]}'],
  ["canonical numbers", '{"args":[{"$numberInt":"7"},{"$numberDouble":"2.5"}]}'],
  ["an escaped $ key", '{"\\u0024oid":"0123456789abcdef01234567"}'],
  ["a date", '{"at":{"$date":{"$numberLong":"0"}}}'],
  ["escaped text", '{"text":"caf\\u00e9 \\n"}'],
];

describe("wire JSON", () => {
  it.each(values)("writes %s as Extended JSON does", (_, value) => {
    expect(outcome(() => writeCanonical(value))).toBe(
      outcome(() => EJSON.stringify(value, { relaxed: false })),
    );
  });

  it.each(texts)("reads %s as Extended JSON does, in both forms", (_, text) => {
    expect(readCanonical(text)).toEqual(EJSON.parse(text, { relaxed: false }));
    expect(readRelaxed(text)).toEqual(EJSON.parse(text, { relaxed: true }));
  });

  it("refuses what Extended JSON refuses", () => {
    for (const text of ['{"a\\u0000b":1}', "{nope", ""]) {
      expect(() => readRelaxed(text)).toThrow();
      expect(() => readCanonical(text)).toThrow();
    }
    const cycle: Record<string, unknown> = {};
    // The plain check descends until depth 65 passes its limit of 64, then hands the value to
    // EJSON, whose circular error is expected here.
    cycle.self = cycle;
    expect(() => writeCanonical(cycle)).toThrow(/circular/i);
  });

  it("keeps canonical numbers typed and relaxed ones plain", () => {
    // The text is {"n":{"$numberInt":"5"}}; its "$" sends both readers to EJSON, where the relaxed
    // flag alone decides between Int32 and 5.
    const text = writeCanonical({ n: 5 });
    expect(readCanonical(text)).toEqual({ n: new Int32(5) });
    expect(readRelaxed(text)).toEqual({ n: 5 });
  });
});
