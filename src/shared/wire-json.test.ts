/*
 * Holds the wire format's writer and its two readers against the bson library's own EJSON, which
 * supplies the expected answer for most cases. The `values` table goes through `writeTyped`, the
 * `texts` table through `readCanonical` and `readRelaxed`, and `outcome` turns a throw into a
 * comparable string, so both sides refusing an input counts as agreement. Written values are
 * compared by what they read back as, not by their text, because the writer leaves plain many
 * numbers that canonical text wraps. The remaining cases pin exact output, a batch of replies,
 * refusals and how numbers are typed.
 */
import { Binary, Decimal128, Double, EJSON, Int32, Long, ObjectId } from "bson";
import { describe, expect, it } from "vitest";
import { readCanonical, readRelaxed, writeTyped } from "./wire-json.ts";

// The shortcuts must be invisible: every text reads as Extended JSON reads it, and every value
// written reads back, in both forms, as Extended JSON's own canonical text of it does.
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
  ["numbers at the edges", [2 ** 31 - 1, 2 ** 31, -(2 ** 31) - 1, 2 ** 63, 1e21, 0.1, -Infinity]],
  ["dates", [new Date(-1), new Date(8.64e15), new Date(Number.NaN)]],
  ["longs and doubles", [Long.fromString("9007199254740993"), new Double(-0), new Double(2)]],
  [
    "types only Extended JSON writes",
    [new Binary(new Uint8Array([1])), Decimal128.fromString("1.5")],
  ],
  ["a map, a pattern, a big integer", [new Map([["a", 1]]), /a+/gi, 5n]],
  ["a function and an error inside", { f: () => 1, error: new Error("x"), n: 1 }],
  ["a null prototype", Object.assign(Object.create(null), { n: 1, at: new Date(0) })],
  ["a plain object calling itself a BSON value", { id: { _bsontype: "Int32", value: 1 } }],
];

/** What Extended JSON's readers make of a text, in both forms: the values with their types. */
function readBack(text: string): unknown[] {
  // The relaxed form alone would hide a lost type: 5 and {"$numberLong":"5"} both read as 5 there,
  // but as an Int32 and a Long in canonical form.
  return [EJSON.parse(text, { relaxed: false }), EJSON.parse(text, { relaxed: true })];
}

/** What a reader or writer gives: its answer, or the kind of error it throws. */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    // The message is dropped, so two refusals need to agree only on the error's name; a value on
    // one side and a throw on the other still differ.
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
  [
    "ids in both cases",
    '[{"$oid":"0123456789abcdef01234567"},{"$oid":"0123456789ABCDEF01234567"}]',
  ],
  ["a short id", '{"$oid":"0123"}'],
  ["odd numbers", '[{"$numberInt":"12abc"},{"$numberDouble":"-0.0"},{"$numberDouble":"NaN"}]'],
  ["long dates", '[{"$date":{"$numberLong":"-1"}},{"$date":{"$numberLong":"99999999999999999"}}]'],
  ["a date Extended JSON refuses", '{"$date":{"$numberLong":"-0"}}'],
  ["a date with leading zeros", '{"$date":{"$numberLong":"007"}}'],
  ["other dates", '[{"$date":"2026-12-20T10:00:00Z"},{"$date":{"$numberLong":"+5"}}]'],
  ["a wrapper with company", '{"$numberInt":"5","note":"x"}'],
  ["a wrapper of null", '{"$numberInt":null}'],
  ["undefined and keys", '{"$undefined":true}'],
  ["a reference", '{"$ref":"apps","$id":{"$oid":"0123456789abcdef01234567"}}'],
  ["a __proto__ key with an id", '{"__proto__":{"$oid":"0123456789abcdef01234567"}}'],
  [
    "binary and longs",
    '{"b":{"$binary":{"base64":"AA==","subType":"00"}},"l":{"$numberLong":"5"}}',
  ],
];

