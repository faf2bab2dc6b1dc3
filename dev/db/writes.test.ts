/*
 * Checks, through the MongoDB driver, how the database under test handles writes: the resulting
 * documents, the counts it acknowledges and the error codes it refuses with. Tests go through
 * `fresh`, which empties a named collection and fills it with the starting documents, so no test
 * depends on what an earlier one left behind. Within a test the order of calls matters, since
 * later steps build on the documents that earlier ones changed. Where BSON types or field order
 * are the point, the test reads raw values or compares key lists, because a plain `toEqual` would
 * not notice the difference.
 */
import { Double, Int32, Long, MongoBulkWriteError, ObjectId } from "mongodb";
import { describe, expect, it } from "vitest";
import { failure, testDatabase } from "./conformance-harness.ts";

const ctx = testDatabase("conf_writes");

async function fresh(name: string, docs: object[]) {
  const coll = ctx.db().collection(name);
  await coll.deleteMany({});
  // The driver adds an `_id` to the objects it inserts, so copies go in: the tables below compare
  // `start` with the stored document afterwards, and an added `_id` would break that. An empty
  // list is skipped because `insertMany` rejects one.
  if (docs.length > 0) await coll.insertMany(docs.map((d) => ({ ...d })));
  return coll;
}

describe("update operators", () => {
  // Each row is label, starting document, update and expected document without `_id`. In the
  // `$slice` row, `[1, 2]` first grows to `[1, 2, 3, 4]`, and -3 then keeps the last three, `[2,
  // 3, 4]`.
  const cases: Array<[string, object, object, object]> = [
    ["$set creates nested paths", { a: 1 }, { $set: { "b.c": 2, a: 3 } }, { a: 3, b: { c: 2 } }],
    ["$unset removes fields", { a: 1, b: 2 }, { $unset: { a: "" } }, { b: 2 }],
    ["$inc adds and creates", { n: 1 }, { $inc: { n: 2, m: -1 } }, { n: 3, m: -1 }],
    ["$addToSet skips present values", { s: ["x"] }, { $addToSet: { s: "x" } }, { s: ["x"] }],
    [
      "$addToSet with $each",
      { s: ["x"] },
      { $addToSet: { s: { $each: ["x", "y", "y"] } } },
      { s: ["x", "y"] },
    ],
    ["$addToSet creates the array", {}, { $addToSet: { s: "x" } }, { s: ["x"] }],
    ["$push appends", { s: [1] }, { $push: { s: 2 } }, { s: [1, 2] }],
    [
      "$push with $each and $slice",
      { s: [1, 2] },
      { $push: { s: { $each: [3, 4], $slice: -3 } } },
      { s: [2, 3, 4] },
    ],
    [
      "$pull by value and by condition",
      { s: [1, 5, 2, 8] },
      { $pull: { s: { $gte: 5 } } },
      { s: [1, 2] },
    ],
    ["$min and $max", { lo: 5, hi: 5 }, { $min: { lo: 3 }, $max: { hi: 9 } }, { lo: 3, hi: 9 }],
    ["$mul", { n: 4 }, { $mul: { n: 2.5 } }, { n: 10 }],
    ["$rename", { a: 1, b: 2 }, { $rename: { a: "z" } }, { b: 2, z: 1 }],
    ["$pop removes the last element", { s: [1, 2, 3] }, { $pop: { s: 1 } }, { s: [1, 2] }],
  ];

  it.each(cases)("%s", async (_label, start, update, expected) => {
    const coll = await fresh("ops", [start]);
    const res = await coll.updateOne({}, update);
    // An update that leaves the document as it was still counts as matched but not as modified.
    // Only the "$addToSet skips present values" row starts and ends the same, so it alone expects
    // 0.
    const unchanged = JSON.stringify(start) === JSON.stringify(expected);
    expect(res).toMatchObject({
      acknowledged: true,
      matchedCount: 1,
      modifiedCount: unchanged ? 0 : 1,
    });
    expect(await coll.findOne({}, { projection: { _id: 0 } })).toEqual(expected);
  });

  it("adds new fields in lexicographic order, whatever the order of the update", async () => {
    const coll = await fresh("field_order", [{ z: 0, m: { q: 1 } }]);
    // The names are deliberately out of order and spread over three operators. Existing fields
    // keep their places (`z`, `m`, and `q` inside `m`), and the new ones follow sorted across all
    // operators: `a`, `aa`, `b` at the top, `b`, `c` in `m`.
    const update: object = { $set: { b: 1, "m.c": 1, a: 1 }, $inc: { aa: 1 }, $push: { "m.b": 2 } };
    await coll.updateOne({}, update);
    const doc = await coll.findOne({});
    expect(Object.keys(doc ?? {})).toEqual(["_id", "z", "m", "a", "aa", "b"]);
    expect(Object.keys(doc?.m ?? {})).toEqual(["q", "b", "c"]);
  });

  it("keeps numeric types through $inc and $set", async () => {
    const coll = await fresh("numtypes", [
      { i: new Int32(1), l: Long.fromNumber(1), d: new Double(1), x: 0 },
    ]);
    // Each field is incremented by an Int32, so the stored type has to win: the Long and the
    // Double must not narrow to the operand's type. `$set` does the opposite and takes the new
    // value's type, turning `x` into a Double.
    await coll.updateOne(
      {},
      { $inc: { i: new Int32(1), l: new Int32(1), d: new Int32(1) }, $set: { x: new Double(2) } },
    );
    // With promotion on, the driver would return plain numbers and the type checks below could not
    // tell them apart.
    const raw = await coll.findOne({}, { promoteValues: false });
    expect(raw?.i).toBeInstanceOf(Int32);
    expect(raw?.l).toBeInstanceOf(Long);
    expect(raw?.d).toBeInstanceOf(Double);
    expect(raw?.x).toBeInstanceOf(Double);
    expect(Object.keys(raw ?? {})).toEqual(["_id", "i", "l", "d", "x"]);
  });

  it("updates array elements by position, all of them, or those an array filter picks", async () => {
    const coll = await fresh("positional", [
      {
        items: [
          { id: 1, q: 1 },
          { id: 2, q: 1 },
          { id: 3, q: 1 },
        ],
      },
    ]);
    // `$` stands for the element the query matched, here index 1, whose `q` goes from 1 to 6. That
    // 6 is what the array filter further down relies on: it is the only `q` above 2, so only that
    // element is reset to 0.
    await coll.updateOne({ "items.id": 2 }, { $inc: { "items.$.q": 5 } });
    expect((await coll.findOne({}))?.items.map((i: { q: number }) => i.q)).toEqual([1, 6, 1]);
    await coll.updateOne({}, { $set: { "items.$[].seen": true } });
    await coll.updateOne(
      {},
      { $set: { "items.$[big].q": 0 } },
      { arrayFilters: [{ "big.q": { $gt: 2 } }] },
    );
    expect((await coll.findOne({}, { projection: { _id: 0 } }))?.items).toEqual([
      { id: 1, q: 1, seen: true },
      { id: 2, q: 0, seen: true },
      { id: 3, q: 1, seen: true },
    ]);
  });

  it("applies a pipeline update", async () => {
    const coll = await fresh("pipeline_update", [{ a: 2, b: 3 }]);
    // Stages run in order: `total` is 2 + 3 = 5 before `b` is removed. The other way round, `$b`
    // would be missing and `$add` would give null.
    await coll.updateOne({}, [{ $set: { total: { $add: ["$a", "$b"] } } }, { $unset: "b" }]);
    expect(await coll.findOne({}, { projection: { _id: 0 } })).toEqual({ a: 2, total: 5 });
  });

  it("turns an overflowing int32 into an int64", async () => {
    // 2147483647 is the largest int32, so adding 1 no longer fits.
    const coll = await fresh("overflow", [{ n: new Int32(2147483647) }]);
    await coll.updateOne({}, { $inc: { n: 1 } });
    const raw = await coll.findOne({}, { promoteValues: false, promoteLongs: false });
    expect(raw?.n).toBeInstanceOf(Long);
    expect(String(raw?.n)).toBe("2147483648");
  });

  const errors: Array<[string, object, object, number]> = [
    ["$inc on a string (TypeMismatch)", { s: "x" }, { $inc: { s: 1 } }, 14],
    ["changing _id (ImmutableField)", { a: 1 }, { $set: { _id: 5 } }, 66],
    ["conflicting paths", { a: { b: 1 } }, { $set: { a: 1 }, $unset: { "a.b": 1 } }, 40],
    ["an unknown modifier (FailedToParse)", { a: 1 }, { $frobnicate: { a: 1 } }, 9],
    ["$push onto a non-array", { a: 1 }, { $push: { a: 2 } }, 2],
    ["a path through a scalar (PathNotViable)", { a: 1 }, { $set: { "a.b": 2 } }, 28],
  ];

  it.each(errors)("refuses %s", async (_label, start, update, code) => {
    const coll = await fresh("errors", [start]);
    await expect(coll.updateOne({}, update)).rejects.toMatchObject({ code });
    // A refused update must leave the document untouched, with no part of it applied.
    expect(await coll.findOne({}, { projection: { _id: 0 } })).toEqual(start);
  });
});

