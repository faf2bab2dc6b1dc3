/*
 * Sends requests that must be refused and checks the error each one brings back. A table pairs
 * every request with an error code and a fragment of the message; the requests are stored as
 * functions, so building the table sends nothing. A second table holds requests that would be
 * costly if carried out, run only when the test context is local and followed by a ping. The last
 * test reads the seeded document again to confirm that no refused write changed it, so it has to
 * come after the others.
 */
import type { Collection, Db } from "mongodb";
import { beforeAll, describe, expect, it } from "vitest";
import { failure, testDatabase } from "./conformance-harness.ts";

const ctx = testDatabase("conf_refusals");

/**
 * A deferred request: nothing is sent until a test calls it, and the promise it returns is
 * expected to reject. Rows that need only the collection leave out the second parameter.
 */
type Attempt = (coll: Collection, db: Db) => Promise<unknown>;

/**
 * find() and aggregate() merely build a cursor. toArray() is what sends the command, so without it
 * there would be no rejection to inspect.
 */
const find = (filter: object) => (coll: Collection) => coll.find(filter).toArray();
const aggregate = (pipeline: object[]) => (coll: Collection) => coll.aggregate(pipeline).toArray();

/**
 * Rows for array operators handed the number in field a. The operand is a field path, so its type
 * is known only once a document is read: these rows need the seeded document, with a numeric a, to
 * be refused for the stated reason.
 */
function arrayExpressionRefusals(): Array<[string, Attempt, number, string]> {
  // Puts each expression in the same $project output field, so the rows differ only in the
  // operator under test.
  const on = (expr: object) => aggregate([{ $project: { out: expr } }]);
  return [
    [
      "$filter of a number",
      on({ $filter: { input: "$a", cond: true } }),
      28651,
      "input to $filter must be an array not",
    ],
    [
      "$map of a number",
      on({ $map: { input: "$a", in: 1 } }),
      16883,
      "input to $map must be an array not",
    ],
    [
      "$concatArrays with a number",
      on({ $concatArrays: ["$xs", "$a"] }),
      28664,
      "$concatArrays only supports arrays, not",
    ],
    [
      "$reverseArray of a number",
      on({ $reverseArray: "$a" }),
      34435,
      "The argument to $reverseArray must be an array",
    ],
    [
      "$slice of a number",
      on({ $slice: ["$a", 1] }),
      28724,
      "First argument to $slice must be an array",
    ],
    [
      "$indexOfArray in a number",
      on({ $indexOfArray: ["$a", 1] }),
      40090,
      "$indexOfArray requires an array as a first argument",
    ],
    [
      "$arrayToObject of a number",
      on({ $arrayToObject: "$a" }),
      40386,
      "$arrayToObject requires an array input",
    ],
    ["$first of a number", on({ $first: "$a" }), 28689, "$first's argument must be an array"],
    [
      "$arrayElemAt in a number",
      on({ $arrayElemAt: ["$a", 0] }),
      28689,
      "$arrayElemAt's first argument must be an array",
    ],
  ];
}

