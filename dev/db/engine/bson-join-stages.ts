/*
 * Pipeline stages and array expressions that check their arguments and throw MongoDB's error codes
 * before mingo does the work. A stage validates its specification when it is built; several then
 * pass it on unchanged to the mingo stage of the same name, while $count, $sample and the
 * localField form of $lookup produce their output here. Array expressions work per document: they
 * evaluate the argument to inspect it, and those that delegate let mingo evaluate it again. Key
 * strings from index-keys.ts are the equality test for both $lookup and $in.
 */
import { Aggregator } from "mingo/aggregator";
import { evalExpr } from "mingo/core";
import { type Iterator, Lazy } from "mingo/lazy";
import * as expressionOperators from "mingo/operators/expression";
import * as pipelineOperators from "mingo/operators/pipeline";
import type { AnyObject, Options } from "mingo/types";
import { bsonTypeNumber, type ExprFn, TYPE_NAMES } from "./bson-types.ts";
import { isPlainObject, setField } from "./bson-values.ts";
import { CommandError, ErrorCode } from "./errors.ts";
import { checkFilter } from "./filter-check.ts";
import { EMPTY_ARRAY_KEY, keyString, valuesAtPath } from "./index-keys.ts";

type StageFn = (coll: Iterator, expr: unknown, options: Options) => Iterator;
const mingoStages = pipelineOperators as unknown as Record<string, StageFn>;

/** Options for a sub-pipeline that sees `variables` besides the outer ones. */
export type WithVariables = (options: Options, variables: AnyObject) => Options;

/** `$count`: one document with the number of inputs, or none when there were none. */
export const $count: StageFn = (coll, expr) => {
  // These checks run when the stage is built, before any input is read, so a bad name is refused
  // even on an empty collection.
  if (typeof expr !== "string" || expr === "") {
    throw new CommandError(40156, "the count field must be a non-empty string");
  }
  if (expr.startsWith("$"))
    throw new CommandError(40158, "the count field cannot be a $-prefixed path");
  if (expr.includes(".")) throw new CommandError(40160, "the count field cannot contain '.'");
  return coll.transform((items: unknown[]) =>
    Lazy(items.length > 0 ? [{ [expr]: items.length }] : []),
  );
};

/** `$match` refuses a malformed filter before it runs, as a find does. */
export const $match: StageFn = (coll, expr, options) => {
  if (!isPlainObject(expr)) {
    throw new CommandError(15959, "the match filter must be an expression in an object");
  }
  checkFilter(expr);
  return (mingoStages.$match as StageFn)(coll, expr, options);
};

const LOOKUP_FIELDS = new Set(["from", "as", "localField", "foreignField", "let", "pipeline"]);

/**
 * Turns the values at a path into strings, because a Map would compare objects such as two equal
 * ObjectIds by identity. The empty-array marker is dropped, so an empty array does not join
 * through it.
 */
function keysAt(doc: unknown, path: string): string[] {
  const found = valuesAtPath(doc, path);
  return found.values.filter((v) => v !== EMPTY_ARRAY_KEY).map(keyString);
}

/**
 * `$lookup` with `localField`/`foreignField`: each local value (each element of an array) is
 * looked up by equality, a missing one as null; the joined documents come once each, in the
 * foreign collection's order, and a `pipeline` runs on those documents only.
 */
