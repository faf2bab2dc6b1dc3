/*
 * Answers the commands that list, create and drop collections and databases. Each handler reads
 * its arguments with the shared helpers, works on the catalog in the context's state for the
 * database in ctx.db, and returns the reply document with ok set to 1, while failures are thrown.
 * The two list commands first build full descriptions, then filter them and only then cut them
 * down to names. The table at the end ties each command name to its handler and to the fields it
 * accepts.
 */
import { Long, UUID } from "bson";
import { type PlainDoc, type TypedDoc, toPlain, toPlainDoc } from "../engine/bson-values.ts";
import { checkCollectionName, checkDbName } from "../engine/catalog.ts";
import { CommandError, ErrorCode, notSupported } from "../engine/errors.ts";
import { compileFilter } from "../engine/query-context.ts";
import { collectionName, optionalBool, optionalDoc, optionalInt } from "./args.ts";
import type { CommandContext, CommandDef } from "./context.ts";

/**
 * Used twice: as the accepted fields of create and as the list of options its handler refuses. An
 * option that gains support must leave the refusal loop but stay among the accepted fields.
 */
const CREATE_OPTIONS = [
  "capped",
  "size",
  "max",
  "viewOn",
  "pipeline",
  "validator",
  "validationLevel",
  "validationAction",
  "collation",
  "timeseries",
  "expireAfterSeconds",
  "clusteredIndex",
  "changeStreamPreAndPostImages",
  "idIndex",
  "storageEngine",
  "indexOptionDefaults",
  "autoIndexId",
  "encryptedFields",
];

/**
 * Without a filter, or with an empty one, the same array is returned, not a copy. Otherwise the
 * filter is compiled once, and each document is converted to its plain form for the test, while
 * the original is what is returned.
 */
function matching<T extends TypedDoc>(docs: T[], filter: TypedDoc | undefined): T[] {
  if (!filter || Object.keys(filter).length === 0) return docs;
  const matcher = compileFilter(toPlain(filter) as PlainDoc);
  return docs.filter((d) => matcher.test(toPlainDoc(d)));
}

function listCollections(cmd: TypedDoc, ctx: CommandContext) {
  const nameOnly = optionalBool(cmd, "listCollections", "nameOnly") ?? false;
  const filter = optionalDoc(cmd, "listCollections", "filter");
  // A missing cursor document is read as an empty one, which leaves batchSize undefined.
  const batchSize = optionalInt(
    optionalDoc(cmd, "listCollections", "cursor") ?? {},
    "listCollections.cursor",
    "batchSize",
  );
  // A database that does not exist gives an empty list, not an error.
  const database = ctx.state.catalog.databases.get(ctx.db);
  const infos: TypedDoc[] = [];
  for (const [name, coll] of database?.collections ?? []) {
    infos.push({
      name,
      type: "collection",
      options: database?.options.get(name) ?? {},
      info: { readOnly: false, uuid: coll.uuid },
      idIndex: { v: 2, key: { _id: 1 }, name: "_id_" },
    });
  }
  // The names are cut out after filtering, so a filter on options or info still works with
  // nameOnly.
  const selected = matching(infos, filter).map((d) =>
    nameOnly ? { name: d.name, type: d.type } : d,
  );
  // The cursor registry splits off the first batch. Its cursor id goes into the reply, under the
  // same namespace as given here.
  const batch = ctx.state.cursors.start(
    { ns: `${ctx.db}.$cmd.listCollections`, items: selected },
    batchSize,
    false,
  );
  return {
    cursor: { id: batch.cursorId, ns: `${ctx.db}.$cmd.listCollections`, firstBatch: batch.docs },
    ok: 1,
  };
}

function listDatabases(cmd: TypedDoc, ctx: CommandContext) {
  const nameOnly = optionalBool(cmd, "listDatabases", "nameOnly") ?? false;
  const filter = optionalDoc(cmd, "listDatabases", "filter");
  // The size on disk is an estimate, not a measurement: 256 for each unit of a collection's size,
  // and at least 4096 per database. A total size of 10 gives 2560 and is raised to 4096, while 100
  // gives 25,600.
  const all: TypedDoc[] = [...ctx.state.catalog.databases.values()].map((db) => {
    let size = 0;
    for (const coll of db.collections.values()) size += coll.size * 256;
    return { name: db.name, sizeOnDisk: Long.fromNumber(Math.max(size, 4096)), empty: false };
  });
  const selected = matching(all, filter);
  if (nameOnly) return { databases: selected.map((d) => ({ name: d.name })), ok: 1 };
  // Adds up only the databases that passed the filter. The megabytes are rounded down, so a single
  // small database reports 0.
  const totalSize = selected.reduce((n, d) => n + (d.sizeOnDisk as Long).toNumber(), 0);
  return {
    databases: selected,
    totalSize: Long.fromNumber(totalSize),
    totalSizeMb: Long.fromNumber(Math.floor(totalSize / (1024 * 1024))),
    ok: 1,
  };
}

function create(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "create");
  // Only a missing option or an explicit false passes. Any other value is refused, even null or 0,
  // so that no collection is created without a property the client asked for.
  for (const option of CREATE_OPTIONS) {
    const value = cmd[option];
    if (value === undefined || value === false) continue;
    throw notSupported(`The create option '${option}'`);
  }
  ctx.state.catalog.createCollection(ctx.db, name, {}, new UUID());
  return { ok: 1 };
}

function drop(cmd: TypedDoc, ctx: CommandContext) {
  const name = collectionName(cmd, "drop");
  // Both names are checked before the catalog is touched, so an invalid name is an error even when
  // there is nothing to drop.
  checkDbName(ctx.db);
  checkCollectionName(ctx.db, name);
  const dropped = ctx.state.catalog.dropCollection(ctx.db, name);
  // Dropping a collection that does not exist succeeds, but the reply then lacks the index count
  // and the namespace.
  if (!dropped) return { ok: 1 };
  return { nIndexesWas: dropped.indexSpecs.length, ns: dropped.ns, ok: 1 };
}

function dropDatabase(_cmd: TypedDoc, ctx: CommandContext) {
  // These three names are refused before anything is dropped. The comparison is exact, so case
  // matters.
  if (ctx.db === "admin" || ctx.db === "config" || ctx.db === "local") {
    throw new CommandError(
      ErrorCode.IllegalOperation,
      `Dropping the '${ctx.db}' database is prohibited.`,
    );
  }
  ctx.state.catalog.dropDatabase(ctx.db);
  return { ok: 1 };
}

/**
 * The key is the command name as the client sends it. Of these commands only listDatabases is
 * marked adminOnly, since it reports on the whole server and not on ctx.db.
 */
export const catalogCommands: Record<string, CommandDef> = {
  listCollections: {
    fields: ["filter", "nameOnly", "authorizedCollections", "cursor", "includePendingDrops"],
    run: listCollections,
  },
  listDatabases: {
    fields: ["filter", "nameOnly", "authorizedDatabases"],
    run: listDatabases,
    adminOnly: true,
  },
  create: { fields: CREATE_OPTIONS, run: create },
  drop: { fields: [], run: drop },
  dropDatabase: { fields: [], run: dropDatabase },
};
