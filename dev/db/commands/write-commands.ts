/*
 * Implements the commands that change documents. insert, update and delete check their batch as a
 * whole, then run it item by item and collect failures by position, so a reply can report both
 * completed work and errors. findAndModify handles a single document and returns it, and its
 * failures are thrown to the dispatcher instead of being collected. The engine functions do the
 * actual writing; the code here parses requests, decides when a collection is created and adds up
 * the results.
 */
import type { Document } from "bson";
import { isPlainObject, type TypedDoc } from "../engine/bson-values.ts";
import { CommandError, ErrorCode } from "../engine/errors.ts";
import { translateEngineError } from "../engine/query-context.ts";
import { collectionResolver, makeProjector, plainVariables } from "../engine/reads.ts";
import { withIdFirst } from "../engine/update-engine.ts";
import { runDelete, runUpdate, type UpdateRequest, validateUpdate } from "../engine/writes.ts";
import {
  checkCollation,
  collectionName,
  optionalArray,
  optionalBool,
  optionalDoc,
  toNumber,
} from "./args.ts";
import type { CommandContext, CommandDef } from "./context.ts";
import { MAX_WRITE_BATCH_SIZE } from "./handshake-commands.ts";

/**
 * One failed item of a batch. index is its position in the request's array, starting at 0, which
 * lets the client match the error to what it sent.
 */
interface WriteError {
  index: number;
  code: number;
  errmsg: string;
  [extra: string]: unknown;
}

function writeError(index: number, err: unknown): WriteError {
  const e = translateEngineError(err);
  return { index, code: e.code, errmsg: e.message, ...e.extra };
}

/**
 * ok is 1 even when items failed, because the command itself ran; clients must look at
 * writeErrors. Only an error thrown outside the per-item loop makes the dispatcher reply with ok
 * 0.
 */
function finish(reply: Document, errors: WriteError[]): Document {
  if (errors.length > 0) reply.writeErrors = errors;
  reply.ok = 1;
  return reply;
}

/**
 * Problems found here fail the whole command before anything is written, unlike errors inside the
 * loops. The size limit is inclusive: 100,000 items pass and 100,001 do not. A non-object item is
 * reported by position, such as insert.documents.2 for the third.
 */
function batchOf(cmd: TypedDoc, name: string, field: string): TypedDoc[] {
  const items = optionalArray(cmd, name, field);
  if (!items)
    throw new CommandError(40414, `BSON field '${name}.${field}' is missing but a required field`);
  if (items.length > MAX_WRITE_BATCH_SIZE) {
    throw new CommandError(
      ErrorCode.InvalidOptions,
      `Write batch sizes must be between 1 and ${MAX_WRITE_BATCH_SIZE}. Got ${items.length} operations.`,
    );
  }
  return items.map((item, i) => {
    if (!isPlainObject(item))
      throw new CommandError(
        ErrorCode.TypeMismatch,
        `BSON field '${name}.${field}.${i}' is the wrong type, expected type 'object'`,
      );
    return item;
  });
}

/**
 * Built once per command, so all statements of a batch see the same let variables.
 */
function evalOpts(cmd: TypedDoc, ctx: CommandContext, name: string) {
  return {
    resolveCollection: collectionResolver(ctx.state.catalog, ctx.db),
    variables: plainVariables(optionalDoc(cmd, name, "let")),
  };
}

function insert(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "insert");
  const docs = batchOf(cmd, "insert", "documents");
  const ordered = optionalBool(cmd, "insert", "ordered") ?? true;
  const { coll } = ctx.state.catalog.ensureCollection(ctx.db, name);
  const errors: WriteError[] = [];
  let n = 0;
  // Take three documents of which the second fails. In ordered mode, the default, the loop stops
  // there with n = 1 and an error at index 1. Unordered, it goes on and ends with n = 2 and the
  // same error.
  for (let i = 0; i < docs.length; i++) {
    try {
      coll.insert(withIdFirst(docs[i] as TypedDoc));
      n++;
    } catch (err) {
      errors.push(writeError(i, err));
      if (ordered) break;
    }
  }
  return finish({ n }, errors);
}

/**
 * Called inside the update loop's try block, so a malformed statement becomes a write error for
 * its own position and does not undo or block the statements before it.
 */
