import {
  Binary,
  BSONRegExp,
  Decimal128,
  Double,
  Int32,
  Long,
  MaxKey,
  MinKey,
  ObjectId,
  Timestamp,
} from "bson";
import { Aggregator } from "mingo/aggregator";
import { Context, evalExpr, ProcessingMode } from "mingo/core";
import { type Iterator, Lazy } from "mingo/lazy";
import * as accumulatorOperators from "mingo/operators/accumulator";
import * as expressionOperators from "mingo/operators/expression";
import * as pipelineOperators from "mingo/operators/pipeline";
import * as projectionOperators from "mingo/operators/projection";
import * as queryOperators from "mingo/operators/query";
import * as windowOperators from "mingo/operators/window";
import { Query } from "mingo/query";
import type { AnyObject, Options } from "mingo/types";
import { MingoError } from "mingo/util";
import { compareValues, type SortSpec, sortDocuments } from "./bson-order.ts";
import { adoptTwin, isPlainObject, setField, typedTwin } from "./bson-values.ts";
import { CommandError, ErrorCode, notSupported } from "./errors.ts";

type ExprFn = (obj: AnyObject, expr: unknown, options: Options) => unknown;

/** BSON type names, as `$type` reports them and as queries name them. */
const TYPE_ALIASES: Record<string, number> = {
  double: 1,
  string: 2,
  object: 3,
  array: 4,
  binData: 5,
  undefined: 6,
  objectId: 7,
  bool: 8,
  date: 9,
  null: 10,
  regex: 11,
  dbPointer: 12,
  javascript: 13,
  symbol: 14,
  javascriptWithScope: 15,
  int: 16,
  timestamp: 17,
  long: 18,
  decimal: 19,
  minKey: -1,
  maxKey: 127,
};
const TYPE_NAMES = new Map(Object.entries(TYPE_ALIASES).map(([name, n]) => [n, name]));

/** The BSON type number of a value; plain numbers are typed as the driver would send them. */
export function bsonTypeNumber(v: unknown): number | undefined {
  if (v === undefined) return undefined;
  if (v === null) return 10;
  switch (typeof v) {
    case "number":
      return Number.isInteger(v) && v >= -2147483648 && v <= 2147483647 ? 16 : 1;
    case "string":
      return 2;
    case "boolean":
      return 8;
    case "bigint":
      return 18;
  }
  if (v instanceof Int32) return 16;
  if (v instanceof Double) return 1;
  if (v instanceof Long) return 18;
  if (v instanceof Decimal128) return 19;
  if (Array.isArray(v)) return 4;
  if (v instanceof ObjectId) return 7;
  if (v instanceof Date) return 9;
  if (v instanceof RegExp || v instanceof BSONRegExp) return 11;
  if (v instanceof Binary) return 5;
  if (v instanceof Timestamp) return 17;
  if (v instanceof MinKey) return -1;
  if (v instanceof MaxKey) return 127;
  return 3;
}

function typeMatches(v: unknown, wanted: unknown): boolean {
  const t = bsonTypeNumber(v);
  if (t === undefined) return false;
  if (wanted === "number") return t === 1 || t === 16 || t === 18 || t === 19;
  const n = typeof wanted === "string" ? TYPE_ALIASES[wanted] : wanted;
  if (n === undefined)
    throw new CommandError(ErrorCode.BadValue, `Unknown type name alias: ${String(wanted)}`);
  return t === n;
}

function valuesAt(doc: unknown, parts: string[], i: number, out: unknown[]): void {
  if (i === parts.length) {
    out.push(doc);
    if (Array.isArray(doc)) for (const item of doc) out.push(item);
    return;
  }
  const part = parts[i] as string;
  if (Array.isArray(doc)) {
    if (/^\d+$/.test(part)) valuesAt(doc[Number(part)], parts, i + 1, out);
    for (const item of doc) if (isPlainObject(item)) valuesAt(item, parts, i, out);
    return;
  }
  if (isPlainObject(doc) && Object.hasOwn(doc, part)) valuesAt(doc[part], parts, i + 1, out);
}

/** `$type` in a query, answered from the stored BSON types rather than from JavaScript numbers. */
function queryType(selector: string, value: unknown, _options: Options) {
  const wanted = Array.isArray(value) ? value : [value];
  const parts = selector.split(".");
  return (obj: AnyObject): boolean => {
    const source = typedTwin(obj) ?? obj;
    const found: unknown[] = [];
    valuesAt(source, parts, 0, found);
    return found.some((v) => wanted.some((w) => typeMatches(v, w)));
  };
}

function parseObjectId(value: unknown): ObjectId {
  if (value instanceof ObjectId) return value;
  if (typeof value === "string" && /^[0-9a-fA-F]{24}$/.test(value)) {
    return ObjectId.createFromHexString(value);
  }
  throw new CommandError(
    241,
    `Failed to parse objectId '${String(value)}' in $convert with no onError value: Invalid string length for parsing to OID, expected 24 but found ${typeof value === "string" ? value.length : 0}`,
  );
}

function toStringValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof ObjectId) return value.toHexString();
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  if (value instanceof Decimal128) return value.toString();
  throw new CommandError(
    241,
    `Unsupported conversion from ${TYPE_NAMES.get(bsonTypeNumber(value) ?? 3)} to string in $convert with no onError value`,
  );
}

const $toString: ExprFn = (obj, expr, options) => toStringValue(evalExpr(obj, expr, options));

const $toObjectId: ExprFn = (obj, expr, options) => {
  const value = evalExpr(obj, expr, options);
  return value === null || value === undefined ? null : parseObjectId(value);
};

const $type: ExprFn = (obj, expr, options) => {
  const value = evalExpr(obj, Array.isArray(expr) ? expr[0] : expr, options);
  const t = bsonTypeNumber(value);
  return t === undefined ? "missing" : TYPE_NAMES.get(t);
};

const mingoConvert = expressionOperators.$convert as unknown as ExprFn;

/** `$convert` with ObjectId and string targets handled here; other targets go to mingo. */
const $convert: ExprFn = (obj, expr, options) => {
  if (!isPlainObject(expr)) return mingoConvert(obj, expr, options);
  const to = evalExpr(obj, expr.to, options);
  const target = typeof to === "number" ? TYPE_NAMES.get(to) : to;
  if (target !== "string" && target !== "objectId") {
    return mingoConvert(obj, expr, options);
  }
  const input = evalExpr(obj, expr.input, options);
  if (input === null || input === undefined) {
    return Object.hasOwn(expr, "onNull") ? evalExpr(obj, expr.onNull, options) : null;
  }
  try {
    return target === "string" ? toStringValue(input) : parseObjectId(input);
  } catch (err) {
    if (Object.hasOwn(expr, "onError")) return evalExpr(obj, expr.onError, options);
    throw err;
  }
};

