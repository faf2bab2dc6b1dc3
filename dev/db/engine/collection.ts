import { calculateObjectSize, type UUID } from "bson";
import {
  isPlainObject,
  type PlainDoc,
  type TypedDoc,
  toPlain,
  toPlainDoc,
  typedEqual,
} from "./bson-values.ts";
import { CommandError, ErrorCode } from "./errors.ts";
import { type IndexEntry, indexEntries, keyString, lacksAllFields } from "./index-keys.ts";
import { compileFilter, type Matcher } from "./query-context.ts";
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
    this.plainForm ??= toPlainDoc(this.typed);
    return this.plainForm;
  }
}

export interface IndexSpec {
  name: string;
  key: TypedDoc;
  unique?: boolean;
  sparse?: boolean;
  partialFilterExpression?: TypedDoc;
  expireAfterSeconds?: number;
  hidden?: boolean;
}

/** Receives every change, in order, so it can be journaled. */
export type ChangeListener = (change: Change) => void;

export type Change =
  | { op: "put"; doc: TypedDoc }
  | { op: "delete"; id: unknown }
  | { op: "createIndex"; spec: IndexSpec };

class SecondaryIndex {
  readonly fields: string[];
  /** Full key → ids of the documents holding it. */
  readonly entries = new Map<string, Set<string>>();
  /** First field's key → ids, for equality lookups on the index's prefix. */
  readonly prefix = new Map<string, Set<string>>();
  private readonly partial?: Matcher;

  constructor(readonly spec: IndexSpec) {
    this.fields = Object.keys(spec.key);
    if (spec.partialFilterExpression) {
      this.partial = compileFilter(toPlain(spec.partialFilterExpression) as PlainDoc);
    }
  }

  covers(doc: StoredDoc): boolean {
    if (this.spec.sparse && lacksAllFields(doc.typed, this.fields)) return false;
    return !this.partial || this.partial.test(doc.plain);
  }

  entriesOf(doc: StoredDoc): IndexEntry[] {
    return this.covers(doc) ? indexEntries(doc.typed, this.fields) : [];
  }

  /** Usable for an equality lookup on its first field (sparse and partial indexes may miss documents). */
  get servesPrefixLookups(): boolean {
    return !this.spec.sparse && !this.partial;
  }

  add(id: string, entries: IndexEntry[]): void {
    for (const e of entries) {
      addTo(this.entries, e.key, id);
      addTo(this.prefix, keyString(e.values[0]), id);
    }
  }

  remove(id: string, entries: IndexEntry[]): void {
    for (const e of entries) {
      removeFrom(this.entries, e.key, id);
      removeFrom(this.prefix, keyString(e.values[0]), id);
    }
  }
}

function addTo(map: Map<string, Set<string>>, key: string, id: string): void {
  const set = map.get(key);
  if (set) set.add(id);
  else map.set(key, new Set([id]));
}

function removeFrom(map: Map<string, Set<string>>, key: string, id: string): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(id);
  if (set.size === 0) map.delete(key);
}