describe("wire JSON", () => {
  it.each(values)("writes %s to read back as Extended JSON's own text does", (_, value) => {
    // Strict equality also compares classes, so an Int32 that came back as a plain number fails
    // here.
    expect(outcome(() => readBack(writeTyped(value)))).toStrictEqual(
      outcome(() => readBack(EJSON.stringify(value, { relaxed: false }))),
    );
  });

  it("writes 32-bit integers and fractions plain, and wraps the numbers JSON would not type", () => {
    // 2 ** 31 is one above the largest 32-bit integer, so it is wrapped as a long, while 3 and 2.5
    // stay plain. Negative zero needs its wrapper because JSON.stringify would write it as 0.
    expect(writeTyped({ n: 3, f: 2.5, big: 2 ** 31, zero: -0, at: new Date(7) })).toBe(
      '{"n":3,"f":2.5,"big":{"$numberLong":"2147483648"},"zero":{"$numberDouble":"-0.0"},' +
        '"at":{"$date":{"$numberLong":"7"}}}',
    );
  });

  it.each(texts)("reads %s as Extended JSON does, in both forms", (_, text) => {
    // Each reader has its own shortcut, so each text goes through both. This one keeps plain
    // JSON's answer only if the parsed tree holds no number.
    expect(outcome(() => readCanonical(text))).toEqual(
      outcome(() => EJSON.parse(text, { relaxed: false })),
    );
    // Here the one-key wrappers are converted by hand: "12abc" becomes 12 through parseInt, and
    // Extended JSON has to give the same.
    expect(outcome(() => readRelaxed(text))).toEqual(
      outcome(() => EJSON.parse(text, { relaxed: true })),
    );
  });

  it("reads whole replies as Extended JSON does", () => {
    // Documents as the store answers them, written the way the endpoint writes them.
    const replies = Array.from({ length: 40 }, (_, i) => ({
      ok: true,
      result: {
        _id: new ObjectId(),
        name: `App ${i}`,
        downloads: new Int32(i),
        averageRating: new Double(i / 7),
        submittedAt: new Date(1_700_000_000_000 + i * 86_400_000),
        openDays: ["2026-12-19", "2026-12-20"],
        nested: [{ at: new Date(-i), id: new ObjectId() }, null, i % 2 === 0],
      },
      ...(i % 5 === 0 ? { failed: true } : {}),
    }));
    // Where i is a multiple of 7 the rating is a whole number, such as 7 / 7 = 1, and must still
    // read back as a Double, not an Int32.
    const text = writeTyped(replies);
    expect(readBack(text)).toStrictEqual(readBack(EJSON.stringify(replies, { relaxed: false })));
    // The text is full of "$" wrappers, so this runs the relaxed reader's own walk over arrays,
    // nested objects, ids and dates.
    expect(readRelaxed(text)).toEqual(EJSON.parse(text, { relaxed: true }));
  });

  it("refuses what Extended JSON refuses", () => {
    for (const text of ['{"a\\u0000b":1}', '{"$x":{"a\\u0000":1}}', "{nope", ""]) {
      expect(() => readRelaxed(text)).toThrow();
      expect(() => readCanonical(text)).toThrow();
    }
    const cycle: Record<string, unknown> = {};
    // The writer's walk has no cycle check of its own: it gives up past its depth limit and hands
    // the value to Extended JSON, whose error names the circle.
    cycle.self = cycle;
    expect(() => writeTyped(cycle)).toThrow(/circular/i);
  });

  it("keeps canonical numbers typed and relaxed ones plain", () => {
    // The text is {"n":5} with no wrapper, so the Int32 below comes from the reader typing a plain
    // number, not from anything written.
    const text = writeTyped({ n: 5 });
    expect(readCanonical(text)).toEqual({ n: new Int32(5) });
    expect(readRelaxed(text)).toEqual({ n: 5 });
  });
});
