/*
 * Creates, lists and drops the indexes of a collection. A create request is first parsed into
 * index specs, then compared with the indexes already present, and only what remains is built.
 * Dropping resolves its target to index names and checks them before removing anything. Both
 * commands therefore validate ahead of their changes, and creation also undoes its finished builds
 * when a later one fails.
 */
import { isPlainObject, type TypedDoc } from "../engine/bson-values.ts";
import type { IndexSpec } from "../engine/collection.ts";
import { CommandError, ErrorCode, notSupported } from "../engine/errors.ts";
import { keyString } from "../engine/index-keys.ts";
import { describe } from "../engine/typed-paths.ts";
import { collectionName, optionalArray, optionalDoc, optionalInt, toNumber } from "./args.ts";
import type { CommandContext, CommandDef } from "./context.ts";

/**
 * Being listed here only means the option is not rejected. background, v and ns are accepted but
 * parseIndexSpec does not copy them into the spec, so they have no influence on the index or on
 * conflict checks.
 */
const ACCEPTED_OPTIONS = new Set([
  "key",
  "name",
  "unique",
  "sparse",
  "partialFilterExpression",
  "expireAfterSeconds",
  "hidden",
  "background",
  "v",
  "ns",
]);
/**
 * Kept apart from unknown names so that the client gets a "not supported" error for these, instead
 * of being told that the field is not valid for an index definition.
 */
const REFUSED_OPTIONS = new Set([
  "collation",
  "weights",
  "default_language",
  "language_override",
  "textIndexVersion",
  "2dsphereIndexVersion",
  "bits",
  "min",
  "max",
  "bucketSize",
  "wildcardProjection",
  "storageEngine",
  "prepareUnique",
  "clustered",
]);

/**
 * Turns one raw definition into a spec or throws; it changes no state, so callers can parse a
 * whole request before acting on it. The namespace serves only the error text.
 */
function parseIndexSpec(raw: unknown, ns: string): IndexSpec {
  if (!isPlainObject(raw))
    throw new CommandError(ErrorCode.TypeMismatch, "Index definition must be an object");
  for (const field of Object.keys(raw)) {
    if (REFUSED_OPTIONS.has(field)) throw notSupported(`The index option '${field}'`);
    if (!ACCEPTED_OPTIONS.has(field)) {
      throw new CommandError(
        ErrorCode.InvalidIndexSpecificationOption,
        `The field '${field}' is not valid for an index definition. Definition: ${describe(raw)}`,
      );
    }
  }
  const key = raw.key;
  if (!isPlainObject(key) || Object.keys(key).length === 0) {
    throw new CommandError(
      ErrorCode.CannotCreateIndex,
      `Index keys cannot be empty. Definition: ${describe(raw)}`,
    );
  }
  // String directions such as "text" or "hashed" are refused before the numeric test, so they are
  // reported as unsupported index types and not as bad numbers. Any nonzero number passes, and the
  // key is stored as the client sent it: 1, -1 and 0.5 are all accepted, while 0 and NaN are not.
  for (const [field, dir] of Object.entries(key)) {
    if (typeof dir === "string") throw notSupported(`The index type '${dir}' (on '${field}')`);
    const n = toNumber(dir);
    if (n === undefined || n === 0 || Number.isNaN(n)) {
      throw new CommandError(
        ErrorCode.CannotCreateIndex,
        `Error in index definition ${describe(raw)} :: caused by :: Values in the index key pattern can only be numbers > 0, numbers < 0, or strings.`,
      );
    }
    if (field.includes("$")) throw notSupported(`The wildcard index on '${field}'`);
  }
  if (typeof raw.name !== "string" || raw.name === "") {
    throw new CommandError(
      ErrorCode.FailedToParse,
      `Error in index definition ${describe(raw)} :: caused by :: The 'name' field is a required property of an index definition`,
    );
  }
  const spec: IndexSpec = { name: raw.name, key };
  // unique and sparse accept the number 1 as well as true; hidden accepts only true. Other values
  // leave the flag unset, which the rest of this code treats the same as false.
  if (raw.unique === true || toNumber(raw.unique) === 1) spec.unique = true;
  if (raw.sparse === true || toNumber(raw.sparse) === 1) spec.sparse = true;
  if (raw.hidden === true) spec.hidden = true;
  if (raw.partialFilterExpression !== undefined) {
    if (!isPlainObject(raw.partialFilterExpression)) {
      throw new CommandError(ErrorCode.TypeMismatch, "partialFilterExpression must be an object");
    }
    spec.partialFilterExpression = raw.partialFilterExpression;
  }
  if (raw.expireAfterSeconds !== undefined) {
    // Zero is a valid value here, which is why later code tests expireAfterSeconds against
    // undefined and not for truthiness.
    const ttl = toNumber(raw.expireAfterSeconds);
    if (ttl === undefined || ttl < 0) {
      throw new CommandError(
        ErrorCode.CannotCreateIndex,
        `TTL index 'expireAfterSeconds' option must be a non-negative number in ${ns}`,
      );
    }
    spec.expireAfterSeconds = ttl;
  }
  return spec;
}