export function parseSortSpec(spec: unknown, where = "$sort"): SortSpec {
  if (!isPlainObject(spec) || Object.keys(spec).length === 0) {
    throw new CommandError(15976, `${where} stage must have at least one sort key`);
  }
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
function $sort(coll: Iterator, expr: unknown, _options: Options): Iterator {
  const spec = parseSortSpec(expr);
  return coll.transform((items: unknown[]) => Lazy(sortDocuments(items, spec, (d) => d)));
}

type StageFn = (coll: Iterator, expr: unknown, options: Options) => Iterator;
const mingoStages = pipelineOperators as unknown as Record<string, StageFn>;

/**
 * Wraps a stage that maps each input document to one output document, so the output keeps
 * its input's BSON types as hints and, optionally, a corrected field order.
 */
function oneToOne(
  name: string,
  reorder?: (out: AnyObject, input: AnyObject, expr: unknown) => AnyObject,
): StageFn {
  const stage = mingoStages[name] as StageFn;
  return (coll, expr, options) => {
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
  if (typeof value === "number" || typeof value === "boolean") return false;
  if (isPlainObject(value)) return Object.keys(value).some((k) => k.startsWith("$"));
  return true;
}

/** MongoDB's projection order: `_id`, then kept fields in document order, then computed ones. */
function projectionOrder(out: AnyObject, input: AnyObject, expr: unknown): AnyObject {
  const spec = isPlainObject(expr) ? expr : {};
  const computed = new Set(
    Object.keys(spec)
      .filter((k) => isComputedSpec(spec[k]))
      .map((k) => k.split(".")[0]),
  );
  const ordered: AnyObject = {};
  if (Object.hasOwn(out, "_id")) ordered._id = out._id;
  for (const key of Object.keys(input)) {
    if (key !== "_id" && !computed.has(key) && Object.hasOwn(out, key))
      setField(ordered, key, out[key]);
  }
  for (const key of Object.keys(out)) {
    if (!Object.hasOwn(ordered, key)) setField(ordered, key, out[key]);
  }
  return ordered;
}

/** Aggregation comparisons: whole values in BSON order, a missing value below null. */
function compareExpression(fn: (c: number) => unknown): ExprFn {
  return (obj, expr, options) => {
    if (!Array.isArray(expr) || expr.length !== 2) {
      throw new CommandError(16020, "Expression takes exactly 2 arguments.");
    }
    const [a, b] = evalExpr(obj, expr, options) as [unknown, unknown];
    return fn(compareWithMissing(a, b));
  };
}

function compareWithMissing(a: unknown, b: unknown): number {
  if (a === undefined || b === undefined) {
    if (a === undefined && b === undefined) return 0;
    return a === undefined ? -1 : 1;
  }
  return compareValues(a, b);
}

const EXPRESSION_COMPARISONS: Record<string, ExprFn> = {
  $eq: compareExpression((c) => c === 0),
  $ne: compareExpression((c) => c !== 0),
  $gt: compareExpression((c) => c > 0),
  $gte: compareExpression((c) => c >= 0),
  $lt: compareExpression((c) => c < 0),
  $lte: compareExpression((c) => c <= 0),
  $cmp: compareExpression((c) => Math.sign(c)),
};

function refusedStage(name: string) {
  return (): Iterator => {
    throw notSupported(`The ${name} stage`);
  };
}

function refusedExpression(name: string): ExprFn {
  return () => {
    throw notSupported(`The ${name} expression`);
  };
}

const CONTEXT = Context.init({
  accumulator: { ...accumulatorOperators, $accumulator: refusedExpression("$accumulator") },
  expression: {
    ...expressionOperators,
    ...EXPRESSION_COMPARISONS,
    $toString,
    $toObjectId,
    $type,
    $convert,
    $function: refusedExpression("$function"),
  },
  pipeline: {
    ...pipelineOperators,
    $sort,
    $project: oneToOne("$project", projectionOrder),
    $addFields: oneToOne("$addFields"),
    $set: oneToOne("$set"),
    $unset: oneToOne("$unset"),
    $lookup: oneToOne("$lookup"),
    $out: refusedStage("$out"),
    $merge: refusedStage("$merge"),
  },
  projection: projectionOperators,
  query: { ...queryOperators, $type: queryType, $where: refusedExpression("$where") },
  window: windowOperators,
} as unknown as Parameters<typeof Context.init>[0]);

export interface EvalOptions {
  /** Resolves `from` of `$lookup`, `$unionWith` and `$graphLookup` to fresh plain documents. */
  resolveCollection?: (name: string) => AnyObject[];
  variables?: AnyObject;
}

type OptionsClass = new (options: Options, locals: object) => Options;

/**
 * Mingo copies its whole operator table whenever it is handed plain options. Its options class
 * is not exported, so it is taken once from an operator call, and later options are built with
 * it directly: they share the one context table.
 */
const OptionsClass: OptionsClass = (() => {
  let seen: unknown;
  const probe = Context.init({
    expression: { $probe: (_o: unknown, _e: unknown, options: unknown) => (seen = options) },
  } as unknown as Parameters<typeof Context.init>[0]);
  evalExpr({}, { $probe: 1 }, { idKey: "_id", context: probe } as unknown as Options);
  return (seen as { constructor: OptionsClass }).constructor;
})();

function mingoOptions(opts: EvalOptions = {}): Options {
  return new OptionsClass(plainOptions(opts), {});
}

function plainOptions(opts: EvalOptions): Options {
  return {
    idKey: "_id",
    processingMode: ProcessingMode.CLONE_OFF,
    context: CONTEXT,
    scriptEnabled: false,
    useStrictMode: true,
    failOnError: true,
    collectionResolver: opts.resolveCollection,
    variables: opts.variables,
  };
}

/** Mingo reports unknown operators in its own words; clients expect MongoDB's. */
export function translateEngineError(err: unknown): CommandError {
  if (err instanceof CommandError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const op = /(\$[A-Za-z0-9_]+)/.exec(message)?.[1] ?? "";
  if (/unknown (query|top level) operator/i.test(message)) {
    return new CommandError(
      ErrorCode.BadValue,
      `unknown ${/top level/.test(message) ? "top level " : ""}operator: ${op}`,
    );
  }
  if (/unregistered pipeline operator/i.test(message)) {
    return new CommandError(ErrorCode.UnknownStage, `Unrecognized pipeline stage name: '${op}'`);
  }
  if (/accumulator '.*' is not registered/i.test(message)) {
    return new CommandError(ErrorCode.InvalidPipelineOperator, `Unrecognized expression '${op}'`);
  }
  if (err instanceof MingoError) return new CommandError(ErrorCode.BadValue, message);
  return new CommandError(1, message);
}

function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw translateEngineError(err);
  }
}

export interface Matcher {
  test(doc: AnyObject): boolean;
}

export function compileFilter(filter: AnyObject, opts?: EvalOptions): Matcher {
  return guarded(() => {
    const query = new Query(filter, mingoOptions(opts));
    return { test: (doc: AnyObject) => guarded(() => query.test(doc)) };
  });
}

export function runPipeline(
  docs: AnyObject[],
  pipeline: AnyObject[],
  opts?: EvalOptions,
): AnyObject[] {
  return guarded(() => {
    for (const stage of pipeline) {
      if (!isPlainObject(stage) || Object.keys(stage).length !== 1) {
        throw new CommandError(
          40323,
          "A pipeline stage specification object must contain exactly one field.",
        );
      }
    }
    return new Aggregator(pipeline, mingoOptions(opts)).run(docs) as AnyObject[];
  });
}

/** Evaluates one aggregation expression against a document (used by update pipelines). */
export function evaluate(doc: AnyObject, expr: unknown, opts?: EvalOptions): unknown {
  return guarded(() => evalExpr(doc, expr, mingoOptions(opts)));
}

export { compareValues };
