/*
 * Runs aggregation pipelines through the MongoDB driver against a test database and compares the
 * rows, value types, key order and errors with fixed expectations. The first group of tests shares
 * feedback and user documents inserted once before it; the second adds orders and products for
 * joins, counts, sampling and ranking. Tests read these shared documents and do not change them,
 * so expected counts and orders depend on the exact fixtures. A test that needs other shapes
 * writes to a collection of its own.
 */
import { Double, ObjectId } from "mongodb";
import { beforeAll, describe, expect, it } from "vitest";
import { failure, testDatabase } from "./conformance-harness.ts";

/** Test documents with ids of any type. */
type AnyIdDoc = { _id: unknown; [field: string]: unknown };

const ctx = testDatabase("conf_aggregate");
const ann = new ObjectId();
const bob = new ObjectId();
/**
 * An author id with no document in `users`, for the join that finds no match.
 */
const gone = new ObjectId();

beforeAll(async () => {
  const db = ctx.db();
  await db.collection("users").insertMany([
    { _id: ann, username: "ann" },
    { _id: bob, username: "bob" },
  ]);
  // The times are out of order on purpose for the tests: 1000, 3000, 2000, 4000, 5000, so a sort
  // that did nothing would show. User ids are stored as hex text while `users` has ObjectIds, so a
  // join must convert one side. Four rows are active and one is hidden.
  await db.collection("feedback").insertMany([
    {
      appId: "x",
      userId: ann.toHexString(),
      rating: new Double(5),
      status: "active",
      createdAt: new Date(1000),
    },
    {
      appId: "x",
      userId: bob.toHexString(),
      rating: new Double(4),
      status: "active",
      createdAt: new Date(3000),
    },
    {
      appId: "x",
      userId: gone.toHexString(),
      rating: new Double(4),
      status: "active",
      createdAt: new Date(2000),
    },
    {
      appId: "x",
      userId: bob.toHexString(),
      rating: new Double(1),
      status: "hidden",
      createdAt: new Date(4000),
    },
    {
      appId: "y",
      userId: ann.toHexString(),
      rating: new Double(2),
      status: "active",
      createdAt: new Date(5000),
    },
  ]);
});

