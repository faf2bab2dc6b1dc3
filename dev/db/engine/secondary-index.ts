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

/** The documents holding one value of a field, within one group of the fields before it. */
export interface ValueBucket {
  value: unknown;
  ids: Set<string>;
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
  /** Full key → ids of the documents holding it. */
  readonly entries = new Map<string, Set<string>>();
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
      addTo(this.entries, e.key, id);
      this.levels.forEach((level, i) => {
        const group = prefixKey(e.values, i);
        let buckets = level.get(group);
        if (!buckets) {
          buckets = new Map();
          level.set(group, buckets);
        }
        const valueKey = keyString(e.values[i]);
        const bucket = buckets.get(valueKey);
        if (bucket) bucket.ids.add(id);
        else buckets.set(valueKey, { value: e.values[i], ids: new Set([id]) });
      });
    }
  }

  remove(id: string, entries: IndexEntry[]): void {
    for (const e of entries) {
      removeFrom(this.entries, e.key, id);
      this.levels.forEach((level, i) => {
        const group = prefixKey(e.values, i);
        const buckets = level.get(group);
        const valueKey = keyString(e.values[i]);
        const bucket = buckets?.get(valueKey);
        if (!buckets || !bucket) return;
        bucket.ids.delete(id);
        if (bucket.ids.size === 0) buckets.delete(valueKey);
        if (buckets.size === 0) level.delete(group);
      });
    }
  }

  /** The buckets of field `i` among documents whose first `i` values have `group`'s key. */
  buckets(i: number, group: string): Map<string, ValueBucket> | undefined {
    return this.levels[i]?.get(group);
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