export function lookupStage(withVariables: WithVariables): StageFn {
  return (coll, expr, options) => {
    if (!isPlainObject(expr)) {
      throw new CommandError(
        ErrorCode.FailedToParse,
        "the $lookup specification must be an Object",
      );
    }
    for (const key of Object.keys(expr)) {
      if (!LOOKUP_FIELDS.has(key)) {
        throw new CommandError(ErrorCode.FailedToParse, `unknown argument to $lookup: ${key}`);
      }
    }
    if (typeof expr.as !== "string") {
      throw new CommandError(ErrorCode.FailedToParse, "must specify 'as' field for a $lookup");
    }
    const hasLocal = expr.localField !== undefined;
    const hasForeign = expr.foreignField !== undefined;
    // The two field names must come together, and a $lookup without them needs a pipeline. The
    // pipeline may also accompany them, in which case it runs after the equality join.
    if (hasLocal !== hasForeign || (!hasLocal && expr.pipeline === undefined)) {
      throw new CommandError(
        ErrorCode.FailedToParse,
        "$lookup requires either 'pipeline' or both 'localField' and 'foreignField' to be specified",
      );
    }
    if (expr.pipeline !== undefined && !Array.isArray(expr.pipeline)) {
      throw new CommandError(
        ErrorCode.FailedToParse,
        "'pipeline' option must be specified as an array",
      );
    }
    // The form with only a pipeline has no equality to index, so mingo runs it whole.
    if (!hasLocal) return (mingoStages.$lookup as StageFn)(coll, expr, options);
    const { localField, foreignField, as } = expr;
    if (typeof localField !== "string" || typeof foreignField !== "string") {
      throw new CommandError(
        ErrorCode.FailedToParse,
        "$lookup argument 'localField' must be a string",
      );
    }
    const pipeline = Array.isArray(expr.pipeline) ? (expr.pipeline as AnyObject[]) : [];
    const resolver = (options as { collectionResolver?: (n: string) => AnyObject[] })
      .collectionResolver;
    // Without a resolver, or with a from that is not a string, the foreign side is empty and every
    // input document gets an empty array.
    const foreign = typeof expr.from === "string" && resolver ? resolver(expr.from) : [];
    // Maps a key string to the positions of the foreign documents that hold it. It is built once
    // per stage, so an input document costs a few map lookups instead of a scan of the foreign
    // collection.
    const byKey = new Map<string, number[]>();
    foreign.forEach((doc, i) => {
      // The Set keeps a foreign document whose array repeats a value, such as [1, 1], from being
      // listed twice under that key.
      for (const key of new Set(keysAt(doc, foreignField))) {
        const list = byKey.get(key);
        if (list) list.push(i);
        else byKey.set(key, [i]);
      }
    });
    return coll.map((obj: AnyObject) => {
      const hits = new Set<number>();
      for (const key of keysAt(obj, localField)) for (const i of byKey.get(key) ?? []) hits.add(i);
      // Hits come in the order of the local values, so the positions are sorted back into foreign
      // order. With foreign values 1, 2, 1 and local [2, 1], the hits are 1, 0, 2 and the join
      // gives documents 0, 1, 2. The comparator is needed because a plain sort compares as text
      // and would put 10 before 9.
      let joined = [...hits].sort((a, b) => a - b).map((i) => foreign[i] as AnyObject);
      if (pipeline.length > 0) {
        // The let expressions read the input document, not the joined ones, so they are evaluated
        // anew for each input and handed to the sub-pipeline through its own options.
        const variables = (expr.let ? evalExpr(obj, expr.let, options) : {}) as AnyObject;
        const sub = withVariables(options, variables);
        joined = new Aggregator(pipeline, sub).run(joined, sub) as AnyObject[];
      }
      return withPath(obj, as.split("."), joined);
    });
  };
}

/** A copy of `doc` with `value` at the dotted path (objects made or replaced on the way). */
function withPath(doc: AnyObject, parts: string[], value: unknown): AnyObject {
  const [head, ...rest] = parts as [string, ...string[]];
  // Copies one level per path step, so the input document keeps its own fields while untouched
  // siblings are shared with it. For the path "x.y", {x: {z: 1}} becomes {x: {z: 1, y: value}} and
  // {x: 5} becomes {x: {y: value}}.
  const out: AnyObject = { ...doc };
  const inner = doc[head];
  setField(
    out,
    head,
    rest.length === 0 ? value : withPath(isPlainObject(inner) ? inner : {}, rest, value),
  );
  return out;
}