/**
 * Field order is part of the key: { a: 1, b: 1 } and { b: 1, a: 1 } are different indexes. The
 * length test is needed because every() walks only the first key's fields and would accept a
 * longer second key. Directions are compared through keyString, not by identity, since they may be
 * BSON number objects.
 */
function sameKey(a: TypedDoc, b: TypedDoc): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k, i) => k === kb[i] && keyString(a[k]) === keyString(b[k]))
  );
}

/**
 * Builds a comparable string from the options that decide whether two indexes are equivalent.
 * Defaults are filled in so that an unset flag equals an explicit false. hidden is not part of it,
 * so two specs that differ only there count as the same.
 */
function optionsOf(spec: IndexSpec): string {
  return keyString({
    unique: spec.unique ?? false,
    sparse: spec.sparse ?? false,
    partial: spec.partialFilterExpression ?? null,
    ttl: spec.expireAfterSeconds ?? null,
  });
}

/**
 * Gives the form shown to clients, in listIndexes and in conflict messages. Flags that are off are
 * omitted, but a TTL of 0 is still shown.
 */
function renderIndex(spec: IndexSpec): TypedDoc {
  const doc: TypedDoc = { v: 2, key: spec.key, name: spec.name };
  if (spec.unique) doc.unique = true;
  if (spec.sparse) doc.sparse = true;
  if (spec.partialFilterExpression) doc.partialFilterExpression = spec.partialFilterExpression;
  if (spec.expireAfterSeconds !== undefined) doc.expireAfterSeconds = spec.expireAfterSeconds;
  if (spec.hidden) doc.hidden = true;
  return doc;
}

/** Whether `wanted` already exists; throws MongoDB's conflict errors when it clashes. */
function alreadyExists(existing: IndexSpec[], wanted: IndexSpec): boolean {
  // The names are compared before the keys for each existing index, so a name match settles the
  // question by returning or throwing. Only indexes with other names reach the key comparison
  // below.
  const isIdIndex = sameKey(wanted.key, { _id: 1 });
  for (const have of existing) {
    if (have.name === wanted.name) {
      if (!sameKey(have.key, wanted.key)) {
        throw new CommandError(
          ErrorCode.IndexKeySpecsConflict,
          `An existing index has the same name as the requested index. When index names are not specified, they are auto generated and can cause conflicts. Please refer to our documentation. Requested index: ${describe(renderIndex(wanted))}, existing index: ${describe(renderIndex(have))}`,
        );
      }
      // The options of the built-in _id_ index are not compared, so requesting it again under its
      // own name succeeds even with unique: true.
      if (have.name !== "_id_" && optionsOf(have) !== optionsOf(wanted)) {
        throw new CommandError(
          ErrorCode.IndexOptionsConflict,
          `An equivalent index already exists with the same name but different options. Requested index: ${describe(renderIndex(wanted))}, existing index: ${describe(renderIndex(have))}`,
        );
      }
      return true;
    }
    // The partial filter counts as part of the identity here: two indexes on { a: 1 } may coexist
    // under different names if their filters differ. With equal filters the request is a conflict,
    // apart from the _id case below.
    if (
      sameKey(have.key, wanted.key) &&
      keyString(have.partialFilterExpression ?? null) ===
        keyString(wanted.partialFilterExpression ?? null)
    ) {
      // A request for { _id: 1 } under another name is treated as already satisfied, provided it
      // asks for neither unique nor sparse.
      if (isIdIndex && !wanted.unique && !wanted.sparse) return true;
      // This only selects the message; both outcomes are an IndexOptionsConflict.
      const sameOptions = have.name !== "_id_" && optionsOf(have) === optionsOf(wanted);
      throw new CommandError(
        ErrorCode.IndexOptionsConflict,
        sameOptions
          ? `Index already exists with a different name: ${have.name}`
          : `An existing index has the same key pattern as the requested index but different options. Requested index: ${describe(renderIndex(wanted))}, existing index: ${describe(renderIndex(have))}`,
      );
    }
  }
  return false;
}

