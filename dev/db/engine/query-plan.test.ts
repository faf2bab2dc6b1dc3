/*
 * Checks that a planned query returns the same documents, in the same order, as testing the whole
 * filter on every document. `fixture` fills one collection with irregular documents, then updates
 * and deletes some so that index upkeep is covered too. Each entry of `cases` goes through
 * `coll.plan` and `selectDocuments`, and the result is compared with `scan`, which uses no index.
 * The collection is built once at load and shared, so a test that wrote to it would affect the
 * others.
 */
import { Double, Int32, Long, ObjectId } from "bson";
import { describe, expect, it } from "vitest";
import { type PlainDoc, type TypedDoc, toPlain } from "./bson-values.ts";
import { Catalog } from "./catalog.ts";
import { compileFilter } from "./query-context.ts";
import { selectDocuments } from "./reads.ts";

// A collection with the awkward shapes an index has to get right: missing fields, nulls,
// arrays (empty, of values, of sub-documents), and numbers and strings side by side.
function fixture() {
  const catalog = new Catalog();
  const { coll } = catalog.ensureCollection("t", "plan");
  coll.addIndex({ name: "by_email", key: { email: 1 } });
  coll.addIndex({ name: "by_app_status", key: { appId: 1, status: -1 } });
  coll.addIndex({ name: "by_status_n", key: { status: 1, n: 1 } });
  coll.addIndex({ name: "by_tags", key: { tags: 1 } });
  coll.addIndex({ name: "by_sub_k", key: { "sub.k": 1 } });
  coll.addIndex({ name: "by_at", key: { at: 1 } });
  // Leaves out documents without `group`, so it cannot answer queries; the `group` case expects a
  // scan.
  coll.addIndex({ name: "sparse_group", key: { group: 1 }, sparse: true });
  const ids: ObjectId[] = [];
  const statuses = ["active", "hidden", "gone", null, undefined];
  for (let i = 0; i < 1500; i++) {
    const _id = new ObjectId();
    ids.push(_id);
    const doc: TypedDoc = { _id };
    // Every 17th document has no email and every 29th of the rest has null. The others repeat
    // every 300, so `u5@x` belongs to five documents: i = 5, 305, 605, 905 and 1205.
    if (i % 17 !== 0) doc.email = i % 29 === 0 ? null : `u${i % 300}@x`;
    doc.appId = `a${i % 20}`;
    // Status changes every 7 documents: 0 to 6 are active, 21 to 27 hold null and 28 to 34 lack
    // the field.
    const status = statuses[Math.floor(i / 7) % 5];
    if (status !== undefined) doc.status = status;
    const numbers = [new Int32(i % 50), new Double((i % 70) + 0.5), Long.fromNumber(i % 90)];
    // Strings, arrays and three numeric types share this field. At i = 13 it is [6, 60], which
    // must not match `{ n: { $ne: 60 } }` although 6 differs from 60.
    doc.n =
      i % 11 === 0 ? `${i % 9}` : i % 13 === 0 ? [new Int32(i % 7), new Int32(60)] : numbers[i % 3];
    if (i % 4 !== 0) doc.tags = i % 8 === 1 ? [] : [`t${i % 6}`, `t${(i + 1) % 6}`];
    // In the array form the second element lacks `k`, which a query for null on `sub.k` has to
    // match.
    if (i % 7 !== 0) doc.sub = i % 3 === 0 ? [{ k: i % 5 }, { other: 1 }] : { k: i % 5 };
    doc.at = new Date(1_700_000_000_000 + (i % 400) * 60_000);
    if (i % 2 === 0) doc.group = `g${i % 3}`;
    coll.insert(doc);
  }
  // Updates and deletes must leave every index consistent.
  for (const stored of coll.candidates({ appId: "a7" }).slice(0, 30)) {
    // `moved@x` and `t9` come from this update alone, so the cases that look for them fail if
    // `replace` leaves an index behind.
    coll.replace(stored, { ...stored.typed, status: "active", email: "moved@x", tags: ["t9"] });
  }
  for (const stored of coll.candidates({ appId: "a8" }).slice(0, 30)) coll.delete(stored);
  // `ids[i]` is the id of the i-th inserted document, and ids of deleted documents stay in the
  // list.
  return { coll, ids };
}

const { coll, ids } = fixture();
const at = (minutes: number) => new Date(1_700_000_000_000 + minutes * 60_000);

function scan(filter: TypedDoc) {
  const matcher = compileFilter(toPlain(filter) as PlainDoc);
  return coll.all().filter((d) => matcher.test(d.plain));
}

