import {
  isPlainObject,
  type PlainDoc,
  type TypedDoc,
  toPlain,
  toPlainDoc,
  toTypedDoc,
} from "./bson-values.ts";
import type { Catalog } from "./catalog.ts";
import type { Collection, StoredDoc } from "./collection.ts";
import { compileFilter, type EvalOptions, runPipeline } from "./query-context.ts";

/** Documents of `coll` matching `filter`, in natural order; an absent collection has none. */
export function selectDocuments(
  coll: Collection | undefined,
  filter: TypedDoc,
  opts?: EvalOptions,
): StoredDoc[] {
  if (!coll) return [];
  const { docs, exact } = coll.plan(filter);
  if (exact) return docs;
  const matcher = compileFilter(toPlain(filter) as PlainDoc, opts);
  return docs.filter((d) => matcher.test(d.plain));
}

/** Turns a find projection into a function over typed documents (mingo's `$project`). */
export function makeProjector(
  projection: TypedDoc | undefined,
  opts?: EvalOptions,
): ((doc: TypedDoc) => TypedDoc) | undefined {
  if (!projection || Object.keys(projection).length === 0) return undefined;
  const stage = [{ $project: toPlain(projection) as PlainDoc }];
  // Evaluating once up front reports a malformed projection even when nothing matches.
  runPipeline([{}], stage, opts);
  return (doc) => {
    const [out] = runPipeline([toPlainDoc(doc)], stage, opts);
    return toTypedDoc(out ?? {});
  };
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
