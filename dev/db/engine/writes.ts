/*
 * Runs update and delete statements against a collection. runUpdate checks the array filters,
 * selects and orders the matching documents, and has nextVersion compute each new version by
 * pipeline, operators or replacement before storing it. With no match and upsert set, it builds a
 * document from the query and inserts that instead. The selection is complete before the first
 * write, so a document changed by the loop is not picked again.
 */
import { sortDocuments } from "./bson-order.ts";
import {
  isPlainObject,
  type PlainDoc,
  type TypedDoc,
  toPlain,
  toPlainDoc,
  toTypedDoc,
  typedEqual,
} from "./bson-values.ts";
import type { Collection, StoredDoc } from "./collection.ts";
import { CommandError, ErrorCode } from "./errors.ts";
import { type EvalOptions, parseSortSpec, runPipeline } from "./query-context.ts";
import { selectDocuments } from "./reads.ts";
import { describe } from "./typed-paths.ts";
import {
  applyOperators,
  applyReplacement,
  isOperatorUpdate,
  seedFromQuery,
  withIdFirst,
} from "./update-engine.ts";

/**
 * Stages that validateUpdate accepts in a pipeline-style update; a stage is judged by its first
 * key.
 */
const UPDATE_PIPELINE_STAGES = new Set([
  "$addFields",
  "$set",
  "$project",
  "$unset",
  "$replaceRoot",
  "$replaceWith",
]);

export type UpdateSpec = TypedDoc | TypedDoc[];

export interface UpdateRequest {
  query: TypedDoc;
  update: UpdateSpec;
  multi: boolean;
  upsert: boolean;
  arrayFilters?: TypedDoc[];
  sort?: TypedDoc;
}

/**
 * matched counts the documents selected after the cut to one for a non-multi update, and modified
 * counts those whose content changed. An upsert that inserts leaves both at 0 and before unset.
 */
export interface UpdateOutcome {
  matched: number;
  modified: number;
  upsertedId?: unknown;
  /** The last document touched, before and after (for findAndModify). */
  before?: TypedDoc;
  after?: TypedDoc;
}

export function validateUpdate(update: unknown): UpdateSpec {
  if (Array.isArray(update)) {
    for (const stage of update) {
      const name = isPlainObject(stage) ? Object.keys(stage)[0] : undefined;
      if (!name || !UPDATE_PIPELINE_STAGES.has(name)) {
        throw new CommandError(
          ErrorCode.InvalidOptions,
          `${name ?? "A non-object stage"} is not allowed to be used within an update`,
        );
      }
    }
    return update as TypedDoc[];
  }
  if (!isPlainObject(update)) {
    throw new CommandError(
      ErrorCode.FailedToParse,
      "Update argument must be either an object or an array",
    );
  }
  const keys = Object.keys(update);
  const ops = keys.filter((k) => k.startsWith("$"));
  // Keys must be all operators or all plain fields. {$set: {a: 1}, b: 2} is refused with b named
  // in the error, while an empty object passes and acts as a replacement.
  if (ops.length > 0 && ops.length !== keys.length) {
    const field = keys.find((k) => !k.startsWith("$"));
    throw new CommandError(
      ErrorCode.FailedToParse,
      `Unknown modifier: ${field}. Expected a valid update modifier or pipeline-style update specified as an array`,
    );
  }
  return update;
}

function nextVersion(
  doc: TypedDoc,
  req: UpdateRequest,
  inserting: boolean,
  opts: EvalOptions,
): TypedDoc {
  const { update } = req;
  if (Array.isArray(update)) {
    const [out] = runPipeline(
      [toPlainDoc(doc)],
      update.map((s) => toPlain(s) as PlainDoc),
      opts,
    );
    const result = toTypedDoc(out ?? {}, doc);
    // A pipeline can rewrite any field, so _id is compared afterwards. An upsert seed without _id
    // skips the check, and withIdFirst then generates one if the pipeline set none.
    if (doc._id !== undefined && !typedEqual(doc._id, result._id)) {
      throw new CommandError(
        ErrorCode.ImmutableField,
        `After applying the update, the (immutable) field '_id' was found to have been altered to _id: ${describe(result._id)}`,
      );
    }
    return withIdFirst(result);
  }
  if (isOperatorUpdate(update)) {
    return withIdFirst(
      applyOperators(doc, update, { inserting, query: req.query, arrayFilters: req.arrayFilters }),
    );
  }
  return withIdFirst(applyReplacement(doc, update));
}

