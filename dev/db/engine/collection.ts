/*
 * Keeps one collection's documents in memory, keyed by `_id`, together with its secondary indexes.
 * Writes first work out index entries and run the checks that can refuse them, then change the
 * maps, and last report the change through `onChange`. Reads ask `planQuery` which ids may match,
 * turn those into stored documents and put them in insertion order. Each `StoredDoc` is one
 * version of a document: an update makes a new one that keeps the old sequence number.
 */
import { calculateObjectSize, type UUID } from "bson";
import { type PlainDoc, type TypedDoc, toPlainDoc } from "./bson-values.ts";
import { CommandError, ErrorCode } from "./errors.ts";
import { type IndexEntry, keyString } from "./index-keys.ts";
import { planQuery } from "./query-plan.ts";
import { heldByOther, type IndexSpec, SecondaryIndex } from "./secondary-index.ts";
import { describe } from "./typed-paths.ts";

export const MAX_BSON_SIZE = 16 * 1024 * 1024;

/** One stored version of a document; its plain form is made the first time a filter needs it. */
export class StoredDoc {
  private plainForm?: PlainDoc;

  constructor(
    readonly typed: TypedDoc,
    /** Insertion sequence: the collection's natural order. */
    readonly seq: number,
  ) {}

  get plain(): PlainDoc {
    // The cached form lasts as long as this version. Editing `typed` in place would leave it
    // stale, so changes go through `Collection.replace`.
    this.plainForm ??= toPlainDoc(this.typed);
    return this.plainForm;
  }
}

export type { IndexSpec };

/** Receives every change, in order, so it can be journaled. */
export type ChangeListener = (change: Change) => void;

export type Change =
  | { op: "put"; doc: TypedDoc }
  | { op: "delete"; id: unknown }
  | { op: "createIndex"; spec: IndexSpec };

export class Collection {
  /**
   * Keyed by `keyString(_id)`. Setting an existing key keeps its place in a Map, so `all()` stays
   * in natural order after a replace.
   */
  readonly docs = new Map<string, StoredDoc>();
  private readonly indexes: SecondaryIndex[] = [];
  /**
   * Only ever grows; numbers of deleted documents are not used again.
   */
  private nextSeq = 0;

  constructor(
    readonly dbName: string,
    readonly name: string,
    readonly uuid: UUID,
    private readonly onChange: ChangeListener,
  ) {}

  get ns(): string {
    return `${this.dbName}.${this.name}`;
  }

  get indexSpecs(): IndexSpec[] {
    // The `_id_` entry is made up on the spot, as `docs` itself serves as that index.
    return [{ name: "_id_", key: { _id: 1 } }, ...this.indexes.map((i) => i.spec)];
  }

  get size(): number {
    return this.docs.size;
  }

  all(): StoredDoc[] {
    return [...this.docs.values()];
  }

  get(id: unknown): StoredDoc | undefined {
    return this.docs.get(keyString(id));
  }

  insert(typed: TypedDoc): StoredDoc {
    checkDocument(typed);
    const id = keyString(typed._id);
    if (this.docs.has(id)) throw this.duplicate("_id_", { _id: 1 }, [typed._id]);
    const stored = new StoredDoc(typed, this.nextSeq++);
    // Computed before any change and used twice, for the unique check and for the additions. A
    // refused insert thus leaves documents and indexes as they were.
    const entries = this.indexes.map((ix) => ix.entriesOf(stored));
    this.checkUnique(id, entries);
    this.docs.set(id, stored);
    this.indexes.forEach((ix, i) => {
      ix.add(id, entries[i] as IndexEntry[]);
    });
    this.onChange({ op: "put", doc: typed });
    return stored;
  }

  /** Replaces a stored document with a new version of it (same `_id`). */
  replace(current: StoredDoc, typed: TypedDoc): StoredDoc {
    checkDocument(typed);
    // The key comes from the old version, so `typed` must carry the same `_id` or it would be
    // stored under the wrong key. `current` must be the latest version, since its entries are the
    // ones removed.
    const id = keyString(current.typed._id);
    const next = new StoredDoc(typed, current.seq);
    const before = this.indexes.map((ix) => ix.entriesOf(current));
    const after = this.indexes.map((ix) => ix.entriesOf(next));
    this.checkUnique(id, after);
    this.indexes.forEach((ix, i) => {
      // Remove before add: when both versions share a key, the reverse order would take out the
      // entry just added.
      ix.remove(id, before[i] as IndexEntry[]);
      ix.add(id, after[i] as IndexEntry[]);
    });
    this.docs.set(id, next);
    this.onChange({ op: "put", doc: typed });
    return next;
  }

  delete(stored: StoredDoc): void {
    const id = keyString(stored.typed._id);
    // An unknown `_id` is ignored and not reported.
    if (!this.docs.has(id)) return;
    this.indexes.forEach((ix) => {
      ix.remove(id, ix.entriesOf(stored));
    });
    this.docs.delete(id);
    this.onChange({ op: "delete", id: stored.typed._id });
  }