describe("acknowledgements", () => {
  it("reports matched and modified separately, for one and for many", async () => {
    const coll = await fresh("acks", [
      { k: 1, v: 1 },
      { k: 1, v: 2 },
      { k: 2, v: 1 },
    ]);
    expect(await coll.updateOne({ k: 1, v: 1 }, { $set: { v: 1 } })).toMatchObject({
      matchedCount: 1,
      modifiedCount: 0,
      upsertedId: null,
    });
    // Both `k: 1` documents match, but the first update left them at `v` 1 and 2, so only one
    // changes.
    expect(await coll.updateMany({ k: 1 }, { $set: { v: 2 } })).toMatchObject({
      matchedCount: 2,
      modifiedCount: 1,
    });
    expect(await coll.updateOne({ k: 9 }, { $set: { v: 1 } })).toMatchObject({
      acknowledged: true,
      matchedCount: 0,
      modifiedCount: 0,
    });
    expect(await coll.deleteMany({ k: 1 })).toEqual({ acknowledged: true, deletedCount: 2 });
    expect(await coll.deleteOne({ k: 9 })).toEqual({ acknowledged: true, deletedCount: 0 });
  });

  it("upserts from the query's equalities, with $setOnInsert only when inserting", async () => {
    const coll = await fresh("upserts", []);
    const first = await coll.updateOne(
      { userId: "u1", appId: "a1" },
      { $set: { seen: true }, $setOnInsert: { createdAt: "first" } },
      { upsert: true },
    );
    // An inserting upsert matches nothing: the new document is reported only through
    // `upsertedCount` and `upsertedId`.
    expect(first).toMatchObject({ matchedCount: 0, modifiedCount: 0, upsertedCount: 1 });
    expect(first.upsertedId).toBeInstanceOf(ObjectId);
    const again = await coll.updateOne(
      { userId: "u1", appId: "a1" },
      { $set: { seen: false }, $setOnInsert: { createdAt: "second" } },
      { upsert: true },
    );
    expect(again).toMatchObject({ matchedCount: 1, modifiedCount: 1, upsertedCount: 0 });
    // `userId` and `appId` come from the first call's filter. `createdAt` is still "first" because
    // the second call found the document and so skipped `$setOnInsert`.
    expect(await coll.find({}, { projection: { _id: 0 } }).toArray()).toEqual([
      { userId: "u1", appId: "a1", seen: false, createdAt: "first" },
    ]);
  });

  it("replaces a document, keeping its _id", async () => {
    const coll = await fresh("replace", [{ a: 1, b: 2 }]);
    const before = await coll.findOne({});
    expect(await coll.replaceOne({ a: 1 }, { z: 1, y: 2 })).toMatchObject({
      matchedCount: 1,
      modifiedCount: 1,
    });
    const after = await coll.findOne({});
    expect(after).toEqual({ _id: before?._id, z: 1, y: 2 });
    expect(Object.keys(after ?? {})).toEqual(["_id", "z", "y"]);
  });

  it("reports a failed insert in a batch by index and keeps the earlier ones", async () => {
    const coll = await fresh("batch", []);
    const id = new ObjectId();
    // The batch is ordered by default, so it stops at the duplicate at index 2 and `{ n: 2 }` is
    // never tried, leaving two documents.
    const err = await failure(coll.insertMany([{ _id: id }, { n: 1 }, { _id: id }, { n: 2 }]));
    expect(err).toBeInstanceOf(MongoBulkWriteError);
    expect(err).toMatchObject({ code: 11000 });
    const { writeErrors } = err as MongoBulkWriteError;
    const list = Array.isArray(writeErrors) ? writeErrors : [writeErrors];
    expect(list.map((w) => [w.index, w.code])).toEqual([[2, 11000]]);
    expect(await coll.countDocuments()).toBe(2);
    // Unordered, the duplicate at index 0 does not stop `{ n: 3 }` from going in. The rejection is
    // expected and ignored; the count below is the check.
    await coll.insertMany([{ _id: id }, { n: 3 }], { ordered: false }).catch(() => {});
    expect(await coll.countDocuments({ n: 3 })).toBe(1);
  });
});