/**
 * Names a value's type for the error texts below; a value with no BSON type number is called
 * "missing".
 */
function argumentType(value: unknown): string {
  const t = bsonTypeNumber(value);
  return t === undefined ? "missing" : (TYPE_NAMES.get(t) ?? "object");
}

const mingoExpressions = expressionOperators as unknown as Record<string, ExprFn>;

/**
 * An array expression of mingo's, refusing a value that is not an array (null and missing give
 * null) with MongoDB's code and words before mingo sees it.
 */
function arrayChecked(
  name: string,
  code: number,
  words: (type: string) => string,
  input: (expr: unknown) => unknown,
): ExprFn {
  const mingo = mingoExpressions[name] as ExprFn;
  return (obj, expr, options) => {
    // Only the operand picked by input is checked, and its value is not reused: mingo gets the
    // original expression and evaluates it again. Null and missing pass through for mingo to
    // answer.
    const value = evalExpr(obj, input(expr), options);
    if (value !== null && value !== undefined && !Array.isArray(value)) {
      throw new CommandError(code, words(argumentType(value)));
    }
    return mingo(obj, expr, options);
  };
}

/**
 * A one-argument operator may be written with or without brackets: {$first: "$a"} and {$first:
 * ["$a"]} both give "$a" here.
 */
const first = (expr: unknown) => (Array.isArray(expr) ? expr[0] : expr);
const inputField = (expr: unknown) => (isPlainObject(expr) ? expr.input : undefined);

/** Array expressions that MongoDB refuses on a value that is not an array. */
const MAX_RANGE_BYTES = 64 * 1024 * 1024;

