/*
 * Checks the shape of documents that find projections and the $project stage return, by storing
 * documents through the driver's collection API and reading them back. The table-driven cases and
 * the key-order test share one document, inserted before they run and only read afterwards. Tests
 * that need other data insert it into collections of their own, so an empty filter on the shared
 * collection keeps finding the same document.
 */
import { Double, Int32 } from "mongodb";
import { beforeAll, describe, expect, it } from "vitest";
import { testDatabase } from "./conformance-harness.ts";

/** Test documents with ids of any type. */
type AnyIdDoc = { _id: unknown; [field: string]: unknown };

const ctx = testDatabase("conf_projection");

/**
 * Expected values below are worked out from these numbers: a grade of 70 fails $gte 80, so y with
 * 90 is the first match, and n doubled gives 10. The bare 3 in meta.q shows how dotted paths treat
 * array elements that are not sub-documents: inclusion drops it, exclusion keeps it.
 */
const stored = {
  _id: 1,
  name: "a",
  xs: [1, 2, 3, 4, 5],
  grades: [
    { k: "x", v: 70 },
    { k: "y", v: 90 },
    { k: "z", v: 95 },
  ],
  meta: { p: 1, q: [{ r: 1, s: 2 }, 3] },
  n: 5,
};

describe("find projections", () => {
  beforeAll(async () => {
    await ctx.db().collection<AnyIdDoc>("p").insertOne(stored);
  });

  // Each row is title, filter, projection, expected document. The filter matters to the positional
  // $, which takes its element from the match: xs with $gt 3 yields [4], still an array. A $slice
  // of [1, 2] skips one and takes two, giving [2, 3].
  const cases: Array<[string, object, object, object]> = [
    [
      "the positional $ takes the first element the query matched",
      { "grades.v": { $gte: 80 } },
      { "grades.$": 1 },
      { _id: 1, grades: [{ k: "y", v: 90 }] },
    ],
    [
      "the positional $ on a plain array, beside an inclusion",
      { xs: { $gt: 3 } },
      { name: 1, "xs.$": 1 },
      { _id: 1, name: "a", xs: [4] },
    ],
    ["$slice alone keeps the other fields", {}, { xs: { $slice: 2 } }, { ...stored, xs: [1, 2] }],
    [
      "$slice from the end inside an exclusion",
      {},
      { xs: { $slice: -2 }, grades: 0, meta: 0 },
      { _id: 1, name: "a", xs: [4, 5], n: 5 },
    ],
    [
      "$slice with skip and limit beside an inclusion",
      {},
      { _id: 0, name: 1, xs: { $slice: [1, 2] } },
      { name: "a", xs: [2, 3] },
    ],
    [
      "$elemMatch picks the first matching element",
      {},
      { grades: { $elemMatch: { v: { $gt: 80 } } } },
      { _id: 1, grades: [{ k: "y", v: 90 }] },
    ],
    [
      "$elemMatch with no match leaves the field out",
      {},
      { name: 1, grades: { $elemMatch: { v: { $gt: 100 } } } },
      { _id: 1, name: "a" },
    ],
    [
      "a dotted inclusion through an array keeps only sub-documents",
      {},
      { _id: 0, "meta.q.r": 1 },
      { meta: { q: [{ r: 1 }] } },
    ],
    [
      "a dotted exclusion through an array",
      {},
      { _id: 0, name: 0, xs: 0, grades: 0, n: 0, "meta.q.s": 0 },
      { meta: { p: 1, q: [{ r: 1 }, 3] } },
    ],
    [
      "computed fields, a literal and a nested spec",
      {},
      { _id: 0, twice: { $multiply: ["$n", 2] }, label: "fixed", meta: { p: 1 } },
      { meta: { p: 1 }, twice: 10, label: "fixed" },
    ],
    ["_id alone", {}, { _id: 1 }, { _id: 1 }],
    [
      "an array expression on the stored fields",
      {},
      { _id: 0, count: { $size: "$grades" }, top: { $max: "$grades.v" } },
      { count: 3, top: 95 },
    ],
  ];

  it.each(cases)("%s", async (_label, filter, projection, expected) => {
    const found = await ctx.db().collection<AnyIdDoc>("p").findOne(filter, { projection });
    // toEqual ignores key order, so the order of fields needs the separate test below.
    expect(found).toEqual(expected);
  });

  it("puts computed fields after the kept ones, in the order written", async () => {
    const coll = ctx.db().collection<AnyIdDoc>("p");
    // z and a are written before n, yet n comes first because it is kept, not computed.
    const fromFind = await coll.findOne({}, { projection: { z: "$n", a: "$name", n: 1 } });
    expect(Object.keys(fromFind ?? {})).toEqual(["_id", "n", "z", "a"]);
    // grades exists in the stored document, but here it is computed, so it goes last.
    const [fromStage] = await coll
      .aggregate([{ $project: { z: "$n", a: "$name", n: 1, grades: { $size: "$grades" } } }])
      .toArray();
    expect(Object.keys(fromStage ?? {})).toEqual(["_id", "n", "z", "a", "grades"]);
    expect(fromStage).toMatchObject({ z: 5, a: "a", grades: 3 });
  });

  it("writes a computed sub-document's fields in the order written", async () => {
    // The manual's books example, its isbn split into parts.
    const books = ctx.db().collection<AnyIdDoc>("books");
    await books.insertOne({
      _id: 1,
      title: "abc123",
      isbn: "0001122223334",
      author: { last: "zzz", first: "aaa" },
      copies: 5,
    });
    // $substr takes a start and a length: 5 and 4 cut "2222" out of "0001122223334".
    const [book] = await books
      .aggregate([
        {
          $project: {
            title: 1,
            isbn: {
              prefix: { $substr: ["$isbn", 0, 3] },
              group: { $substr: ["$isbn", 3, 2] },
              publisher: { $substr: ["$isbn", 5, 4] },
              title: { $substr: ["$isbn", 9, 3] },
              checkDigit: { $substr: ["$isbn", 12, 1] },
            },
            lastName: "$author.last",
            copiesSold: "$copies",
          },
        },
      ])
      .toArray();
    // Comparing JSON text makes key order count, inside isbn as well.
    expect(JSON.stringify(book)).toBe(
      JSON.stringify({
        _id: 1,
        title: "abc123",
        isbn: { prefix: "000", group: "11", publisher: "2222", title: "333", checkDigit: "4" },
        lastName: "zzz",
        copiesSold: 5,
      }),
    );
  });

  it("keeps stored number types through $slice and $elemMatch", async () => {
    const coll = ctx.db().collection<AnyIdDoc>("typed");
    // Whole-valued doubles are the telling case: passed through a plain number, 1 would come back
    // as an Int32.
    await coll.insertOne({
      _id: 1,
      ds: [new Double(1), new Double(2.5)],
      es: [{ d: new Double(3) }],
    });
    // Without promoteValues false the driver would unwrap both number types to plain numbers. The
    // query's 3 must still match the stored Double by value.
    const raw = await coll.findOne(
      {},
      { projection: { ds: { $slice: 1 }, es: { $elemMatch: { d: 3 } } }, promoteValues: false },
    );
    expect(raw).toEqual({ _id: new Int32(1), ds: [new Double(1)], es: [{ d: new Double(3) }] });
    // toEqual does not compare classes, so the wrapper type is checked on its own.
    expect((raw?.ds as unknown[] | undefined)?.[0]).toBeInstanceOf(Double);
  });
});