// Each refusal names MongoDB's code and says what is wrong in MongoDB's words; none is an
// InternalError with the query engine's own text.
const cases: Array<[string, Attempt, number, string]> = [
  ["an empty $or in a find", find({ $or: [] }), 2, "$and/$or/$nor must be a nonempty array"],
  ["an empty $and nested in $or", find({ $or: [{ $and: [] }] }), 2, "must be a nonempty array"],
  [
    "an empty $and in an update",
    (c) => c.updateOne({ $and: [] }, { $set: { z: 1 } }),
    2,
    "must be a nonempty array",
  ],
  ["an empty $nor in a delete", (c) => c.deleteMany({ $nor: [] }), 2, "must be a nonempty array"],
  ["an empty $or in a $match", aggregate([{ $match: { $or: [] } }]), 2, "must be a nonempty array"],
  ["$in with a non-array", find({ a: { $in: 1 } }), 2, "$in needs an array"],
  ["$nin with a non-array", find({ a: { $nin: "x" } }), 2, "$nin needs an array"],
  ["$all with a non-array", find({ a: { $all: 1 } }), 2, "$all needs an array"],
  ["$size with a non-number", find({ a: { $size: "x" } }), 2, "$size needs a number"],
  ["$elemMatch with a non-object", find({ a: { $elemMatch: 1 } }), 2, "$elemMatch needs an Object"],
  ["$mod with one element", find({ a: { $mod: [1] } }), 2, "malformed mod, not enough elements"],
  ["$not with a number", find({ a: { $not: 1 } }), 2, "$not needs a regex or a document"],
  ["an invalid $regex", find({ a: { $regex: "(" } }), 51091, "Regular expression is invalid"],
  [
    "an invalid $regex with $options",
    find({ a: { $regex: "[", $options: "i" } }),
    51091,
    "Regular expression is invalid",
  ],
  [
    "an unknown $options flag",
    find({ a: { $regex: "x", $options: "q" } }),
    51108,
    "invalid flag in regex options: q",
  ],
  [
    "aggregation $size of a missing field",
    aggregate([{ $project: { n: { $size: "$nope" } } }]),
    17124,
    "The argument to $size must be an array",
  ],
  [
    "aggregation $size of a number",
    aggregate([{ $project: { n: { $size: "$a" } } }]),
    17124,
    "The argument to $size must be an array",
  ],
  [
    "aggregation $in with a missing array",
    aggregate([{ $project: { n: { $in: [1, "$nope"] } } }]),
    40081,
    "$in requires an array as a second argument",
  ],
  ...arrayExpressionRefusals(),
  [
    "an unused array filter identifier",
    (c) => c.updateOne({}, { $set: { "xs.0": 9 } }, { arrayFilters: [{ e: 1 }] }),
    9,
    "The array filter for identifier 'e' was not used in the update",
  ],
  [
    "an unused array filter, even when nothing matches",
    (c) =>
      c.updateMany({ a: 404 }, { $set: { "xs.$[x]": 9 } }, { arrayFilters: [{ x: 1 }, { y: 1 }] }),
    9,
    "The array filter for identifier 'y' was not used",
  ],
  [
    "$[] on a field that is not an array",
    (c) => c.updateOne({}, { $set: { "a.$[]": 1 } }),
    2,
    "Cannot apply array updates to non-array element a: 5",
  ],
  [
    "$[] on a missing field",
    (c) => c.updateOne({}, { $set: { "nope.$[]": 1 } }),
    2,
    "The path 'nope' must exist in the document in order to apply array updates",
  ],
  [
    "$rename out of an array element",
    (c) => c.updateOne({}, { $rename: { "subs.k": "k" } }),
    2,
    "The source field cannot be an array element",
  ],
  [
    "$rename into an array element",
    (c) => c.updateOne({}, { $rename: { a: "subs.a" } }),
    2,
    "The destination field cannot be an array element",
  ],
  [
    "$lookup with neither pipeline nor join fields",
    aggregate([{ $lookup: { from: "other", as: "j" } }]),
    9,
    "$lookup requires either 'pipeline' or both 'localField' and 'foreignField'",
  ],
  [
    "$lookup with a pipeline that is not an array",
    aggregate([{ $lookup: { from: "other", pipeline: 1, as: "j" } }]),
    9,
    "'pipeline' option must be specified as an array",
  ],
  [
    "$facet with a sub-pipeline that is not an array",
    aggregate([{ $facet: { x: 1 } }]),
    40170,
    "arguments to $facet must be arrays",
  ],
  [
    "$sample of a negative size",
    aggregate([{ $sample: { size: -1 } }]),
    28747,
    "size argument to $sample must not be negative",
  ],
  [
    "$regexMatch with an invalid pattern",
    aggregate([{ $project: { m: { $regexMatch: { input: "x", regex: "(" } } } }]),
    51111,
    "Invalid Regex in $regexMatch",
  ],
  [
    "$unwind of a path without $",
    aggregate([{ $unwind: "xs" }]),
    28818,
    "path option to $unwind stage should be prefixed with a '$'",
  ],
  [
    "a find projection mixing inclusion and exclusion",
    (c) => c.find({}, { projection: { a: 1, xs: 0 } }).toArray(),
    31254,
    "Cannot do exclusion on field xs in inclusion projection",
  ],
  [
    "an unknown expression in a find projection, with nothing matched",
    (c) => c.find({ a: 404 }, { projection: { x: { $bogus: 1 } } }).toArray(),
    168,
    "$bogus",
  ],
  [
    "a find projection on a path and its parent",
    (c) => c.find({}, { projection: { subs: 1, "subs.k": 1 } }).toArray(),
    31249,
    "Path collision at subs.k",
  ],
];