/** Runs one update statement; throws on the first failing document (earlier ones stay updated). */
export function runUpdate(
  coll: Collection | undefined,
  ensure: () => Collection,
  req: UpdateRequest,
  opts: EvalOptions,
): UpdateOutcome {
  // A replacement carries one whole document, so it is refused for multi before anything is read
  // or written.
  if (req.multi && !Array.isArray(req.update) && !isOperatorUpdate(req.update)) {
    throw new CommandError(
      ErrorCode.FailedToParse,
      "multi update is not supported for replacement-style update",
    );
  }
  checkArrayFilters(req);
  let matched = selectDocuments(coll, req.query, opts);
  if (req.sort && Object.keys(req.sort).length > 0) {
    matched = sortDocuments(matched, parseSortSpec(toPlain(req.sort), "sort"), (d) => d.plain);
  }
  // The cut comes after the sort, so a non-multi update takes the first document in sort order.
  if (!req.multi) matched = matched.slice(0, 1);
  const outcome: UpdateOutcome = { matched: matched.length, modified: 0 };
  if (matched.length === 0) {
    if (!req.upsert) return outcome;
    // Operators and pipelines build on the query's equality conditions. A replacement takes just
    // the _id: query {_id: 7, status: "a"} with {qty: 1} inserts {_id: 7, qty: 1}.
    const seed =
      Array.isArray(req.update) || isOperatorUpdate(req.update)
        ? seedFromQuery(req.query)
        : pickId(req.query);
    const doc = nextVersion(seed, req, true, opts);
    // ensure is called only here, so an update that inserts nothing does not ask for a collection
    // to be created.
    ensure().insert(doc);
    outcome.upsertedId = doc._id;
    outcome.after = doc;
    return outcome;
  }
  const target = coll as Collection;
  for (const stored of matched) {
    const next = nextVersion(stored.typed, req, false, opts);
    outcome.before = stored.typed;
    outcome.after = next;
    // An unchanged document is not written or counted as modified, but it is already recorded in
    // before and after.
    if (typedEqual(stored.typed, next)) continue;
    target.replace(stored as StoredDoc, next);
    outcome.modified++;
  }
  return outcome;
}

const IDENTIFIER = /^[a-z][a-zA-Z0-9]*$/;

/** Every array filter must be well formed, named once, and used by the update. */
function checkArrayFilters(req: UpdateRequest): void {
  const filters = req.arrayFilters;
  if (!filters) return;
  if (Array.isArray(req.update)) {
    throw new CommandError(
      ErrorCode.FailedToParse,
      "arrayFilters may not be specified for pipeline-style updates",
    );
  }
  const used = new Set<string>();
  for (const [op, fields] of Object.entries(req.update)) {
    if (!op.startsWith("$") || !isPlainObject(fields)) continue;
    for (const path of Object.keys(fields)) {
      // The pattern needs at least one character between the brackets, so $[] is not collected as
      // an identifier.
      for (const m of path.matchAll(/\$\[([^\]]+)\]/g)) used.add(m[1] as string);
    }
  }
  const seen = new Set<string>();
  for (const filter of filters) {
    if (!isPlainObject(filter)) {
      throw new CommandError(ErrorCode.TypeMismatch, "Each array filter must be an object");
    }
    // The first key alone gives the filter its identifier, the same rule arrayFilterFor uses to
    // find it: {"x.qty": 5} belongs to x.
    const first = Object.keys(filter)[0];
    if (first === undefined) {
      throw new CommandError(
        ErrorCode.FailedToParse,
        "Cannot use an expression without a top-level field name in arrayFilters",
      );
    }
    const id = first.split(".")[0] as string;
    if (!IDENTIFIER.test(id)) {
      throw new CommandError(
        ErrorCode.BadValue,
        `Error parsing array filter :: caused by :: The top-level field name must be an alphanumeric string beginning with a lowercase letter, found '${id}'`,
      );
    }
    // arrayFilterFor takes the first filter that fits an identifier, so a second one under the
    // same name would be ignored if it were let through.
    if (seen.has(id)) {
      throw new CommandError(
        ErrorCode.FailedToParse,
        `Found multiple array filters with the same top-level field name ${id}`,
      );
    }
    seen.add(id);
    if (!used.has(id)) {
      throw new CommandError(
        ErrorCode.FailedToParse,
        `The array filter for identifier '${id}' was not used in the update ${describe(req.update)}`,
      );
    }
  }
}

function pickId(query: TypedDoc): TypedDoc {
  const seed = seedFromQuery(query);
  return seed._id === undefined ? {} : { _id: seed._id };
}

/**
 * Deletes the matching documents and returns their typed contents. A limit of 0 means no limit; a
 * positive one is applied after the sort, so it decides which documents go.
 */
export function runDelete(
  coll: Collection | undefined,
  query: TypedDoc,
  limit: number,
  opts: EvalOptions,
  sort?: TypedDoc,
): TypedDoc[] {
  let matched = selectDocuments(coll, query, opts);
  if (sort && Object.keys(sort).length > 0) {
    matched = sortDocuments(matched, parseSortSpec(toPlain(sort), "sort"), (d) => d.plain);
  }
  if (limit > 0) matched = matched.slice(0, limit);
  for (const doc of matched) coll?.delete(doc);
  return matched.map((d) => d.typed);
}
