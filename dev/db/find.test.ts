/*
 * Sends queries through the mongodb driver to one shared test database and compares the documents
 * that come back with fixed results. The two query suites seed a collection in beforeAll, and the
 * cases over that collection only read it, so they can run in any order. Other tests fill a
 * collection of their own, except that the cursor-killing test reads the one filled by the paging
 * test before it. The last suite checks that values and key order survive a round trip. ctx.local
 * marks runs against the dev server, where one extra case applies.
 */
import { BSONRegExp, Double, Int32, Long, ObjectId, Timestamp } from "mongodb";
import { beforeAll, describe, expect, it } from "vitest";
import { failure, testDatabase } from "./conformance-harness.ts";

const ctx = testDatabase("conf_find");
const ownerA = new ObjectId();
const ownerB = new ObjectId();

describe("find filters", () => {
  beforeAll(async () => {
    // The field n is stored as int32, double, int64 and string, and nul is null in a, 1 in b and
    // missing in c and d. That spread lets a filter show whether it confuses number types,
    // strings, null and absence.
    await ctx
      .db()
      .collection("things")
      .insertMany([
        { name: "a", n: new Int32(5), tags: ["x", "y"], owner: ownerA, nul: null, sub: { k: 0 } },
        { name: "b", n: new Double(21.5), tags: [], owner: ownerB, nul: 1 },
        { name: "c", n: Long.fromNumber(30), tags: ["y"], sub: { k: 1 } },
        { name: "d", n: "22", owner: ownerA },
      ]);
  });

  // Each row holds a label, a filter and the names expected, written in alphabetical order because
  // the runner sorts only what it found. For $lt 22, a (5) and b (21.5) match, c (30) is too big,
  // and d holds the string "22", which a range on a number skips. $expr has no such type bracket:
  // strings rank above numbers, so d counts as greater than 20 and joins b and c.
  const cases: Array<[string, object, string[]]> = [
    ["$lt keeps to numbers", { n: { $lt: 22 } }, ["a", "b"]],
    ["$gt across int, double and long", { n: { $gt: 21 } }, ["b", "c"]],
    ["equality ignores the numeric type", { n: new Double(5) }, ["a"]],
    ["$ne includes other types", { n: { $ne: 5 } }, ["b", "c", "d"]],
    ["$or", { $or: [{ name: "a" }, { n: { $gte: 30 } }] }, ["a", "c"]],
    ["ObjectId equality", { owner: ownerA }, ["a", "d"]],
    ["$ne on an ObjectId includes missing", { owner: { $ne: ownerA } }, ["b", "c"]],
    ["null matches null and missing", { nul: null }, ["a", "c", "d"]],
    ["$exists false", { nul: { $exists: false } }, ["c", "d"]],
    ["$ne null", { nul: { $ne: null } }, ["b"]],
    ["array element equality", { tags: "y" }, ["a", "c"]],
    ["$size", { tags: { $size: 0 } }, ["b"]],
    ["$all", { tags: { $all: ["x", "y"] } }, ["a"]],
    ["dotted path", { "sub.k": 1 }, ["c"]],
    ["$in and $nin", { name: { $in: ["a", "d"] }, n: { $nin: [5] } }, ["d"]],
    ["regex", { name: /^[ab]$/ }, ["a", "b"]],
    [
      "$regex with the extended option",
      { name: { $regex: "^ [ab] $ # a or b", $options: "x" } },
      ["a", "b"],
    ],
    [
      "a BSON regex with the extended option",
      { name: new BSONRegExp("^ [bc]  $", "x") },
      ["b", "c"],
    ],
    ["$type int", { n: { $type: "int" } }, ["a"]],
    ["$type long", { n: { $type: "long" } }, ["c"]],
    ["$type double", { n: { $type: "double" } }, ["b"]],
    ["$type objectId", { owner: { $type: "objectId" } }, ["a", "b", "d"]],
    ["$and range", { $and: [{ n: { $gte: 5 } }, { n: { $lte: 21.5 } }] }, ["a", "b"]],
    ["$expr compares across types in BSON order", { $expr: { $gt: ["$n", 20] } }, ["b", "c", "d"]],
    ["$not and $nor", { name: { $not: /a/ }, $nor: [{ name: "b" }] }, ["c", "d"]],
    ["$elemMatch", { tags: { $elemMatch: { $eq: "x" } } }, ["a"]],
  ];

  it.each(cases)("%s", async (_label, filter, expected) => {
    const found = await ctx.db().collection("things").find(filter).toArray();
    // Sorting the names keeps a case from depending on the order in which the server returns
    // matches.
    expect(found.map((d) => d.name).sort()).toEqual(expected);
  });

  // With $natural -1 the documents come back in reverse insertion order, so the seeding order a to
  // d matters here.
  it("sorts in natural order, forwards and backwards", async () => {
    const coll = ctx.db().collection("things");
    expect((await coll.find({}).sort({ $natural: -1 }).toArray()).map((d) => d.name)).toEqual([
      "d",
      "c",
      "b",
      "a",
    ]);
  });

  it.skipIf(!ctx.local)(
    "refuses regex options it cannot apply instead of ignoring them",
    async () => {
      // The l option asks for locale-dependent matching. Ignoring it would give a plausible but
      // wrong result, so an error that names the option is required.
      const err = await failure(
        ctx
          .db()
          .collection("things")
          .findOne({ name: new BSONRegExp("a", "l") }),
      );
      expect(err.message).toContain("'l'");
    },
  );

  it("names an unknown query operator in its error", async () => {
    const err = await failure(
      ctx
        .db()
        .collection("things")
        .findOne({ n: { $nope: 1 } }),
    );
    // Code 2 is BadValue. The message must also carry the operator's name, so that a misspelt
    // operator can be found from the error alone.
    expect(err).toMatchObject({ code: 2 });
    expect(String((err as Error).message)).toContain("$nope");
  });
});