describe("refusals", () => {
  // The rows lean on the shapes in this document. a must be 5, because the message for a.$[]
  // quotes the value; subs must be an array for both $rename rows; nope must stay absent; and no
  // document may have a equal to 404, the filter used where a request has to be refused even
  // though nothing matches.
  beforeAll(async () => {
    await ctx
      .db()
      .collection("r")
      .insertOne({ a: 5, xs: [1, 2], subs: [{ k: 1 }] });
  });

  // The code is compared exactly but the message only by fragment, so the text around the fragment
  // may vary. That lets several rows share "must be a nonempty array" whichever operator the full
  // message names.
  it.each(cases)("%s", async (_label, attempt, code, words) => {
    const coll = ctx.db().collection("r");
    // Calling attempt starts the request; failure() then yields the error whose code and message
    // are checked below.
    const err = await failure(attempt(coll, ctx.db()) as Promise<unknown>);
    expect(err.code).toBe(code);
    expect(err.message).toContain(words);
  });

  // Requests that would grow memory or loop without end: refused, and the server keeps serving.
  const runaway: Array<[string, Attempt]> = [
    ["a huge $range", aggregate([{ $project: { n: { $size: { $range: [0, 1e10] } } } }])],
    [
      "$densify with a zero step",
      aggregate([{ $densify: { field: "a", range: { step: 0, bounds: [0, 10] } } }]),
    ],
    [
      "$densify generating millions",
      aggregate([{ $densify: { field: "a", range: { step: 1e-6, bounds: [0, 10] } } }]),
    ],
    ["$sample of a fractional size", aggregate([{ $sample: { size: -0.5 } }])],
    [
      "an update padding an array by millions",
      (c) => c.updateOne({}, { $set: { "xs.100000000": 1 } }),
    ],
  ];

  // These rows fix no particular code or wording, only that the request fails and the server
  // survives it. The sizes show why they are kept to a local context: a step of 1e-6 across bounds
  // 0 to 10 means about ten million generated documents, and setting xs.100000000 on a two-element
  // array would need almost a hundred million filler elements.
  it.skipIf(!ctx.local).each(runaway)("refuses %s and keeps serving", async (_label, attempt) => {
    const err = await failure(attempt(ctx.db().collection("r"), ctx.db()) as Promise<unknown>);
    // Code 1 is MongoDB's InternalError, so a request that merely broke something inside the
    // server does not count as refused.
    expect(err.code).not.toBe(1);
    // The error alone would not show that the server is still usable afterwards; an answered ping
    // does.
    expect(await ctx.db().command({ ping: 1 })).toMatchObject({ ok: 1 });
  });

  // Relies on Vitest running the tests of a file in the order written, so that the refused
  // updates, deletes and renames have had their chance by now. Had the $set of xs.0 to 9 been
  // applied before its unused array filter was refused, xs would read [9, 2] here.
  it("leaves the data untouched by the refused writes", async () => {
    // The document was inserted without an _id and got a generated one, so _id is left out to
    // allow comparison with a fixed literal.
    const doc = await ctx
      .db()
      .collection("r")
      .findOne({}, { projection: { _id: 0 } });
    expect(doc).toEqual({ a: 5, xs: [1, 2], subs: [{ k: 1 }] });
  });
});