describe("aggregation stages", () => {
  it("groups with $avg, $sum, $push, $first and $max", async () => {
    const [stats] = await ctx
      .db()
      .collection("feedback")
      .aggregate([
        { $match: { appId: "x", status: "active" } },
        { $sort: { createdAt: 1 } },
        {
          $group: {
            _id: null,
            averageRating: { $avg: "$rating" },
            totalRatings: { $sum: 1 },
            ratingCounts: { $push: "$rating" },
            first: { $first: "$userId" },
            latest: { $max: "$createdAt" },
          },
        },
      ])
      .toArray();
    // Ratings 5, 4 and 4 average 13 / 3, which has no exact double, hence the comparison by
    // closeness. The hidden rating of 1 would pull the mean down to 3.5.
    expect(stats?.averageRating).toBeCloseTo(13 / 3, 12);
    // The order of the pushed ratings and the first user depend on the sort before the group: ann
    // at 1000 comes first.
    expect(stats).toMatchObject({
      _id: null,
      totalRatings: 3,
      ratingCounts: [5, 4, 4],
      first: ann.toHexString(),
    });
    // The row from 4000 is hidden and the one from 5000 belongs to app "y", so 3000 is the latest
    // that passed the match.
    expect(stats?.latest).toEqual(new Date(3000));
  });

  // Grouping by null makes a group only when a document arrives, so the result is an empty list
  // and not one row with n at 0. Callers have to handle the absent row.
  it("yields nothing for a group over no documents", async () => {
    const out = await ctx
      .db()
      .collection("feedback")
      .aggregate([{ $match: { appId: "none" } }, { $group: { _id: null, n: { $sum: 1 } } }])
      .toArray();
    expect(out).toEqual([]);
  });

  it("joins with let + pipeline on the ObjectId's text, keeps unmatched rows and projects", async () => {
    const rows = await ctx
      .db()
      .collection("feedback")
      .aggregate([
        { $match: { appId: "x", status: "active" } },
        {
          $lookup: {
            from: "users",
            let: { uid: "$userId" },
            pipeline: [{ $match: { $expr: { $eq: [{ $toString: "$_id" }, "$$uid"] } } }],
            as: "user",
          },
        },
        { $unwind: { path: "$user", preserveNullAndEmptyArrays: true } },
        { $project: { rating: 1, createdAt: 1, userName: "$user.username" } },
        { $sort: { createdAt: -1 } },
      ])
      .toArray();
    // Newest first: bob, then the row of the missing user, then ann. That middle row is kept only
    // because $unwind preserves empty arrays.
    expect(rows.map((r) => [r.userName, r.createdAt.getTime()])).toEqual([
      ["bob", 3000],
      [undefined, 2000],
      ["ann", 1000],
    ]);
    // The field must be absent. The comparison above reads a missing property as undefined and
    // could not tell it from one that is present without a value.
    expect(rows[1]).not.toHaveProperty("userName");
    // Included fields keep their order in the stored document, with `_id` in front, and the
    // computed field comes last.
    expect(Object.keys(rows[0] ?? {})).toEqual(["_id", "rating", "createdAt", "userName"]);
  });

  // Here the text id is turned into an ObjectId before the join, so plain field equality finds the
  // user. $first then takes the single match out of the joined array, and $convert gives its id
  // back as hex text.
  it("joins on localField/foreignField and converts ids with $convert and $toObjectId", async () => {
    const rows = await ctx
      .db()
      .collection("feedback")
      .aggregate([
        { $match: { appId: "y" } },
        { $addFields: { uid: { $toObjectId: "$userId" } } },
        { $lookup: { from: "users", localField: "uid", foreignField: "_id", as: "author" } },
        { $set: { authorId: { $convert: { input: { $first: "$author._id" }, to: "string" } } } },
        { $project: { _id: 0, authorId: 1, name: { $first: "$author.username" } } },
      ])
      .toArray();
    expect(rows).toEqual([{ authorId: ann.toHexString(), name: "ann" }]);
  });

  it("unwinds with and without keeping empty arrays; a join on a missing collection is empty", async () => {
    const coll = ctx.db().collection("unwinding");
    await coll.insertMany([{ k: 1, xs: [1, 2] }, { k: 2, xs: [] }, { k: 3 }]);
    const strict = await coll
      .aggregate([{ $unwind: "$xs" }, { $project: { _id: 0, k: 1, xs: 1 } }])
      .toArray();
    // Without the option, the row with an empty array and the row with no array both vanish.
    expect(strict).toEqual([
      { k: 1, xs: 1 },
      { k: 1, xs: 2 },
    ]);
    const kept = await coll
      .aggregate([
        { $unwind: { path: "$xs", preserveNullAndEmptyArrays: true } },
        { $project: { _id: 0, k: 1, xs: 1 } },
      ])
      .toArray();
    // Both rows now survive, and the one that held an empty array loses its `xs` field.
    expect(kept).toEqual([{ k: 1, xs: 1 }, { k: 1, xs: 2 }, { k: 2 }, { k: 3 }]);
    const joined = await coll
      .aggregate([
        { $match: { k: 3 } },
        { $lookup: { from: "nowhere", localField: "k", foreignField: "k", as: "hits" } },
        { $addFields: { z: 1 } },
        { $project: { _id: 0 } },
      ])
      .toArray();
    // A collection that does not exist joins like an empty one: the field is still added, as an
    // empty array.
    expect(joined).toEqual([{ k: 3, hits: [], z: 1 }]);
    // Equality of objects ignores key order, so it gets a check of its own: added fields follow
    // the stored ones in stage order.
    expect(Object.keys(joined[0] ?? {})).toEqual(["k", "hits", "z"]);
  });

  it("skips, limits and counts", async () => {
    const coll = ctx.db().collection("feedback");
    const page = await coll
      .aggregate([
        { $sort: { createdAt: 1 } },
        { $skip: 1 },
        { $limit: 2 },
        { $project: { _id: 0, t: "$createdAt" } },
      ])
      .toArray();
    // Sorted times are 1000 to 5000 in steps of 1000; skipping one and taking two leaves 2000 and
    // 3000.
    expect(page).toEqual([{ t: new Date(2000) }, { t: new Date(3000) }]);
    expect(
      await coll.aggregate([{ $match: { status: "active" } }, { $count: "n" }]).toArray(),
    ).toEqual([{ n: 4 }]);
  });

  // With promoteValues off, the driver hands back its Double wrapper in place of a plain number.
  // The stored 2 is a whole number, so a result re-encoded as an integer would otherwise look the
  // same.
  it("keeps a passed-through double a double", async () => {
    const [row] = await ctx
      .db()
      .collection("feedback")
      .aggregate([{ $match: { appId: "y" } }, { $project: { rating: 1 } }], {
        promoteValues: false,
      })
      .toArray();
    expect(row?.rating).toBeInstanceOf(Double);
  });

  // An unknown stage and an unknown expression carry different codes, and the message has to
  // contain the offending name.
  it("names an unknown stage or expression in its error", async () => {
    const coll = ctx.db().collection("feedback");
    const stage = await failure(coll.aggregate([{ $bogus: {} }]).toArray());
    expect(stage).toMatchObject({ code: 40324 });
    expect(stage.message).toContain("$bogus");
    const expr = await failure(coll.aggregate([{ $project: { x: { $bogusExpr: 1 } } }]).toArray());
    expect(expr).toMatchObject({ code: 168 });
    expect(expr.message).toContain("$bogusExpr");
  });
});

