// The size a reply is known to pass before it is written: never more than the text it writes,
// or a reply within the bound would be refused.
import { Double, Int32, ObjectId } from "bson";
import { describe, expect, it } from "vitest";
import { writeTyped } from "../../shared/wire-json.ts";
import { jsonLengthAtLeast } from "./json-size.ts";

describe("jsonLengthAtLeast", () => {
  it.each([
    ["texts, escapes and wide characters", { a: 'quote " slash \\ line\n', b: "é😀", c: "" }],
    ["ids, dates and numbers", [new ObjectId(), new Date(0), new Int32(1), new Double(2.5), 3]],
    ["fields left out", { kept: "x", "a field left out, however long its name": () => 1 }],
    ["fields without a value", { kept: "x", gone: undefined, list: [undefined, null] }],
    ["nesting", { a: [[[]], {}, { b: { c: [true, false] } }] }],
  ])("stays within the written text: %s", (_label, value) => {
    const written = writeTyped(value).length;
    expect(jsonLengthAtLeast(value, Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(written);
  });
});