describe("sort, projection and cursors", () => {
  // One value per BSON type, with k as a label. The array's 0.5 and 10 lie on both sides of the
  // plain number 3, which the sort test depends on.
  beforeAll(async () => {
    await ctx
      .db()
      .collection("mixed")
      .insertMany([
        { k: 1, v: true },
        { k: 2, v: "str" },
        { k: 3, v: 3 },
        { k: 4, v: ownerA },
        { k: 5, v: new Date(0) },
        { k: 6, v: null },
        { k: 7, v: { o: 1 } },
        { k: 8, v: [0.5, 10] },
        { k: 9, v: new Timestamp({ t: 1, i: 1 }) },
      ]);
  });

  it("sorts by BSON type order; arrays sort by their smallest or largest element", async () => {
    const coll = ctx.db().collection("mixed");
    const asc = await coll.find({}).sort({ v: 1 }).toArray();
    // The order is null, numbers, string, object, ObjectId, boolean, date, timestamp. The array
    // (8) sorts by 0.5 here and so lands before 3; descending it sorts by 10 and again comes
    // before 3, so the second list is not simply the first one reversed.
    expect(asc.map((d) => d.k)).toEqual([6, 8, 3, 2, 7, 4, 1, 5, 9]);
    const desc = await coll.find({}).sort({ v: -1 }).toArray();
    expect(desc.map((d) => d.k)).toEqual([9, 5, 1, 4, 7, 2, 8, 3, 6]);
  });

  it("tells a timestamp from numbers by $type, equality and range", async () => {
    const coll = ctx.db().collection("mixed");
    const ks = async (filter: object) => (await coll.find(filter).toArray()).map((d) => d.k);
    expect(await ks({ v: { $type: "timestamp" } })).toEqual([9]);
    expect(await ks({ v: new Timestamp({ t: 1, i: 1 }) })).toEqual([9]);
    expect(await ks({ v: { $type: "long" } })).toEqual([]);
    // Read as a plain 64-bit integer, this timestamp would be 2^32 + 1 = 4294967297, which lies
    // inside the range. Its absence from the result shows that it is not compared as a number. The
    // array matches through its elements.
    expect(await ks({ v: { $gt: 0, $lt: 1e12 } })).toEqual([3, 8]);
  });

  it("projects by inclusion (_id first, document order) and by exclusion", async () => {
    const coll = ctx.db().collection("proj");
    const { insertedId } = await coll.insertOne({ a: 1, b: { c: 2, d: 3 }, e: 4 });
    const included = await coll.findOne({ _id: insertedId }, { projection: { e: 1, "b.c": 1 } });
    // The projection names e before b.c, yet b comes first because the stored order decides. The
    // keys need their own check since toEqual ignores key order.
    expect(Object.keys(included ?? {})).toEqual(["_id", "b", "e"]);
    expect(included).toEqual({ _id: insertedId, b: { c: 2 }, e: 4 });
    expect(await coll.findOne({ _id: insertedId }, { projection: { _id: 0, b: 0 } })).toEqual({
      a: 1,
      e: 4,
    });
  });

  it("pages with skip, limit and batchSize across getMore", async () => {
    const coll = ctx.db().collection("paged");
    await coll.insertMany(Array.from({ length: 250 }, (_, i) => ({ i })));
    // At 7 documents a batch, 250 documents take 36 batches, so a lost or repeated document at a
    // batch boundary would show in the list.
    const all = await coll.find({}, { batchSize: 7 }).sort({ i: 1 }).toArray();
    expect(all.map((d) => d.i)).toEqual(Array.from({ length: 250 }, (_, i) => i));
    const page = await coll.find({}).sort({ i: -1 }).skip(10).limit(5).toArray();
    // Descending order starts at 249; skipping 10 leaves 239 as the first of five.
    expect(page.map((d) => d.i)).toEqual([239, 238, 237, 236, 235]);
    const reply = await ctx
      .db()
      .command({ find: "paged", filter: {}, batchSize: 3, singleBatch: true });
    expect(reply.cursor.firstBatch).toHaveLength(3);
    // An id of 0 means that no cursor stays open, although 247 documents were not returned.
    expect(Number(reply.cursor.id)).toBe(0);
  });

  // Needs the 250 documents that the paging test put into "paged": with a first batch of 2 the
  // cursor stays open and has an id to kill.
  it("kills cursors and then reports them not found (43)", async () => {
    const db = ctx.db();
    // Kept a Long: an id that fits 53 bits would come back a number and go out as a double.
    const reply = await db.command(
      { find: "paged", filter: {}, batchSize: 2 },
      { promoteLongs: false },
    );
    const id = reply.cursor.id;
    const killed = await db.command({ killCursors: "paged", cursors: [id] });
    expect(killed.cursorsKilled.map(String)).toEqual([String(id)]);
    await expect(db.command({ getMore: id, collection: "paged" })).rejects.toMatchObject({
      code: 43,
    });
  });
});

