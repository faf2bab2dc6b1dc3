import { isPlainObject, type PlainDoc, type TypedDoc, toPlain, toPlainDoc } from "./bson-values.ts";
import type { Catalog } from "./catalog.ts";
import type { Collection, StoredDoc } from "./collection.ts";
import { checkFilter } from "./filter-check.ts";
import { compileFindProjection, type Projector } from "./find-projection.ts";
import { compileFilter, type EvalOptions } from "./query-context.ts";

/** Documents of `coll` matching `filter`, in natural order; an absent collection has none. */
export function selectDocuments(
  coll: Collection | undefined,
  filter: TypedDoc,
  opts?: EvalOptions,
): StoredDoc[] {
  checkFilter(filter);
  if (!coll) return [];
  const { docs, residual } = coll.plan(filter);
  if (!residual) return docs;
  const matcher = compileFilter(toPlain(residual) as PlainDoc, opts);
  return docs.filter((d) => matcher.test(d.plain));
}

/** Compiles a find projection once; `filter` serves the positional `field.$`. */
export function makeProjector(
  projection: TypedDoc | undefined,
  opts?: EvalOptions,
  filter: TypedDoc = {},
): Projector | undefined {
  if (!projection) return undefined;
  return compileFindProjection(projection, filter, opts);
}

/** Resolves `from` collections of the same database for `$lookup` and friends. */
export function collectionResolver(catalog: Catalog, db: string): (name: string) => PlainDoc[] {
  return (name) => {
    const coll = catalog.collection(db, name);
    return coll ? coll.all().map((d) => toPlainDoc(d.typed)) : [];
  };
}

export function plainVariables(letDoc: TypedDoc | undefined): PlainDoc | undefined {
  if (!letDoc) return undefined;
  const out = toPlain(letDoc);
  return isPlainObject(out) ? out : undefined;
}