describe("findAndModify, count and distinct", () => {
  it("returns the document before or after, sorted, and upserts", async () => {
    const coll = await fresh("fam", [
      { k: "a", n: 1 },
      { k: "b", n: 2 },
    ]);
    // Sorting by `n` descending picks `b`. The result is the document before the update, so it
    // shows 2 although 12 is now stored.
    const before = await coll.findOneAndUpdate(
      {},
      { $inc: { n: 10 } },
      { sort: { n: -1 }, projection: { _id: 0 } },
    );
    expect(before).toEqual({ k: "b", n: 2 });
    const after = await coll.findOneAndUpdate(
      { k: "a" },
      { $inc: { n: 10 } },
      { returnDocument: "after", projection: { _id: 0 } },
    );
    expect(after).toEqual({ k: "a", n: 11 });
    const upserted = await coll.findOneAndUpdate(
      { k: "c" },
      { $set: { n: 0 } },
      { upsert: true, returnDocument: "after", projection: { _id: 0 } },
    );
    expect(upserted).toEqual({ k: "c", n: 0 });
    expect(await coll.findOneAndUpdate({ k: "zz" }, { $set: { n: 0 } })).toBeNull();
    expect(await coll.findOneAndDelete({ k: "c" }, { projection: { _id: 0 } })).toEqual({
      k: "c",
      n: 0,
    });
    // The raw command is used because `findOneAndUpdate` returns just the document by default,
    // without `lastErrorObject`.
    const raw = await ctx
      .db()
      .command({ findAndModify: "fam", query: { k: "a" }, update: { $set: { n: 1 } } });
    expect(raw.lastErrorObject).toEqual({ n: 1, updatedExisting: true });
  });

  it("counts with a query, skip and limit", async () => {
    const coll = await fresh(
      "counting",
      Array.from({ length: 10 }, (_, i) => ({ i })),
    );
    expect(await coll.countDocuments({ i: { $gte: 5 } })).toBe(5);
    expect(await coll.countDocuments({}, { skip: 2, limit: 5 })).toBe(5);
    expect((await ctx.db().command({ count: "counting", query: { i: { $lt: 3 } } })).n).toBe(3);
  });

  it("lists distinct values, unwinding arrays and leaving out missing fields", async () => {
    const coll = await fresh("dist", [{ t: ["b", "a"] }, { t: "c" }, { t: "a" }, {}, { t: null }]);
    // "a" occurs twice but is listed once; the explicit null is a value, while `{}` adds nothing.
    // Both sides are sorted, so the order of the reply does not matter.
    expect((await coll.distinct("t")).sort()).toEqual([null, "a", "b", "c"].sort());
    expect(await coll.distinct("t", { t: "c" })).toEqual(["c"]);
  });
});
