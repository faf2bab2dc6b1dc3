/*
 * Answers which BSON type a value has, for both the query and the expression form of `$type`. Both
 * rest on `bsonTypeNumber`, which accepts wrapped BSON values as well as bare JavaScript ones. The
 * query form walks a dotted path through the document's typed twin, because the plain form no
 * longer tells a stored double 5 from an int 5. The expression form evaluates its operand with
 * mingo and turns the number into a name.
 */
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
import { evalExpr } from "mingo/core";
import type { AnyObject, Options } from "mingo/types";
import { isPlainObject, typedTwin } from "./bson-values.ts";
import { CommandError, ErrorCode } from "./errors.ts";

export type ExprFn = (obj: AnyObject, expr: unknown, options: Options) => unknown;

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
export const TYPE_NAMES = new Map(Object.entries(TYPE_ALIASES).map(([name, n]) => [n, name]));

/** The BSON type number of a value; plain numbers are typed as the driver would send them. */
export function bsonTypeNumber(v: unknown): number | undefined {
  if (v === undefined) return undefined;
  if (v === null) return 10;
  switch (typeof v) {
    case "number":
      // Whole numbers within int32 range are int: 5 gives 16, while 2.5 and 2147483648 give 1.
      return Number.isInteger(v) && v >= -2147483648 && v <= 2147483647 ? 16 : 1;
    case "string":
      return 2;
    case "boolean":
      return 8;
    case "bigint":
      return 18;
  }
  // Must come before the Long test: Timestamp extends Long and would otherwise be reported as 18.
  if (v instanceof Timestamp) return 17;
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
  // A missing value matches no type, not even "null".
  if (t === undefined) return false;
  // "number" has no entry in the alias table, so it has to be handled before the lookup.
  if (wanted === "number") return t === 1 || t === 16 || t === 18 || t === 19;
  const n = typeof wanted === "string" ? TYPE_ALIASES[wanted] : wanted;
  if (n === undefined)
    throw new CommandError(ErrorCode.BadValue, `Unknown type name alias: ${String(wanted)}`);
  return t === n;
}

function valuesAt(doc: unknown, parts: string[], i: number, out: unknown[]): void {
  // An array at the end of the path offers itself and its elements, so [1, "x"] matches "array",
  // "int" and "string".
  if (i === parts.length) {
    out.push(doc);
    if (Array.isArray(doc)) for (const item of doc) out.push(item);
    return;
  }
  const part = parts[i] as string;
  if (Array.isArray(doc)) {
    // A numeric part can be an array position, as in `a.0`. An index past the end yields
    // undefined, which `typeMatches` rejects.
    if (/^\d+$/.test(part)) valuesAt(doc[Number(part)], parts, i + 1, out);
    // `i` stays the same because the array uses up no path part: for `a.b`, { a: [{ b: 1 }, { b:
    // "x" }] } collects 1 and "x". Arrays directly inside arrays are not entered here.
    for (const item of doc) if (isPlainObject(item)) valuesAt(item, parts, i, out);
    return;
  }
  if (isPlainObject(doc) && Object.hasOwn(doc, part)) valuesAt(doc[part], parts, i + 1, out);
}

/** `$type` in a query, answered from the stored BSON types rather than from JavaScript numbers. */
export function queryType(selector: string, value: unknown, _options: Options) {
  const wanted = Array.isArray(value) ? value : [value];
  const parts = selector.split(".");
  return (obj: AnyObject): boolean => {
    const source = typedTwin(obj) ?? obj;
    const found: unknown[] = [];
    valuesAt(source, parts, 0, found);
    return found.some((v) => wanted.some((w) => typeMatches(v, w)));
  };
}

export const $type: ExprFn = (obj, expr, options) => {
  const value = evalExpr(obj, Array.isArray(expr) ? expr[0] : expr, options);
  const t = bsonTypeNumber(value);
  return t === undefined ? "missing" : TYPE_NAMES.get(t);
};