/**
 * `source` is the expected access path, and `exact` says that no condition is left to test.
 * `planQuery` scores two points per leading equality and one for a range on the next field. For
 * the case with `moved@x`, `by_email` scores 2 and `by_app_status` 4, so the latter wins and the
 * email condition stays in the residual.
 */
const cases: Array<[string, TypedDoc, source: string, exact: boolean]> = [
  ["an equality", { email: "u5@x" }, "by_email", true],
  ["$eq", { email: { $eq: "moved@x" } }, "by_email", true],
  ["$in as point lookups", { email: { $in: ["u1@x", "u2@x", "nobody"] } }, "by_email", true],
  ["an equality with null", { email: null }, "by_email", false],
  ["an equality on a compound index", { appId: "a3", status: "active" }, "by_app_status", true],
  [
    "$in on both fields of a compound index",
    { appId: { $in: ["a1", "a2"] }, status: { $in: ["gone", "active"] } },
    "by_app_status",
    true,
  ],
  [
    "an equality prefix plus $ne",
    { appId: "a3", status: { $ne: "active" } },
    "by_app_status",
    false,
  ],
  [
    "an equality prefix plus a range",
    { status: "active", n: { $gt: 10, $lt: 40 } },
    "by_status_n",
    false,
  ],
  ["a range on numbers only", { status: "hidden", n: { $gte: 45 } }, "by_status_n", false],
  ["a range on strings", { status: "gone", n: { $lt: "5" } }, "by_status_n", false],
  ["$ne through arrays", { status: "active", n: { $ne: 60 } }, "by_status_n", false],
  ["a range on a first field", { at: { $gte: at(100), $lt: at(130) } }, "by_at", false],
  ["multikey equality", { tags: "t1" }, "by_tags", true],
  ["multikey $in", { tags: { $in: ["t1", "t9"] } }, "by_tags", true],
  ["a dotted path through an array", { "sub.k": 2 }, "by_sub_k", true],
  ["a dotted path to null stays a scan", { "sub.k": null }, "scan", false],
  ["$or of indexed branches", { $or: [{ email: "u5@x" }, { appId: "a4" }] }, "$or", true],
  [
    "$or with a compound branch and another condition",
    { $or: [{ email: "u1@x" }, { appId: "a2", status: "gone" }], n: { $gt: 3 } },
    "$or",
    false,
  ],
  ["$or of exact branches", { $or: [{ email: "u5@x" }, { tags: "t2" }] }, "$or", true],
  ["$or with an unindexed branch", { $or: [{ email: "u5@x" }, { n: 5 }] }, "scan", false],
  ["_id $in", { _id: { $in: [ids[3], ids[900], new ObjectId()] } }, "_id", true],
  ["_id $in and more", { _id: { $in: ids.slice(0, 200) }, status: "active" }, "_id", false],
  [
    "conditions inside $and",
    { $and: [{ appId: "a1" }, { status: { $in: ["active", null] } }] },
    "by_app_status",
    false,
  ],
  [
    "the best index wins",
    { email: "moved@x", appId: "a7", status: "active" },
    "by_app_status",
    false,
  ],
  [
    "an extra condition",
    { appId: "a1", status: "active", tags: { $size: 2 } },
    "by_app_status",
    false,
  ],
  ["a sparse index is not used", { group: "g1" }, "scan", false],
  ["$in with an empty list", { email: { $in: [] } }, "by_email", true],
];

describe("query plans", () => {
  it.each(cases)("%s: same documents, same order as a scan", (_label, filter, source, exact) => {
    const plan = coll.plan(filter);
    expect(plan.source).toBe(source);
    expect(plan.residual === undefined).toBe(exact);
    const planned = selectDocuments(coll, filter).map((d) => d.seq);
    const scanned = scan(filter).map((d) => d.seq);
    expect(planned).toEqual(scanned);
    // `plan.docs` holds the candidates before the residual is tested, so a smaller count shows
    // that the index narrowed the search. The null equality is exempt.
    if (source !== "scan" && filter.email !== null)
      expect(plan.docs.length).toBeLessThan(coll.size);
  });

  it("finds some matches in every case, so the comparisons mean something", () => {
    // Two empty results would compare as equal, so each case except the empty `$in` must match
    // something.
    const empty = cases.filter(([, filter]) => scan(filter).length === 0).map(([label]) => label);
    expect(empty).toEqual(["$in with an empty list"]);
  });
});