export const ARRAY_EXPRESSIONS: Record<string, ExprFn> = {
  // A huge range would grow one array until the process dies: MongoDB refuses it by its memory.
  $range: (obj, expr, options) => {
    if (Array.isArray(expr) && expr.length >= 2) {
      const [start, end, step = 1] = evalExpr(obj, expr, options) as unknown[];
      if (
        typeof start === "number" &&
        typeof end === "number" &&
        typeof step === "number" &&
        step !== 0
      ) {
        // The element count is known before anything is allocated: 0 to 10 by 3 gives ceil(10 / 3)
        // = 4, and 10 to 0 by -3 gives 4 as well. A step that leads away from the end gives a
        // negative quotient, which counts as 0.
        const count = Math.max(0, Math.ceil((end - start) / step));
        // At 8 bytes an element, the limit admits 8,388,608 elements and refuses one more.
        if (count * 8 > MAX_RANGE_BYTES) {
          throw new CommandError(
            ErrorCode.ExceededMemoryLimit,
            `$range would use too much memory (${count * 8} bytes) and cannot spill to disk. Memory limit: ${MAX_RANGE_BYTES} bytes`,
          );
        }
      }
    }
    return (mingoExpressions.$range as ExprFn)(obj, expr, options);
  },
  $filter: arrayChecked(
    "$filter",
    28651,
    (t) => `input to $filter must be an array not ${t}`,
    inputField,
  ),
  $map: arrayChecked("$map", 16883, (t) => `input to $map must be an array not ${t}`, inputField),
  $reverseArray: arrayChecked(
    "$reverseArray",
    34435,
    (t) => `The argument to $reverseArray must be an array, but was of type: ${t}`,
    first,
  ),
  $slice: arrayChecked(
    "$slice",
    28724,
    (t) => `First argument to $slice must be an array, but is of type: ${t}`,
    first,
  ),
  $first: arrayChecked(
    "$first",
    28689,
    (t) => `$first's argument must be an array, but is ${t}`,
    first,
  ),
  $last: arrayChecked(
    "$last",
    28689,
    (t) => `$last's argument must be an array, but is ${t}`,
    first,
  ),
  $indexOfArray: arrayChecked(
    "$indexOfArray",
    40090,
    (t) => `$indexOfArray requires an array as a first argument, found: ${t}`,
    first,
  ),
  $arrayToObject: arrayChecked(
    "$arrayToObject",
    40386,
    (t) => `$arrayToObject requires an array input, found: ${t}`,
    first,
  ),
  $concatArrays: (obj, expr, options) => {
    // Operands are evaluated one by one so that the error can name the type of the first that is
    // not an array. Null and missing are left to mingo.
    const values = Array.isArray(expr) ? expr.map((e) => evalExpr(obj, e, options)) : [];
    for (const value of values) {
      if (value !== null && value !== undefined && !Array.isArray(value)) {
        throw new CommandError(
          28664,
          `$concatArrays only supports arrays, not ${argumentType(value)}`,
        );
      }
    }
    return (mingoExpressions.$concatArrays as ExprFn)(obj, expr, options);
  },
  // Stricter than the checked operators above: null and missing are errors here too. Brackets
  // around a single argument are taken off first, so {$size: [[1, 2]]} measures the inner array
  // and gives 2.
  $size: (obj, expr, options) => {
    const value = evalExpr(obj, Array.isArray(expr) ? expr[0] : expr, options);
    if (!Array.isArray(value)) {
      throw new CommandError(
        17124,
        `The argument to $size must be an array. Type of argument: ${argumentType(value)}`,
      );
    }
    return value.length;
  },
  $in: (obj, expr, options) => {
    if (!Array.isArray(expr) || expr.length !== 2) {
      throw new CommandError(16020, "Expression $in takes exactly 2 arguments.");
    }
    const [item, list] = evalExpr(obj, expr, options) as [unknown, unknown];
    if (!Array.isArray(list)) {
      throw new CommandError(
        40081,
        `$in requires an array as a second argument, found: ${argumentType(list)}`,
      );
    }
    // A missing item is in no list, not even in one that holds null.
    if (item === undefined) return false;
    // Key strings let objects, dates and ObjectIds match by content, where the array's own
    // includes would compare them by identity.
    const wanted = keyString(item);
    return list.some((v) => v !== undefined && keyString(v) === wanted);
  },
  $arrayElemAt: (obj, expr, options) => {
    if (!Array.isArray(expr) || expr.length !== 2) {
      throw new CommandError(16020, "Expression $arrayElemAt takes exactly 2 arguments.");
    }
    const [array, index] = evalExpr(obj, expr, options) as [unknown, unknown];
    // This test comes before the type checks, so a null index gives null even when the first
    // argument is not an array.
    if (array === null || array === undefined || index === null || index === undefined) {
      return null;
    }
    if (!Array.isArray(array)) {
      throw new CommandError(
        28689,
        `$arrayElemAt's first argument must be an array, but is ${argumentType(array)}`,
      );
    }
    if (typeof index !== "number" || !Number.isInteger(index)) {
      throw new CommandError(
        28691,
        `$arrayElemAt's second argument must be representable as a 32-bit integer: ${String(index)}`,
      );
    }
    // A negative index counts from the end: with 3 elements, -1 becomes 2 and -4 becomes -1, which
    // is out of range. Out of range gives undefined, a missing value, unlike the null returned for
    // null arguments.
    const at = index < 0 ? array.length + index : index;
    return at >= 0 && at < array.length ? array[at] : undefined;
  },
};

/** `$unwind` names its path as a `$`-prefixed field path. */
export const $unwind: StageFn = (coll, expr, options) => {
  // The stage accepts a bare path string or an object with a path field, and the error code for a
  // path that is not a string depends on which form was used.
  const path = isPlainObject(expr) ? expr.path : expr;
  if (isPlainObject(expr) && path === undefined) {
    throw new CommandError(28812, "no path specified to $unwind stage");
  }
  if (typeof path !== "string") {
    throw new CommandError(
      isPlainObject(expr) ? 28808 : 15981,
      isPlainObject(expr)
        ? "expected a string as the path for $unwind stage"
        : `expected either a string or an object as specification for $unwind stage, got ${argumentType(expr)}`,
    );
  }
  if (!path.startsWith("$")) {
    throw new CommandError(
      28818,
      `path option to $unwind stage should be prefixed with a '$': ${path}`,
    );
  }
  return (mingoStages.$unwind as StageFn)(coll, expr, options);
};

