/*
 * Goes through the single-field indexes that carry `expireAfterSeconds`, reads every document of
 * their collections rather than the index itself, and returns how many it deleted.
 */
import type { Catalog } from "./catalog.ts";
import { valuesAtPath } from "./index-keys.ts";

/** Deletes documents whose TTL index date lies further back than its `expireAfterSeconds`. */
export function sweepExpired(catalog: Catalog, now: Date): number {
  let removed = 0;
  for (const db of catalog.databases.values()) {
    for (const coll of db.collections.values()) {
      for (const spec of coll.indexSpecs) {
        const field = Object.keys(spec.key)[0];
        if (
          spec.expireAfterSeconds === undefined ||
          field === undefined ||
          Object.keys(spec.key).length !== 1
        )
          continue;
        const limit = now.getTime() - spec.expireAfterSeconds * 1000;
        for (const doc of coll.all()) {
          const dates = valuesAtPath(doc.typed, field).values.filter(
            (v): v is Date => v instanceof Date,
          );
          // The earliest date in an array decides, and a document without dates stays. With 60
          // seconds, a date exactly 60,000 ms old is already removed.
          if (dates.length > 0 && Math.min(...dates.map((d) => d.getTime())) <= limit) {
            coll.delete(doc);
            removed++;
          }
        }
      }
    }
  }
  return removed;
}
