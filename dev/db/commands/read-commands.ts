/*
 * Implements the query commands and the cursor commands that continue or end their results. find
 * and aggregate validate their options, compute the complete result as an array and give it to the
 * cursor registry, which returns the first batch and a cursor id; getMore and killCursors then
 * work with that id. count and distinct reply directly without a cursor. Documents exist in a
 * typed form, used for replies, and a plain form, used for sorting and pipeline stages, and the
 * handlers convert between them.
 */
import { Long } from "bson";
import { sortDocuments } from "../engine/bson-order.ts";
import {
  isPlainObject,
  type PlainDoc,
  type TypedDoc,
  toPlain,
  toPlainDoc,
  toTypedDoc,
} from "../engine/bson-values.ts";
import type { StoredDoc } from "../engine/collection.ts";
import { CommandError, ErrorCode, notSupported } from "../engine/errors.ts";
import { keyString, valuesAtPath } from "../engine/index-keys.ts";
import { type EvalOptions, parseSortSpec, runPipeline } from "../engine/query-context.ts";
import {
  collectionResolver,
  makeProjector,
  plainVariables,
  selectDocuments,
} from "../engine/reads.ts";
import {
  checkCollation,
  collectionName,
  nonNegative,
  optionalArray,
  optionalBool,
  optionalDoc,
  optionalInt,
  optionalString,
  toNumber,
} from "./args.ts";
import type { CommandContext, CommandDef } from "./context.ts";

/**
 * Supplies what expressions and stages need beyond the documents: a resolver bound to the current
 * database, and the variables from the command's let document.
 */
function evalOptions(cmd: TypedDoc, ctx: CommandContext, name: string): EvalOptions {
  return {
    resolveCollection: collectionResolver(ctx.state.catalog, ctx.db),
    variables: plainVariables(optionalDoc(cmd, name, "let")),
  };
}

/**
 * Validates the hint and nothing more; the callers do not pass it on to document selection. A
 * missing collection has no index specs, so naming an index there fails, while an empty hint
 * document or one with $natural is accepted regardless.
 */
function checkHint(cmd: TypedDoc, ctx: CommandContext, coll: string): void {
  const hint = cmd.hint;
  if (hint === undefined || hint === null) return;
  const specs = ctx.state.catalog.collection(ctx.db, coll)?.indexSpecs ?? [];
  const known =
    typeof hint === "string"
      ? specs.some((s) => s.name === hint)
      : isPlainObject(hint) &&
        (Object.keys(hint).length === 0 ||
          hint.$natural !== undefined ||
          specs.some((s) => keyString(s.key) === keyString(hint)));
  if (!known)
    throw new CommandError(
      ErrorCode.BadValue,
      "hint provided does not correspond to an existing index",
    );
}

function find(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "find");
  // These options are in the find field list, so they get past the field check and fail here as
  // unsupported. An explicit false is let through, because it asks for nothing.
  for (const refused of [
    "tailable",
    "awaitData",
    "min",
    "max",
    "returnKey",
    "showRecordId",
    "oplogReplay",
  ]) {
    if (cmd[refused] !== undefined && cmd[refused] !== false)
      throw notSupported(`The find option '${refused}'`);
  }
  checkCollation(cmd, "find");
  checkHint(cmd, ctx, name);
  const filter = optionalDoc(cmd, "find", "filter") ?? {};
  const sort = optionalDoc(cmd, "find", "sort");
  const projection = optionalDoc(cmd, "find", "projection");
  const skip = nonNegative(optionalInt(cmd, "find", "skip"), "find", "skip") ?? 0;
  let limit = optionalInt(cmd, "find", "limit") ?? 0;
  let singleBatch = optionalBool(cmd, "find", "singleBatch") ?? false;
  // A negative limit means "this many, in a single batch": -5 becomes limit 5 with singleBatch on.
  // This is why limit, unlike skip and batchSize, does not go through nonNegative.
  if (limit < 0) {
    limit = -limit;
    singleBatch = true;
  }
  const batchSize = nonNegative(optionalInt(cmd, "find", "batchSize"), "find", "batchSize");
  const opts = evalOptions(cmd, ctx, "find");
  const coll = ctx.state.catalog.collection(ctx.db, name);
  let docs: StoredDoc[] = selectDocuments(coll, filter, opts);
  // The order sort, skip, limit is fixed by the semantics of find. With ten matches, skip 3 and
  // limit 5, the client gets the fourth to eighth in sorted order; cutting before sorting would
  // return other documents.
  if (sort && Object.keys(sort).length > 0) docs = sortFound(docs, sort);
  if (skip > 0) docs = docs.slice(skip);
  if (limit > 0) docs = docs.slice(0, limit);
  const render = makeProjector(projection, opts, filter);
  const ns = `${ctx.db}.${name}`;
  // When there will be only one batch and no batchSize was given, the limit itself becomes the
  // batch size, so limit -500 asks the registry for 500 documents at once.
  const firstBatchSize = singleBatch && limit > 0 && batchSize === undefined ? limit : batchSize;
  // Projection is not applied here; the registry receives the unprojected documents together with
  // the render function.
  const batch = ctx.state.cursors.start(
    { ns, items: docs.map((d) => d.typed), render, limit },
    firstBatchSize,
    singleBatch,
  );
  return { cursor: { firstBatch: batch.docs, id: batch.cursorId, ns }, ok: 1 };
}