/** `$sample`: up to `size` distinct documents in random order (mingo's draws with replacement). */
export const $sample: StageFn = (coll, expr) => {
  if (!isPlainObject(expr) || Object.keys(expr).some((k) => k !== "size")) {
    throw new CommandError(28745, "unrecognized option to $sample");
  }
  const size = expr.size;
  if (typeof size !== "number" || Number.isNaN(size)) {
    throw new CommandError(28746, "size argument to $sample must be a number");
  }
  if (size < 0) throw new CommandError(28747, "size argument to $sample must not be negative");
  return coll.transform((items: unknown[]) => {
    // The swaps below work in place, so they run on a copy and leave the input array as it was.
    const pool = [...items];
    const take = Math.min(Math.trunc(size), pool.length);
    for (let i = 0; i < take; i++) {
      // A shuffle that stops after take steps. Position i swaps with a random position from i to
      // the end, so a document already drawn cannot be drawn again. With 5 documents and size 2, j
      // is picked from 0 to 4, then from 1 to 4, and the first two positions are the sample.
      const j = i + Math.floor(Math.random() * (pool.length - i));
      [pool[i], pool[j]] = [pool[j], pool[i]];
    }
    return Lazy(pool.slice(0, take));
  });
};

/** `$facet`: each output field names a sub-pipeline, an array. */
export const $facet: StageFn = (coll, expr, options) => {
  if (!isPlainObject(expr)) {
    throw new CommandError(15955, "the $facet specification must be a non-empty object");
  }
  // Each sub-pipeline is checked before any of them starts, and the error names the output field
  // at fault.
  for (const [name, pipeline] of Object.entries(expr)) {
    if (!Array.isArray(pipeline)) {
      throw new CommandError(
        40170,
        `arguments to $facet must be arrays, ${name} is type ${argumentType(pipeline)}`,
      );
    }
  }
  return (mingoStages.$facet as StageFn)(coll, expr, options);
};

const MAX_DENSIFY_DOCS = 500_000;

/** `$densify` with a positive step and MongoDB's cap on generated documents (no endless loop). */
export const $densify: StageFn = (coll, expr, options) => {
  const range = isPlainObject(expr) && isPlainObject(expr.range) ? expr.range : undefined;
  const step = range?.step;
  // Written as a negated comparison so that NaN is refused along with zero and negative steps.
  if (typeof step !== "number" || !(step > 0)) {
    throw new CommandError(
      5733401,
      "The step parameter in a range statement must be a strictly positive numeric value",
    );
  }
  // Both counters belong to one run of the stage. The map before mingo's $densify counts what goes
  // in and the map after it counts what comes out, so the difference is what was generated.
  let inputs = 0;
  let outputs = 0;
  const counted = coll.map((doc: AnyObject) => {
    inputs++;
    return doc;
  });
  return (mingoStages.$densify as StageFn)(counted, expr, options).map((doc: AnyObject) => {
    outputs++;
    // The check runs on each document as it comes out, which stops a huge range partway. With 10
    // inputs read, output 500,010 still passes and output 500,011 throws.
    if (outputs - inputs > MAX_DENSIFY_DOCS) {
      throw new CommandError(
        5897900,
        `Generated ${outputs - inputs} documents in $densify, which is over the limit of ${MAX_DENSIFY_DOCS}. Increase the 'internalQueryMaxAllowedDensifyDocs' parameter to allow more generated documents`,
      );
    }
    return doc;
  });
};