export class Collection {
  readonly docs = new Map<string, StoredDoc>();
  private readonly indexes: SecondaryIndex[] = [];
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
    const id = keyString(current.typed._id);
    const next = new StoredDoc(typed, current.seq);
    const before = this.indexes.map((ix) => ix.entriesOf(current));
    const after = this.indexes.map((ix) => ix.entriesOf(next));
    this.checkUnique(id, after);
    this.indexes.forEach((ix, i) => {
      ix.remove(id, before[i] as IndexEntry[]);
      ix.add(id, after[i] as IndexEntry[]);
    });
    this.docs.set(id, next);
    this.onChange({ op: "put", doc: typed });
    return next;
  }

  delete(stored: StoredDoc): void {
    const id = keyString(stored.typed._id);
    if (!this.docs.has(id)) return;
    this.indexes.forEach((ix) => {
      ix.remove(id, ix.entriesOf(stored));
    });
    this.docs.delete(id);
    this.onChange({ op: "delete", id: stored.typed._id });
  }

  /** Restores a journaled document without checks (it was checked when first written). */
  restore(typed: TypedDoc): void {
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
    const entries = all.map((doc) => index.entriesOf(doc));
    if (spec.unique) {
      const seen = new Map<string, string>();
      all.forEach((doc, i) => {
        const id = keyString(doc.typed._id);
        for (const e of entries[i] as IndexEntry[]) {
          const other = seen.get(e.key);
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

  /**
   * Documents that may match `filter`, in natural order: a hash lookup when the filter holds an
   * equality on `_id` or on an index's first field, every document otherwise.
   */
  candidates(filter: TypedDoc): StoredDoc[] {
    return this.plan(filter).docs;
  }

  /**
   * Candidates plus whether they are already exactly the matches: true for a lone equality on
   * `_id`, or on a single-field index, with a plain value (no arrays or nulls to reason about).
   */
  plan(filter: TypedDoc): { docs: StoredDoc[]; exact: boolean } {
    const ids = this.lookupIds(filter);
    if (ids === undefined) return { docs: this.all(), exact: Object.keys(filter).length === 0 };
    const docs = this.resolve(ids);
    return { docs, exact: this.isExactLookup(filter) };
  }

  private isExactLookup(filter: TypedDoc): boolean {
    const keys = Object.keys(filter);
    if (keys.length !== 1) return false;
    const field = keys[0] as string;
    const value = filter[field];
    const scalar =
      typeof value === "string" ||
      typeof value === "boolean" ||
      value instanceof Date ||
      (typeof value === "object" &&
        value !== null &&
        ["ObjectId", "Int32", "Double", "Long"].includes(value.constructor?.name ?? ""));
    if (!scalar) return false;
    if (field === "_id") return true;
    return this.indexes.some(
      (ix) => ix.servesPrefixLookups && ix.fields.length === 1 && ix.fields[0] === field,
    );
  }

  private resolve(ids: Iterable<string>): StoredDoc[] {
    const found: StoredDoc[] = [];
    for (const id of ids) {
      const doc = this.docs.get(id);
      if (doc) found.push(doc);
    }
    if (found.length > 1) found.sort((a, b) => a.seq - b.seq);
    return found;
  }

  private lookupIds(filter: TypedDoc): Iterable<string> | undefined {
    const equalities = collectEqualities(filter);
    const idValues = equalities.get("_id");
    if (idValues) return new Set(idValues.map(keyString));
    for (const ix of this.indexes) {
      if (!ix.servesPrefixLookups) continue;
      const values = equalities.get(ix.fields[0] as string);
      if (!values) continue;
      const ids = new Set<string>();
      for (const v of values) for (const id of ix.prefix.get(keyString(v)) ?? []) ids.add(id);
      return ids;
    }
    return undefined;
  }

  private checkUnique(id: string, entries: IndexEntry[][]): void {
    this.indexes.forEach((ix, i) => {
      if (!ix.spec.unique) return;
      for (const e of entries[i] as IndexEntry[]) {
        const holders = ix.entries.get(e.key);
        if (holders && (holders.size > 1 || !holders.has(id))) {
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

/** Equality conditions of a filter's top-level conjunction: field → values it may equal. */
function collectEqualities(
  filter: TypedDoc,
  out = new Map<string, unknown[]>(),
): Map<string, unknown[]> {
  for (const [field, cond] of Object.entries(filter)) {
    if (field === "$and" && Array.isArray(cond)) {
      for (const part of cond) if (isPlainObject(part)) collectEqualities(part, out);
      continue;
    }
    if (field.startsWith("$") || out.has(field)) continue;
    const values = equalityValues(cond);
    if (values) out.set(field, values);
  }
  return out;
}

function isIndexableValue(v: unknown): boolean {
  if (Array.isArray(v) || v instanceof RegExp) return false;
  if (typeof v === "object" && v !== null && v.constructor?.name === "BSONRegExp") return false;
  return !isPlainObject(v) || !Object.keys(v).some((k) => k.startsWith("$"));
}

function equalityValues(cond: unknown): unknown[] | undefined {
  if (isPlainObject(cond) && Object.keys(cond).some((k) => k.startsWith("$"))) {
    const keys = Object.keys(cond);
    if (keys.length !== 1) return undefined;
    if (keys[0] === "$eq" && isIndexableValue(cond.$eq)) return [cond.$eq];
    if (keys[0] === "$in" && Array.isArray(cond.$in) && cond.$in.every(isIndexableValue)) {
      return cond.$in;
    }
    return undefined;
  }
  return isIndexableValue(cond) ? [cond] : undefined;
}

function checkDocument(doc: TypedDoc): void {
  const id = doc._id;
  if (Array.isArray(id)) throw new CommandError(ErrorCode.BadValue, "can't use an array for _id");
  if (id instanceof RegExp || (typeof id === "object" && id?.constructor?.name === "BSONRegExp")) {
    throw new CommandError(ErrorCode.BadValue, "can't use a regex for _id");
  }
  if (id === undefined) throw new CommandError(ErrorCode.BadValue, "document is missing an _id");
  const size = calculateObjectSize(doc);
  if (size > MAX_BSON_SIZE) {
    throw new CommandError(
      ErrorCode.ObjectTooLarge,
      `object to insert too large. size in bytes: ${size}, max size: ${MAX_BSON_SIZE}`,
    );
  }
}

export function sameDocument(a: TypedDoc, b: TypedDoc): boolean {
  return typedEqual(a, b);
}