describe("joins and counts", () => {
  // The orders cover the shapes a join field can take: an array with one id that matches nothing,
  // an empty array, no field at all and a single value.
  beforeAll(async () => {
    const db = ctx.db();
    await db
      .collection<AnyIdDoc>("orders")
      .insertMany([
        { _id: 1, items: ["p1", "p3", "p9"] },
        { _id: 2, items: [] },
        { _id: 3 },
        { _id: 4, items: "p2" },
      ]);
    // Product p3 is inserted before p1, the reverse of their order in the first order's items, so
    // a test can tell which side sets the result order. Product px has no tag.
    await db.collection<AnyIdDoc>("products").insertMany([
      { _id: "p3", tag: "b", kind: 1 },
      { _id: "p1", tag: "a", kind: 2 },
      { _id: "p2", tag: "c", kind: 1 },
      { _id: "px", kind: 1 },
    ]);
  });

  // Each entry is a test label, a pipeline run on `orders` and the exact rows expected. A missing
  // local field is treated as null, so order 3 joins px, the one product without a tag. In the
  // pipeline case, the join finds p3 and p1, and `want` of 2 leaves only p1. $facet gives one
  // document even when a branch is empty, so the count of nothing appears there as an empty list.
  const cases: Array<[string, object[], object[]]> = [
    [
      "an array localField joins only the matches, once each, in the foreign order",
      [
        { $match: { _id: 1 } },
        { $lookup: { from: "products", localField: "items", foreignField: "_id", as: "j" } },
        { $project: { ids: "$j._id" } },
      ],
      [{ _id: 1, ids: ["p3", "p1"] }],
    ],
    [
      "an empty array joins nothing; a missing localField joins the documents lacking the field",
      [
        { $match: { _id: { $in: [2, 3] } } },
        { $lookup: { from: "products", localField: "items", foreignField: "tag", as: "j" } },
        { $project: { ids: "$j._id" } },
      ],
      [
        { _id: 2, ids: [] },
        { _id: 3, ids: ["px"] },
      ],
    ],
    [
      "join fields with a pipeline run the pipeline on the matches only",
      [
        { $match: { _id: 1 } },
        {
          $lookup: {
            from: "products",
            localField: "items",
            foreignField: "_id",
            let: { want: 2 },
            pipeline: [{ $match: { $expr: { $eq: ["$kind", "$$want"] } } }],
            as: "j",
          },
        },
        { $project: { ids: "$j._id" } },
      ],
      [{ _id: 1, ids: ["p1"] }],
    ],
    [
      "a dotted 'as' puts the matches inside an embedded document",
      [
        { $match: { _id: 1 } },
        { $addFields: { sub: { keep: 1 } } },
        { $lookup: { from: "products", localField: "items", foreignField: "_id", as: "sub.hits" } },
        { $project: { "sub.keep": 1, "sub.hits._id": 1 } },
      ],
      [{ _id: 1, sub: { keep: 1, hits: [{ _id: "p3" }, { _id: "p1" }] } }],
    ],
    ["$count of nothing yields no document", [{ $match: { _id: 99 } }, { $count: "n" }], []],
    [
      "$count of nothing inside $facet is an empty list",
      [{ $facet: { none: [{ $match: { _id: 99 } }, { $count: "n" }], all: [{ $count: "n" }] } }],
      [{ none: [], all: [{ n: 4 }] }],
    ],
  ];

  it.each(cases)("%s", async (_label, pipeline, expected) => {
    const out = await ctx.db().collection<AnyIdDoc>("orders").aggregate(pipeline).toArray();
    expect(out).toEqual(expected);
  });

  it("samples distinct documents, never more than there are", async () => {
    const coll = ctx.db().collection<AnyIdDoc>("orders");
    const some = await coll.aggregate([{ $sample: { size: 3 } }]).toArray();
    // Counting distinct ids shows that no document was drawn twice.
    expect(new Set(some.map((d) => d._id)).size).toBe(3);
    const all = await coll.aggregate([{ $sample: { size: 50 } }]).toArray();
    // A sample comes in random order, so the ids are sorted before comparing. Asking for 50 gives
    // the four that exist.
    expect(all.map((d) => d._id).sort()).toEqual([1, 2, 3, 4]);
  });

  it("ranks with $setWindowFields", async () => {
    const out = await ctx
      .db()
      .collection<AnyIdDoc>("products")
      .aggregate([
        { $match: { tag: { $exists: true } } },
        { $setWindowFields: { sortBy: { tag: -1 }, output: { rank: { $rank: {} } } } },
        { $project: { _id: 1, rank: 1 } },
      ])
      .toArray();
    // Descending tags c, b, a put p2, p3 and p1 at ranks 1, 2 and 3. The match leaves out px,
    // which has no tag to rank by, and without a partition the remaining products share one
    // ranking.
    expect(out).toEqual([
      { _id: "p2", rank: 1 },
      { _id: "p3", rank: 2 },
      { _id: "p1", rank: 3 },
    ]);
  });
});
