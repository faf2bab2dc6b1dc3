/*
 * Holds the server's databases and collections in memory and turns each successful change into a
 * `CatalogChange` for one listener. Collections report their own puts, deletes and index creations
 * through a callback that adds the database and collection names; the catalog itself reports
 * creations and drops. `apply` goes the other way, feeding a recorded change back through the same
 * methods. Replay therefore belongs inside `silently`, or the changes would be reported a second
 * time.
 */
import { UUID } from "bson";
import type { TypedDoc } from "./bson-values.ts";
import { type Change, Collection, type IndexSpec } from "./collection.ts";
import { CommandError, ErrorCode } from "./errors.ts";

/** One journaled change of the whole server, as the persistence layer records it. */
export type CatalogChange =
  | { op: "createCollection"; db: string; coll: string; uuid: UUID; options: TypedDoc }
  | { op: "dropCollection"; db: string; coll: string }
  | { op: "dropDatabase"; db: string }
  | { op: "dropIndex"; db: string; coll: string; name: string }
  | ({ db: string; coll: string } & Change);

export class Database {
  readonly collections = new Map<string, Collection>();
  readonly options = new Map<string, TypedDoc>();
  constructor(readonly name: string) {}
}

/**
 * One to 63 characters, with no dot, since the first dot of a namespace separates database from
 * collection: "my.db" is refused.
 */
const DB_NAME = /^[^/\\. "$*<>:|?]{1,63}$/;

export function checkDbName(name: string): void {
  if (!DB_NAME.test(name)) {
    throw new CommandError(ErrorCode.InvalidNamespace, `Invalid database name: '${name}'`);
  }
}

/**
 * Takes an unknown value and returns it narrowed to a string, so callers can pass a command's
 * argument directly.
 */
export function checkCollectionName(db: string, name: unknown): string {
  if (
    typeof name !== "string" ||
    name === "" ||
    name.includes("$") ||
    name.includes("\0") ||
    name.startsWith(".")
  ) {
    throw new CommandError(
      ErrorCode.InvalidNamespace,
      `Invalid collection name: ${db}.${String(name)}`,
    );
  }
  // The dot is part of the test: "system.users" is refused, "systems" passes.
  if (name.startsWith("system.")) {
    throw new CommandError(ErrorCode.InvalidNamespace, `Invalid system namespace: ${db}.${name}`);
  }
  return name;
}

/** All databases of the server; every change passes through `listener` in the order made. */
export class Catalog {
  readonly databases = new Map<string, Database>();
  private listener: (change: CatalogChange) => void = () => {};
  private muted = false;

  setListener(listener: (change: CatalogChange) => void): void {
    this.listener = listener;
  }

  /** Runs `fn` without reporting changes (replaying the journal). */
  silently(fn: () => void): void {
    // `fn` must finish synchronously, because the flag is cleared as soon as it returns; changes
    // made after an await would be reported. The `finally` keeps a failed replay from muting later
    // changes.
    this.muted = true;
    try {
      fn();
    } finally {
      this.muted = false;
    }
  }

  private emit(change: CatalogChange): void {
    // Muting skips only the report; the change itself has already been made.
    if (!this.muted) this.listener(change);
  }

  collection(db: string, name: string): Collection | undefined {
    return this.databases.get(db)?.collections.get(name);
  }

  /** The collection, created (with an `_id` index) when missing. */
  ensureCollection(db: string, name: string): { coll: Collection; created: boolean } {
    const existing = this.collection(db, name);
    if (existing) return { coll: existing, created: false };
    return { coll: this.createCollection(db, name, {}, new UUID()), created: true };
  }

  createCollection(db: string, name: string, options: TypedDoc, uuid: UUID): Collection {
    // Both names are checked before anything is stored, so a bad name leaves no empty database
    // behind.
    checkDbName(db);
    checkCollectionName(db, name);
    let database = this.databases.get(db);
    if (!database) {
      database = new Database(db);
      this.databases.set(db, database);
    }
    if (database.collections.has(name)) {
      throw new CommandError(ErrorCode.NamespaceExists, `Collection ${db}.${name} already exists.`);
    }
    // The collection knows nothing of the catalog's change format, so its changes get their `db`
    // and `coll` here.
    const coll = new Collection(db, name, uuid, (change) =>
      this.emit({ db, coll: name, ...change }),
    );
    database.collections.set(name, coll);
    database.options.set(name, options);
    // Reported before the caller receives the collection, so the creation precedes its first put
    // or index in the journal.
    this.emit({ op: "createCollection", db, coll: name, uuid, options });
    return coll;
  }

  dropCollection(db: string, name: string): Collection | undefined {
    const database = this.databases.get(db);
    const coll = database?.collections.get(name);
    if (!database || !coll) return undefined;
    database.collections.delete(name);
    database.options.delete(name);
    // Dropping the last collection also removes the database, without a `dropDatabase` change.
    // Replaying the `dropCollection` change has the same effect.
    if (database.collections.size === 0) this.databases.delete(db);
    this.emit({ op: "dropCollection", db, coll: name });
    return coll;
  }

  dropDatabase(db: string): boolean {
    const existed = this.databases.delete(db);
    // One change stands for all the database's collections; they are not reported one by one.
    if (existed) this.emit({ op: "dropDatabase", db });
    return existed;
  }

  dropIndex(db: string, coll: string, name: string): boolean {
    // `removeIndex` reports nothing itself, so index drops have to come through here to reach the
    // listener.
    const removed = this.collection(db, coll)?.removeIndex(name) ?? false;
    if (removed) this.emit({ op: "dropIndex", db, coll, name });
    return removed;
  }

  /** Applies one journaled change (used when loading a data directory). */
  apply(change: CatalogChange): void {
    switch (change.op) {
      case "createCollection":
        // An existing collection keeps its uuid and options, and the repeated creation is skipped
        // instead of throwing NamespaceExists.
        if (!this.collection(change.db, change.coll)) {
          this.createCollection(change.db, change.coll, change.options, change.uuid);
        }
        return;
      case "dropCollection":
        this.dropCollection(change.db, change.coll);
        return;
      case "dropDatabase":
        this.dropDatabase(change.db);
        return;
      case "dropIndex":
        this.dropIndex(change.db, change.coll, change.name);
        return;
      case "createIndex":
        this.ensureCollection(change.db, change.coll).coll.addIndex(change.spec as IndexSpec);
        return;
      case "put":
        // Handles first versions and later ones alike, since `restore` inserts or replaces by
        // `_id`.
        this.ensureCollection(change.db, change.coll).coll.restore(change.doc);
        return;
      case "delete": {
        const coll = this.collection(change.db, change.coll);
        // Deleting a document or collection that isn't there does nothing.
        const doc = coll?.get(change.id);
        if (coll && doc) coll.delete(doc);
        return;
      }
    }
  }
}