function parseUpdateStatement(stmt: TypedDoc): UpdateRequest {
  if (!isPlainObject(stmt.q))
    throw new CommandError(40414, "BSON field 'update.updates.q' is missing but a required field");
  if (stmt.u === undefined)
    throw new CommandError(40414, "BSON field 'update.updates.u' is missing but a required field");
  // This list decides only which keys are tolerated. What influences the update is the request
  // object built at the end, so a new option has to be added in both places.
  for (const key of Object.keys(stmt)) {
    if (
      ![
        "q",
        "u",
        "multi",
        "upsert",
        "arrayFilters",
        "collation",
        "hint",
        "c",
        "sort",
        "upsertSupplied",
      ].includes(key)
    ) {
      throw new CommandError(
        ErrorCode.UnknownField,
        `BSON field 'update.updates.${key}' is an unknown field.`,
      );
    }
  }
  checkCollation(stmt, "update.updates");
  const arrayFilters = optionalArray(stmt, "update.updates", "arrayFilters") as
    | TypedDoc[]
    | undefined;
  return {
    query: stmt.q,
    update: validateUpdate(stmt.u),
    multi: optionalBool(stmt, "update.updates", "multi") ?? false,
    upsert: optionalBool(stmt, "update.updates", "upsert") ?? false,
    arrayFilters,
    sort: optionalDoc(stmt, "update.updates", "sort"),
  };
}

function update(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "update");
  const statements = batchOf(cmd, "update", "updates");
  const ordered = optionalBool(cmd, "update", "ordered") ?? true;
  const opts = evalOpts(cmd, ctx, "update");
  const errors: WriteError[] = [];
  const upserted: Array<{ index: number; _id: unknown }> = [];
  let n = 0;
  let nModified = 0;
  for (let i = 0; i < statements.length; i++) {
    try {
      const req = parseUpdateStatement(statements[i] as TypedDoc);
      // The collection is looked up afresh for each statement, because an upsert earlier in the
      // batch may have created it. Creation is passed as a callback so that the engine can ask for
      // the collection when it needs one; an update that matches nothing then need not create it.
      const outcome = runUpdate(
        ctx.state.catalog.collection(ctx.db, name),
        () => ctx.state.catalog.ensureCollection(ctx.db, name).coll,
        req,
        opts,
      );
      // n counts matched plus upserted documents, nModified only those changed. If one statement
      // matches two documents and modifies one, and the next upserts, the reply has n = 3 and
      // nModified = 1.
      n += outcome.matched;
      nModified += outcome.modified;
      if (outcome.upsertedId !== undefined) {
        n += 1;
        // The statement's index is stored with the new _id, since not every statement yields an
        // upsert and the position in this list alone would not identify it.
        upserted.push({ index: i, _id: outcome.upsertedId });
      }
    } catch (err) {
      errors.push(writeError(i, err));
      if (ordered) break;
    }
  }
  const reply: Document = { n, nModified };
  if (upserted.length > 0) reply.upserted = upserted;
  return finish(reply, errors);
}

function del(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "delete");
  const statements = batchOf(cmd, "delete", "deletes");
  const ordered = optionalBool(cmd, "delete", "ordered") ?? true;
  const opts = evalOpts(cmd, ctx, "delete");
  const errors: WriteError[] = [];
  let n = 0;
  for (let i = 0; i < statements.length; i++) {
    const stmt = statements[i] as TypedDoc;
    try {
      if (!isPlainObject(stmt.q))
        throw new CommandError(
          40414,
          "BSON field 'delete.deletes.q' is missing but a required field",
        );
      checkCollation(stmt, "delete.deletes");
      // The limit is mandatory: a missing one is not 0 or 1 and is refused. 0 deletes every match
      // and 1 at most one.
      const limit = toNumber(stmt.limit);
      if (limit !== 0 && limit !== 1) {
        throw new CommandError(
          ErrorCode.FailedToParse,
          `The limit field in delete objects must be 0 or 1. Got ${String(limit)}`,
        );
      }
      // runDelete returns the removed documents, so the length is the number deleted. The
      // collection may be absent and is not created for a delete.
      n += runDelete(ctx.state.catalog.collection(ctx.db, name), stmt.q, limit, opts).length;
    } catch (err) {
      errors.push(writeError(i, err));
      if (ordered) break;
    }
  }
  return finish({ n }, errors);
}