  /** Restores a journaled document without checks (it was checked when first written). */
  restore(typed: TypedDoc): void {
    // Goes through `replace` or `insert`, so their checks, index upkeep and change report run here
    // too.
    const current = this.get(typed._id);
    if (current) {
      this.replace(current, typed);
    } else {
      this.insert(typed);
    }
  }

  findIndex(name: string): IndexSpec | undefined {
    return this.indexSpecs.find((s) => s.name === name);
  }

  addIndex(spec: IndexSpec): void {
    const index = new SecondaryIndex(spec);
    const all = this.all();
    // Entries for all documents are built and checked before the index is attached, so a duplicate
    // leaves the collection without it.
    const entries = all.map((doc) => index.entriesOf(doc));
    if (spec.unique) {
      const seen = new Map<string, string>();
      all.forEach((doc, i) => {
        const id = keyString(doc.typed._id);
        for (const e of entries[i] as IndexEntry[]) {
          const other = seen.get(e.key);
          // One document may yield the same key twice, which is no conflict; only another
          // document's id is.
          if (other !== undefined && other !== id)
            throw this.duplicate(spec.name, spec.key, e.values);
          seen.set(e.key, id);
        }
      });
    }
    all.forEach((doc, i) => {
      index.add(keyString(doc.typed._id), entries[i] as IndexEntry[]);
    });
    this.indexes.push(index);
    this.onChange({ op: "createIndex", spec });
  }

  removeIndex(name: string): boolean {
    const at = this.indexes.findIndex((ix) => ix.spec.name === name);
    if (at === -1) return false;
    this.indexes.splice(at, 1);
    return true;
  }

  /** Documents that may match `filter`, in natural order (see `plan`). */
  candidates(filter: TypedDoc): StoredDoc[] {
    return this.plan(filter).docs;
  }

  /**
   * The documents an index (or `_id`) offers for `filter`, in natural order, and the conditions
   * still to test on them (none when the index answered the filter exactly).
   */
  plan(filter: TypedDoc): { docs: StoredDoc[]; residual?: TypedDoc; source: string } {
    const plan = planQuery(filter, { indexes: this.indexes });
    // No `ids` from the planner means no index helped, and every document is offered.
    const docs = plan.ids ? this.resolve(plan.ids) : this.all();
    return { docs, residual: plan.residual, source: plan.source };
  }

  private resolve(ids: Iterable<string>): StoredDoc[] {
    const found: StoredDoc[] = [];
    for (const id of ids) {
      // Ids without a document are skipped, such as an unknown `_id` in an `$in` list.
      const doc = this.docs.get(id);
      if (doc) found.push(doc);
    }
    // Index lookups need not follow insertion order, so `seq` restores it.
    if (found.length > 1) found.sort((a, b) => a.seq - b.seq);
    return found;
  }

  private checkUnique(id: string, entries: IndexEntry[][]): void {
    this.indexes.forEach((ix, i) => {
      if (!ix.spec.unique) return;
      for (const e of entries[i] as IndexEntry[]) {
        // `entries[i]` belongs to `indexes[i]`. A key held by `id` itself is allowed, so a replace
        // can keep its unique values.
        if (heldByOther(ix.entries.get(e.key), id)) {
          throw this.duplicate(ix.spec.name, ix.spec.key, e.values);
        }
      }
    });
  }

  duplicate(indexName: string, keyPattern: TypedDoc, values: unknown[]): CommandError {
    const fields = Object.keys(keyPattern);
    const keyValue: TypedDoc = {};
    fields.forEach((f, i) => {
      const v = values[i];
      // Values pair with fields by position, and a missing one shows as null: pattern { a: 1, b: 1
      // } with ["x"] gives { a: "x", b: null }.
      keyValue[f] = typeof v === "symbol" ? undefined : (v ?? null);
    });
    const shown = fields.map((f) => `${f}: ${describe(keyValue[f])}`).join(", ");
    return new CommandError(
      ErrorCode.DuplicateKey,
      `E11000 duplicate key error collection: ${this.ns} index: ${indexName} dup key: { ${shown} }`,
      { keyPattern, keyValue },
    );
  }
}

function checkDocument(doc: TypedDoc): void {
  const id = doc._id;
  if (Array.isArray(id)) throw new CommandError(ErrorCode.BadValue, "can't use an array for _id");
  if (id instanceof RegExp || (typeof id === "object" && id?.constructor?.name === "BSONRegExp")) {
    throw new CommandError(ErrorCode.BadValue, "can't use a regex for _id");
  }
  // Only undefined counts as missing; a null `_id` is accepted.
  if (id === undefined) throw new CommandError(ErrorCode.BadValue, "document is missing an _id");
  const size = calculateObjectSize(doc);
  // A document of exactly 16,777,216 bytes still passes.
  if (size > MAX_BSON_SIZE) {
    throw new CommandError(
      ErrorCode.ObjectTooLarge,
      `object to insert too large. size in bytes: ${size}, max size: ${MAX_BSON_SIZE}`,
    );
  }
}
