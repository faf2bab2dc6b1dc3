import { type Iterator, Lazy } from "mingo/lazy";
import * as pipelineOperators from "mingo/operators/pipeline";
import type { AnyObject, Options } from "mingo/types";
import { type SortSpec, sortDocuments } from "./bson-order.ts";
import { adoptTwin, isPlainObject, setField } from "./bson-values.ts";
import { CommandError, notSupported } from "./errors.ts";

export function parseSortSpec(spec: unknown, where = "$sort"): SortSpec {
  if (!isPlainObject(spec) || Object.keys(spec).length === 0) {
    throw new CommandError(15976, `${where} stage must have at least one sort key`);
  }
  // Pairs keep the spec's key order: { a: 1, b: -1 } gives [["a", 1], ["b", -1]].
  return Object.entries(spec).map(([path, dir]) => {
    if (dir !== 1 && dir !== -1) {
      if (isPlainObject(dir) && "$meta" in dir) throw notSupported(`$meta sort on '${path}'`);
      throw new CommandError(
        15975,
        "$sort key ordering must be 1 (for ascending) or -1 (for descending)",
      );
    }
    return [path, dir];
  });
}

/** `$sort` by MongoDB's BSON order, with array fields sorting by their smallest/largest element. */
export function $sort(coll: Iterator, expr: unknown, _options: Options): Iterator {
  const spec = parseSortSpec(expr);
  return coll.transform((items: unknown[]) => Lazy(sortDocuments(items, spec, (d) => d)));
}

type StageFn = (coll: Iterator, expr: unknown, options: Options) => Iterator;
const mingoStages = pipelineOperators as unknown as Record<string, StageFn>;

/**
 * Wraps a stage that maps each input document to one output document, so the output keeps
 * its input's BSON types as hints and, optionally, a corrected field order.
 */
export function oneToOne(
  name: string,
  reorder?: (out: AnyObject, input: AnyObject, expr: unknown) => AnyObject,
  implementation?: StageFn,
): StageFn {
  const stage = implementation ?? (mingoStages[name] as StageFn);
  return (coll, expr, options) => {
    // Shared by both callbacks, which works only while the stage pulls one document at a time. A
    // stage that read ahead would leave the last input here, and outputs would take the wrong type
    // hints.
    let current: AnyObject = {};
    const tapped = coll.map((doc: AnyObject) => {
      current = doc;
      return doc;
    });
    return stage(tapped, expr, options).map((out: AnyObject) => {
      const result = reorder ? reorder(out, current, expr) : out;
      if (result !== current && isPlainObject(result)) adoptTwin(result, current);
      return result;
    });
  };
}

function isComputedSpec(value: unknown): boolean {
  // Numbers and booleans only keep or drop a field, and { b: 1 } is a nested projection; { $add:
  // [...] } or the string "$x" computes a value.
  if (typeof value === "number" || typeof value === "boolean") return false;
  if (isPlainObject(value)) return Object.keys(value).some((k) => k.startsWith("$"));
  return true;
}

/**
 * MongoDB's projection order: `_id`, then kept fields in document order, then computed ones
 * in the order the projection names them; a sub-document the projection spells out follows
 * the same rule inside it.
 */
export function projectionOrder(
  out: AnyObject,
  input: AnyObject,
  expr: unknown,
  topLevel = true,
): AnyObject {
  const spec = isPlainObject(expr) ? expr : {};
  for (const key of Object.keys(spec)) {
    const inner = spec[key];
    const value = out[key];
    if (isPlainObject(inner) && !isComputedSpec(inner) && isPlainObject(value)) {
      const within = input[key];
      out[key] = projectionOrder(value, isPlainObject(within) ? within : {}, inner, false);
    }
  }
  const computed = new Set(
    Object.keys(spec)
      .filter((k) => isComputedSpec(spec[k]))
      .map((k) => k.split(".")[0] as string),
  );
  const ordered: AnyObject = {};
  // Only a document's own _id comes first.
  if (topLevel && Object.hasOwn(out, "_id")) ordered._id = out._id;
  for (const key of Object.keys(input)) {
    if ((key !== "_id" || !topLevel) && !computed.has(key) && Object.hasOwn(out, key))
      setField(ordered, key, out[key]);
  }
  for (const key of computed) {
    if (!Object.hasOwn(ordered, key) && Object.hasOwn(out, key)) setField(ordered, key, out[key]);
  }
  for (const key of Object.keys(out)) {
    if (!Object.hasOwn(ordered, key)) setField(ordered, key, out[key]);
  }
  return ordered;
}

export function refusedStage(name: string) {
  return (): Iterator => {
    throw notSupported(`The ${name} stage`);
  };
}
