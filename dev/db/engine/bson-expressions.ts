/*
 * Aggregation expression operators laid over mingo's, for conversions, comparisons, $function and
 * regex matching. An operator takes the current document, its unevaluated argument and the
 * options, and calls evalExpr itself to get values. Conversions to string and ObjectId and the
 * comparisons are worked out here, while regex operators and the other $convert targets go on to
 * mingo with the original argument. Refusals are thrown as CommandError, and $convert can turn a
 * failed conversion into its onError value.
 */
import { Decimal128, ObjectId } from "bson";
import { evalExpr } from "mingo/core";
import * as expressionOperators from "mingo/operators/expression";
import { compareValues } from "./bson-order.ts";
import { bsonTypeNumber, type ExprFn, TYPE_NAMES } from "./bson-types.ts";
import { isPlainObject } from "./bson-values.ts";
import { CommandError, notSupported } from "./errors.ts";
import { jsRegExp } from "./regex-options.ts";

/**
 * Takes an ObjectId as it is, or a string of exactly 24 hex digits in either case. A number, a
 * date or a shorter string throws, and $convert relies on that throw to reach onError.
 */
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
  // $toString relies on this null result; $convert has dealt with null and missing input before it
  // calls here.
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

export const $toString: ExprFn = (obj, expr, options) =>
  toStringValue(evalExpr(obj, expr, options));

export const $toObjectId: ExprFn = (obj, expr, options) => {
  const value = evalExpr(obj, expr, options);
  return value === null || value === undefined ? null : parseObjectId(value);
};

const mingoConvert = expressionOperators.$convert as unknown as ExprFn;

/** `$convert` with ObjectId and string targets handled here; other targets go to mingo. */
export const $convert: ExprFn = (obj, expr, options) => {
  if (!isPlainObject(expr)) return mingoConvert(obj, expr, options);
  const to = evalExpr(obj, expr.to, options);
  // A numeric target is turned into its type name first, so that both spellings reach the same
  // branch below.
  const target = typeof to === "number" ? TYPE_NAMES.get(to) : to;
  if (target !== "string" && target !== "objectId") {
    return mingoConvert(obj, expr, options);
  }
  // The input is evaluated outside the try, so an error raised by the input expression itself is
  // not covered by onError.
  const input = evalExpr(obj, expr.input, options);
  if (input === null || input === undefined) {
    // The test is for the key, not its value: an onNull written as null still counts as given.
    return Object.hasOwn(expr, "onNull") ? evalExpr(obj, expr.onNull, options) : null;
  }
  try {
    return target === "string" ? toStringValue(input) : parseObjectId(input);
  } catch (err) {
    if (Object.hasOwn(expr, "onError")) return evalExpr(obj, expr.onError, options);
    throw err;
  }
};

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
  // compareValues ranks undefined and null alike, so a missing side has to be settled first. With
  // no field a, {$eq: ["$a", null]} gets -1 and gives false, while {$lt: ["$a", null]} gives true.
  if (a === undefined || b === undefined) {
    if (a === undefined && b === undefined) return 0;
    return a === undefined ? -1 : 1;
  }
  return compareValues(a, b);
}

export const EXPRESSION_COMPARISONS: Record<string, ExprFn> = {
  $eq: compareExpression((c) => c === 0),
  $ne: compareExpression((c) => c !== 0),
  $gt: compareExpression((c) => c > 0),
  $gte: compareExpression((c) => c >= 0),
  $lt: compareExpression((c) => c < 0),
  $lte: compareExpression((c) => c <= 0),
  $cmp: compareExpression((c) => Math.sign(c)),
};

/**
 * `$function` runs no code sent by a client (server-side JavaScript is off). mingo itself builds
 * `$function` expressions with a JavaScript function as their body (`$setWindowFields` does);
 * a body decoded from BSON is never one, so only those run.
 */
export const $function: ExprFn = (obj, expr, options) => {
  if (isPlainObject(expr) && typeof expr.body === "function") {
    const args = evalExpr(obj, expr.args ?? [], options);
    return (expr.body as (...a: unknown[]) => unknown)(...(Array.isArray(args) ? args : []));
  }
  throw notSupported("The $function expression");
};

/** Regex expressions refuse an invalid pattern with MongoDB's code, not the engine's text. */
function regexChecked(name: string): ExprFn {
  const mingo = (expressionOperators as unknown as Record<string, ExprFn>)[name] as ExprFn;
  return (obj, expr, options) => {
    if (isPlainObject(expr)) {
      const regex = evalExpr(obj, expr.regex, options);
      const flags = expr.options === undefined ? "" : evalExpr(obj, expr.options, options);
      if (typeof regex === "string") {
        try {
          // Compiled only to see whether it throws: the result is dropped and mingo evaluates the
          // argument again. A pattern that is not a string skips this check.
          jsRegExp(regex, typeof flags === "string" ? flags : "");
        } catch {
          throw new CommandError(51111, `Invalid Regex in ${name}: ${regex}`);
        }
      }
    }
    return mingo(obj, expr, options);
  };
}

export const REGEX_EXPRESSIONS: Record<string, ExprFn> = {
  $regexMatch: regexChecked("$regexMatch"),
  $regexFind: regexChecked("$regexFind"),
  $regexFindAll: regexChecked("$regexFindAll"),
};

export function refusedExpression(name: string): ExprFn {
  // The throw waits until the expression is evaluated, so a table of operators can hold refused
  // names.
  return () => {
    throw notSupported(`The ${name} expression`);
  };
}