function sortFound(docs: StoredDoc[], sort: TypedDoc): StoredDoc[] {
  const keys = Object.keys(sort);
  // $natural on its own means storage order, not a field to sort by. The array is copied before
  // reversing, since reverse() works in place and would alter the caller's list.
  if (keys.length === 1 && keys[0] === "$natural") {
    return toNumber(sort.$natural) === -1 ? docs.slice().reverse() : docs;
  }
  // Comparison reads the plain form, but the stored documents are what is returned, so the typed
  // form is still there for the reply.
  return sortDocuments(docs, parseSortSpec(toPlain(sort), "sort"), (d) => d.plain);
}

function getMore(cmd: TypedDoc, ctx: CommandContext) {
  const id = cmd.getMore;
  // The id must arrive as a 64-bit integer; a plain number is refused here, whereas killCursors
  // converts it.
  if (!(id instanceof Long)) {
    throw new CommandError(
      ErrorCode.TypeMismatch,
      "BSON field 'getMore.getMore' is the wrong type, expected type 'long'",
    );
  }
  const coll = optionalString(cmd, "getMore", "collection");
  if (!coll)
    throw new CommandError(
      40414,
      "BSON field 'getMore.collection' is missing but a required field",
    );
  const batchSize = nonNegative(optionalInt(cmd, "getMore", "batchSize"), "getMore", "batchSize");
  const ns = `${ctx.db}.${coll}`;
  // A batchSize of 0 is passed on as if it had been left out. The namespace goes along with the id
  // and is also echoed in the reply.
  const batch = ctx.state.cursors.more(id, ns, batchSize === 0 ? undefined : batchSize);
  return { cursor: { nextBatch: batch.docs, id: batch.cursorId, ns }, ok: 1 };
}

function killCursors(cmd: TypedDoc, ctx: CommandContext) {
  // Called for its validation only; cursors are killed by id, and the collection name is not used.
  collectionName(cmd, "killCursors");
  const ids = optionalArray(cmd, "killCursors", "cursors") ?? [];
  const killed: Long[] = [];
  const notFound: Long[] = [];
  for (const id of ids) {
    // An id that cannot be read as a number becomes 0. Each requested id ends up in exactly one of
    // the two lists, depending on what kill returns.
    const long = id instanceof Long ? id : Long.fromNumber(toNumber(id) ?? 0);
    (ctx.state.cursors.kill(long) ? killed : notFound).push(long);
  }
  return {
    cursorsKilled: killed,
    cursorsNotFound: notFound,
    cursorsAlive: [],
    cursorsUnknown: [],
    ok: 1,
  };
}

function count(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "count");
  checkCollation(cmd, "count");
  checkHint(cmd, ctx, name);
  const query = optionalDoc(cmd, "count", "query") ?? {};
  const skip = nonNegative(optionalInt(cmd, "count", "skip"), "count", "skip") ?? 0;
  // The sign of the limit is dropped, as a count has no batches to restrict, and 0 means no limit.
  const limit = Math.abs(optionalInt(cmd, "count", "limit") ?? 0);
  const coll = ctx.state.catalog.collection(ctx.db, name);
  // With an empty query the collection's size is the answer, so no documents are selected.
  let n =
    Object.keys(query).length === 0
      ? (coll?.size ?? 0)
      : selectDocuments(coll, query, evalOptions(cmd, ctx, "count")).length;
  // Skip applies before the limit, as in find. For 10 matches, skip 4 and limit 3: 10 - 4 = 6,
  // then 3. With skip 12 the result is held at 0 instead of going negative.
  n = Math.max(0, n - skip);
  if (limit > 0) n = Math.min(n, limit);
  return { n, ok: 1 };
}

function distinct(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "distinct");
  checkCollation(cmd, "distinct");
  const key = optionalString(cmd, "distinct", "key");
  if (key === undefined)
    throw new CommandError(40414, "BSON field 'distinct.key' is missing but a required field");
  const query = optionalDoc(cmd, "distinct", "query") ?? {};
  const coll = ctx.state.catalog.collection(ctx.db, name);
  // Values are deduplicated by their keyString, since object values would not compare equal as Map
  // keys. The first value seen for a key is the one returned.
  const seen = new Map<string, unknown>();
  for (const doc of selectDocuments(coll, query, evalOptions(cmd, ctx, "distinct"))) {
    const found = valuesAtPath(doc.typed, key);
    if (found.missing) continue;
    for (const value of found.values) {
      if (typeof value === "symbol") continue;
      const k = keyString(value);
      if (!seen.has(k)) seen.set(k, value);
    }
  }
  // The sorter works on documents, so each bare value is wrapped as { v: value } and sorted by v;
  // the typed values themselves are returned.
  const values = sortDocuments([...seen.values()], [["v", 1]], (v) => ({ v: toPlain(v) }));
  return { values, ok: 1 };
}