function findAndModify(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "findAndModify");
  checkCollation(cmd, "findAndModify");
  const query = optionalDoc(cmd, "findAndModify", "query") ?? {};
  const sort = optionalDoc(cmd, "findAndModify", "sort");
  const remove = optionalBool(cmd, "findAndModify", "remove") ?? false;
  const returnNew = optionalBool(cmd, "findAndModify", "new") ?? false;
  const upsert = optionalBool(cmd, "findAndModify", "upsert") ?? false;
  const fields = optionalDoc(cmd, "findAndModify", "fields");
  const opts = evalOpts(cmd, ctx, "findAndModify");
  // No projector results when there is nothing to project, in which case render returns the
  // document whole. A missing document is rendered as null, which is how the reply says that
  // nothing was found.
  const project = makeProjector(fields, opts);
  const render = (doc: TypedDoc | undefined) =>
    doc === undefined ? null : project ? project(doc) : doc;
  // Contradictory options are rejected before any data is touched. Removal then returns from this
  // branch, so the update code below never runs with remove set.
  if (remove) {
    if (cmd.update !== undefined)
      throw new CommandError(
        ErrorCode.FailedToParse,
        "Cannot specify both an update and remove=true",
      );
    if (upsert)
      throw new CommandError(
        ErrorCode.FailedToParse,
        "Cannot specify both upsert=true and remove=true",
      );
    if (returnNew)
      throw new CommandError(
        ErrorCode.FailedToParse,
        "Cannot specify both new=true and remove=true; 'remove' always returns the deleted document",
      );
    // The limit of 1 makes this a single-document delete, and the sort decides which match is
    // taken.
    const [removed] = runDelete(ctx.state.catalog.collection(ctx.db, name), query, 1, opts, sort);
    return { lastErrorObject: { n: removed ? 1 : 0 }, value: render(removed), ok: 1 };
  }
  if (cmd.update === undefined)
    throw new CommandError(
      ErrorCode.FailedToParse,
      "Either an update or remove=true must be specified",
    );
  const outcome = runUpdate(
    ctx.state.catalog.collection(ctx.db, name),
    () => ctx.state.catalog.ensureCollection(ctx.db, name).coll,
    {
      query,
      update: validateUpdate(cmd.update),
      multi: false,
      upsert,
      arrayFilters: optionalArray(cmd, "findAndModify", "arrayFilters") as TypedDoc[] | undefined,
      sort,
    },
    opts,
  );
  // An upsert matches nothing but still counts: matched 0 plus 1 gives n = 1, with updatedExisting
  // false and the new _id in upserted. A plain update of one document gives n = 1 with
  // updatedExisting true.
  const lastErrorObject: Document = {
    n: outcome.matched + (outcome.upsertedId !== undefined ? 1 : 0),
  };
  if (outcome.upsertedId !== undefined) {
    lastErrorObject.updatedExisting = false;
    lastErrorObject.upserted = outcome.upsertedId;
  } else {
    lastErrorObject.updatedExisting = outcome.matched > 0;
  }
  // With new set, the client gets the document after the change, including an upserted one.
  // Otherwise it gets the earlier state, and for an upsert there was none, so value is null.
  const value = returnNew
    ? outcome.after
    : outcome.upsertedId !== undefined
      ? undefined
      : outcome.before;
  return { lastErrorObject, value: render(value), ok: 1 };
}

/**
 * The lists hold the fields accepted at command level. Options belonging to a single update, such
 * as multi or arrayFilters, are checked per statement in parseUpdateStatement, whereas
 * findAndModify has no statements and lists its options here.
 */
export const writeCommands: Record<string, CommandDef> = {
  insert: { fields: ["documents", "ordered", "bypassDocumentValidation"], run: insert },
  update: { fields: ["updates", "ordered", "bypassDocumentValidation", "let"], run: update },
  delete: { fields: ["deletes", "ordered", "let"], run: del },
  findAndModify: {
    fields: [
      "query",
      "sort",
      "remove",
      "update",
      "new",
      "fields",
      "upsert",
      "arrayFilters",
      "bypassDocumentValidation",
      "collation",
      "hint",
      "let",
    ],
    run: findAndModify,
  },
};