function createIndexes(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "createIndexes");
  const rawSpecs = optionalArray(cmd, "createIndexes", "indexes");
  if (!rawSpecs || rawSpecs.length === 0) {
    throw new CommandError(ErrorCode.BadValue, "Must specify at least one index to create");
  }
  const ns = `${ctx.db}.${name}`;
  // All definitions are parsed before the collection is ensured, so a malformed one fails the
  // command without creating the collection.
  const specs = rawSpecs.map((raw) => parseIndexSpec(raw, ns));
  const { coll, created } = ctx.state.catalog.ensureCollection(ctx.db, name);
  // Taken after the collection exists, so indexes that a new collection starts with are included
  // in the "before" count.
  const before = coll.indexSpecs.length;
  const toBuild: IndexSpec[] = [];
  for (const spec of specs) {
    // Specs queued earlier in this request are compared too. Sending the same definition twice
    // queues it once, and two different keys under one name raise the conflict before anything is
    // built.
    if (!alreadyExists([...coll.indexSpecs, ...toBuild], spec)) toBuild.push(spec);
  }
  const built: string[] = [];
  try {
    for (const spec of toBuild) {
      coll.addIndex(spec);
      built.push(spec.name);
    }
  } catch (err) {
    // Undoes the indexes this request finished. The one that failed is not in the list, because
    // its name is pushed only after addIndex returns.
    for (const indexName of built) ctx.state.catalog.dropIndex(ctx.db, name, indexName);
    throw err;
  }
  const reply: TypedDoc = {
    numIndexesBefore: before,
    numIndexesAfter: coll.indexSpecs.length,
    createdCollectionAutomatically: created,
  };
  if (toBuild.length === 0) reply.note = "all indexes already exist";
  reply.ok = 1;
  return reply;
}

function listIndexes(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "listIndexes");
  const coll = ctx.state.catalog.collection(ctx.db, name);
  if (!coll)
    throw new CommandError(ErrorCode.NamespaceNotFound, `ns does not exist: ${ctx.db}.${name}`);
  const batchSize = optionalInt(
    optionalDoc(cmd, "listIndexes", "cursor") ?? {},
    "listIndexes.cursor",
    "batchSize",
  );
  const ns = `${ctx.db}.$cmd.listIndexes.${name}`;
  // The specs are rendered up front, so the cursor holds a fixed list of documents.
  const batch = ctx.state.cursors.start(
    { ns, items: coll.indexSpecs.map(renderIndex) },
    batchSize,
    false,
  );
  return { cursor: { id: batch.cursorId, ns, firstBatch: batch.docs }, ok: 1 };
}

function dropIndexes(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "dropIndexes");
  const coll = ctx.state.catalog.collection(ctx.db, name);
  if (!coll) throw new CommandError(ErrorCode.NamespaceNotFound, `ns not found ${ctx.db}.${name}`);
  const wasCount = coll.indexSpecs.length;
  const target = cmd.index;
  let names: string[];
  // The wildcard filters out _id_, so it never runs into the error below. Naming that index
  // directly, or giving its key, does.
  if (target === "*") {
    names = coll.indexSpecs.map((s) => s.name).filter((n) => n !== "_id_");
  } else if (typeof target === "string") {
    names = [target];
  } else if (Array.isArray(target) && target.every((t) => typeof t === "string")) {
    names = target as string[];
  } else if (isPlainObject(target)) {
    // A key pattern resolves to the first index with that key in list order, even if several share
    // it with different partial filters.
    const found = coll.indexSpecs.find((s) => sameKey(s.key, target));
    if (!found)
      throw new CommandError(
        ErrorCode.IndexNotFound,
        `can't find index with key: ${describe(target)}`,
      );
    names = [found.name];
  } else {
    throw new CommandError(
      ErrorCode.TypeMismatch,
      "BSON field 'dropIndexes.index' is the wrong type",
    );
  }
  // Every name is checked before the first drop. With ["a_1", "nope"], where only a_1 exists, the
  // command fails and a_1 stays.
  for (const indexName of names) {
    if (indexName === "_id_")
      throw new CommandError(ErrorCode.InvalidOptions, "cannot drop _id index");
    if (!coll.findIndex(indexName)) {
      throw new CommandError(ErrorCode.IndexNotFound, `index not found with name [${indexName}]`);
    }
  }
  for (const indexName of names) ctx.state.catalog.dropIndex(ctx.db, name, indexName);
  return { nIndexesWas: wasCount, ok: 1 };
}

export const indexCommands: Record<string, CommandDef> = {
  createIndexes: {
    fields: ["indexes", "commitQuorum", "ignoreUnknownIndexOptions"],
    run: createIndexes,
  },
  listIndexes: { fields: ["cursor"], run: listIndexes },
  dropIndexes: { fields: ["index"], run: dropIndexes },
  deleteIndexes: { fields: ["index"], run: dropIndexes },
};