/** Leading `$match` stages run against the stored documents, so indexes can serve them. */
function splitLeadingMatch(
  pipeline: PlainDoc[],
  typedPipeline: TypedDoc[],
): { filter: TypedDoc; rest: PlainDoc[] } {
  // Only the first stage is taken. For a $match, another $match and a $sort, the filter is the
  // first one and the other two stay in rest. The filter keeps its typed form for selection, while
  // the remaining stages are the plain ones.
  const first = typedPipeline[0];
  if (first && isPlainObject(first.$match) && Object.keys(first).length === 1) {
    return { filter: first.$match, rest: pipeline.slice(1) };
  }
  return { filter: {}, rest: pipeline };
}

function aggregate(cmd: TypedDoc, ctx: CommandContext) {
  const target = cmd.aggregate;
  const typedPipeline = optionalArray(cmd, "aggregate", "pipeline");
  if (!typedPipeline)
    throw new CommandError(
      40414,
      "BSON field 'aggregate.pipeline' is missing but a required field",
    );
  if (cmd.explain !== undefined && cmd.explain !== false) throw notSupported("explain");
  const cursorSpec = optionalDoc(cmd, "aggregate", "cursor");
  // An empty cursor document is enough; it just leaves the batch size unset.
  if (!cursorSpec) {
    throw new CommandError(
      ErrorCode.FailedToParse,
      "The 'cursor' option is required, except for aggregate with the explain argument",
    );
  }
  checkCollation(cmd, "aggregate");
  const batchSize = nonNegative(
    optionalInt(cursorSpec, "aggregate.cursor", "batchSize"),
    "aggregate.cursor",
    "batchSize",
  );
  // This check has to precede the conversion below, which relies on each stage being an object.
  for (const stage of typedPipeline) {
    if (!isPlainObject(stage) || Object.keys(stage).length !== 1) {
      throw new CommandError(40323, "A pipeline stage object must contain exactly one field.");
    }
  }
  const plainPipeline = typedPipeline.map((s) => toPlain(s) as PlainDoc);
  const opts = evalOptions(cmd, ctx, "aggregate");
  let input: PlainDoc[] = [];
  let ns = `${ctx.db}.$cmd.aggregate`;
  let stages = plainPipeline;
  // A string names the collection to read. The number 1 means there is no collection: the input
  // stays empty and the stages have to produce documents themselves. Any other target is an error.
  if (typeof target === "string") {
    ns = `${ctx.db}.${target}`;
    checkHint(cmd, ctx, target);
    const coll = ctx.state.catalog.collection(ctx.db, target);
    const { filter, rest } = splitLeadingMatch(plainPipeline, typedPipeline as TypedDoc[]);
    stages = rest;
    input = selectDocuments(coll, filter, opts).map((d) => toPlainDoc(d.typed));
  } else if (toNumber(target) !== 1) {
    throw new CommandError(
      ErrorCode.TypeMismatch,
      "Invalid aggregate namespace: the 'aggregate' field must be a collection name or 1",
    );
  }
  // A pipeline that was just one $match has no stages left, so the selected documents are already
  // the output.
  const output = stages.length > 0 ? runPipeline(input, stages, opts) : input;
  const items = output.map((d) => toTypedDoc(d));
  const batch = ctx.state.cursors.start({ ns, items }, batchSize, false);
  return { cursor: { firstBatch: batch.docs, id: batch.cursorId, ns }, ok: 1 };
}

/**
 * A field listed here passes the dispatcher's check but need not have an effect: find, for
 * instance, accepts allowDiskUse and noCursorTimeout without reading them.
 */
export const readCommands: Record<string, CommandDef> = {
  find: {
    fields: [
      "filter",
      "sort",
      "projection",
      "hint",
      "skip",
      "limit",
      "batchSize",
      "singleBatch",
      "let",
      "collation",
      "allowDiskUse",
      "noCursorTimeout",
      "allowPartialResults",
      "tailable",
      "awaitData",
      "min",
      "max",
      "returnKey",
      "showRecordId",
      "oplogReplay",
      "readOnce",
    ],
    run: find,
  },
  getMore: {
    fields: ["collection", "batchSize", "term", "lastKnownCommittedOpTime"],
    run: getMore,
  },
  killCursors: { fields: ["cursors"], run: killCursors },
  count: { fields: ["query", "limit", "skip", "hint", "collation", "fields"], run: count },
  distinct: { fields: ["key", "query", "collation", "hint"], run: distinct },
  aggregate: {
    fields: [
      "pipeline",
      "cursor",
      "explain",
      "allowDiskUse",
      "let",
      "collation",
      "hint",
      "bypassDocumentValidation",
      "fromMongos",
      "needsMerge",
    ],
    run: aggregate,
  },
};
