import { type PlainDoc, type TypedDoc, toPlain } from "./bson-values.ts";
import { type IndexEntry, indexEntries, keyString, lacksAllFields } from "./index-keys.ts";
import { compileFilter, type Matcher } from "./query-context.ts";

export interface IndexSpec {
  name: string;
  key: TypedDoc;
  unique?: boolean;
  sparse?: boolean;
  partialFilterExpression?: TypedDoc;
  expireAfterSeconds?: number;
  hidden?: boolean;
}

/** Ids of documents: most index keys have one holder, so a lone id is kept as a string. */
export type Ids = string | Set<string>;

export function* eachId(ids: Ids | undefined): Generator<string> {
  if (ids === undefined) return;
  if (typeof ids === "string") yield ids;
  else yield* ids;
}

function withId(ids: Ids | undefined, id: string): Ids {
  if (ids === undefined || ids === id) return id;
  if (typeof ids === "string") return new Set([ids, id]);
  ids.add(id);
  return ids;
}

/** The ids without `id`; undefined when none is left. */
function withoutId(ids: Ids, id: string): Ids | undefined {
  if (typeof ids === "string") return ids === id ? undefined : ids;
  ids.delete(id);
  if (ids.size > 1) return ids;
  return ids.size === 1 ? (ids.values().next().value as string) : undefined;
}

/** True when `ids` holds some id other than `id`. */
export function heldByOther(ids: Ids | undefined, id: string): boolean {
  if (ids === undefined) return false;
  return typeof ids === "string" ? ids !== id : ids.size > 1 || !ids.has(id);
}

/** The documents holding one value of a field, within one group of the fields before it. */
export interface ValueBucket {
  value: unknown;
  ids: Ids;
}

/** The stored form a document is indexed from (its typed version and, lazily, its plain one). */
export interface Indexable {
  readonly typed: TypedDoc;
  readonly plain: PlainDoc;
}

/** A key made of the first `k` values of an entry; "" for none. */
export function prefixKey(values: readonly unknown[], k: number): string {
  let key = "";
  for (let i = 0; i < k; i++) key += `${keyString(values[i])}\u0000`;
  return key;
}

/**
 * A secondary index. Besides the full keys (for unique checks) it keeps, for each of its fields,
 * the documents grouped by the values of the fields before it and then by that field's value,
 * so an equality on any leading fields is one lookup and a range or `$ne` on the next field
 * walks that group's distinct values, never its documents.
 */
export class SecondaryIndex {
  readonly fields: string[];
  /** Full key → ids of the documents holding it; kept for unique indexes only (their checks). */
  readonly entries = new Map<string, Ids>();
  /** Per field i: key of the first i values → that field's value key → bucket. */
  readonly levels: Array<Map<string, Map<string, ValueBucket>>>;
  private readonly partial?: Matcher;

  constructor(readonly spec: IndexSpec) {
    this.fields = Object.keys(spec.key);
    this.levels = this.fields.map(() => new Map());
    if (spec.partialFilterExpression) {
      this.partial = compileFilter(toPlain(spec.partialFilterExpression) as PlainDoc);
    }
  }

  covers(doc: Indexable): boolean {
    if (this.spec.sparse && lacksAllFields(doc.typed, this.fields)) return false;
    return !this.partial || this.partial.test(doc.plain);
  }

  entriesOf(doc: Indexable): IndexEntry[] {
    return this.covers(doc) ? indexEntries(doc.typed, this.fields) : [];
  }

  /** Holds every document of the collection, so it can answer queries (sparse, partial and hidden ones cannot). */
  get servesQueries(): boolean {
    return !this.spec.sparse && !this.partial && !this.spec.hidden;
  }

  add(id: string, entries: IndexEntry[]): void {
    for (const e of entries) {
      if (this.spec.unique) addTo(this.entries, e.key, id);
      this.levels.forEach((level, i) => {
        const group = prefixKey(e.values, i);
        let buckets = level.get(group);
        if (!buckets) {
          buckets = new Map();
          level.set(group, buckets);
        }
        const valueKey = keyString(e.values[i]);
        const bucket = buckets.get(valueKey);
        if (bucket) bucket.ids = withId(bucket.ids, id);
        else buckets.set(valueKey, { value: e.values[i], ids: id });
      });
    }
  }

  remove(id: string, entries: IndexEntry[]): void {
    for (const e of entries) {
      if (this.spec.unique) removeFrom(this.entries, e.key, id);
      this.levels.forEach((level, i) => {
        const group = prefixKey(e.values, i);
        const buckets = level.get(group);
        const valueKey = keyString(e.values[i]);
        const bucket = buckets?.get(valueKey);
        if (!buckets || !bucket) return;
        const left = withoutId(bucket.ids, id);
        if (left === undefined) buckets.delete(valueKey);
        else bucket.ids = left;
        if (buckets.size === 0) level.delete(group);
      });
    }
  }

  /** The buckets of field `i` among documents whose first `i` values have `group`'s key. */
  buckets(i: number, group: string): Map<string, ValueBucket> | undefined {
    return this.levels[i]?.get(group);
  }
}

function addTo(map: Map<string, Ids>, key: string, id: string): void {
  map.set(key, withId(map.get(key), id));
}

function removeFrom(map: Map<string, Ids>, key: string, id: string): void {
  const ids = map.get(key);
  if (ids === undefined) return;
  const left = withoutId(ids, id);
  if (left === undefined) map.delete(key);
  else map.set(key, left);
}