describe("BSON types and field order", () => {
  it("hands back int32, double, int64, dates, ObjectIds, null and field order unchanged", async () => {
    const coll = ctx.db().collection("types");
    const doc = {
      i: new Int32(1),
      d: new Double(1),
      l: Long.fromString("9007199254740993"),
      f: new Double(2.5),
      at: new Date(1_700_000_000_123),
      ref: ownerB,
      nothing: null,
      nested: { z: 1, a: [new Int32(2), new Double(3)] },
    };
    // The driver adds _id to the object it inserts. Passing a copy keeps doc free of it; otherwise
    // the key list expected below would contain _id twice.
    const { insertedId } = await coll.insertOne({ ...doc });
    // Without these options the driver turns Int32 and Double alike into plain numbers, and the
    // type checks below could not tell them apart.
    const raw = await coll.findOne(
      { _id: insertedId },
      { promoteValues: false, promoteLongs: false },
    );
    expect(Object.keys(raw ?? {})).toEqual(["_id", ...Object.keys(doc)]);
    expect(raw?.i).toBeInstanceOf(Int32);
    expect(raw?.d).toBeInstanceOf(Double);
    expect(raw?.l).toBeInstanceOf(Long);
    // This is 2^53 + 1, the first integer a double cannot hold. A detour through a double would
    // turn the last digit into 2.
    expect(String(raw?.l)).toBe("9007199254740993");
    expect(raw?.nested.a[1]).toBeInstanceOf(Double);
    expect(raw?.at.getTime()).toBe(1_700_000_000_123);
    expect(raw?.ref.equals(ownerB)).toBe(true);
    // Demands that the key is present with null, which a dropped field would fail.
    expect(raw).toHaveProperty("nothing", null);
    expect(Object.keys(raw?.nested ?? {})).toEqual(["z", "a"]);
  });

  it("puts a server-side _id first and keeps the client's order otherwise", async () => {
    const coll = ctx.db().collection("order");
    const id = new ObjectId();
    // The _id is sent last on purpose, so finding it first shows that the server moved it.
    await coll.insertOne({ b: 1, a: 2, _id: id });
    expect(Object.keys((await coll.findOne({ _id: id })) ?? {})).toEqual(["_id", "b", "a"]);
  });
});
