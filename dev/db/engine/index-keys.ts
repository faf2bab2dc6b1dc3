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
import { isPlainObject } from "./bson-values.ts";
import { CommandError, ErrorCode } from "./errors.ts";

/** Marks the key of an empty array, which MongoDB indexes apart from null. */
export const EMPTY_ARRAY_KEY = Symbol("empty array key");

function numberKey(n: number): string {
  if (Number.isNaN(n)) return "#NaN";
  if (Number.isInteger(n)) return `#${BigInt(n).toString()}`;
  return `#${n.toString()}`;
}

/**
 * A string that two values share exactly when MongoDB treats them as equal in an index:
 * 1, 1.0 and Long(1) share one; objects compare field by field, in order.
 */
export function keyString(v: unknown): string {
  if (v === undefined || v === null) return "N";
  if (v === EMPTY_ARRAY_KEY) return "U";
  switch (typeof v) {
    case "string":
      return `s${v}`;
    case "number":
      return numberKey(v);
    case "boolean":
      return v ? "b1" : "b0";
    case "bigint":
      return `#${v.toString()}`;
  }
  if (v instanceof Int32 || v instanceof Double) return numberKey(v.value);
  if (v instanceof Timestamp) return `t${v.toString()}`;
  if (v instanceof Long) return `#${v.toBigInt().toString()}`;
  if (v instanceof Decimal128) {
    const n = Number.parseFloat(v.toString());
    return Number.isFinite(n) ? numberKey(n) : `#${v.toString()}`;
  }
  if (v instanceof ObjectId) return `o${v.toHexString()}`;
  if (v instanceof Date) return `d${v.getTime()}`;
  if (Array.isArray(v)) return `[${JSON.stringify(v.map(keyString))}`;
  if (isPlainObject(v)) {
    return `{${JSON.stringify(Object.keys(v).map((k) => [k, keyString(v[k])]))}`;
  }
  if (v instanceof RegExp) return `r${v.source}/${v.flags}`;
  if (v instanceof BSONRegExp) return `r${v.pattern}/${v.options}`;
  if (v instanceof Binary) return `x${v.sub_type}:${Buffer.from(v.value()).toString("base64")}`;
  if (v instanceof Timestamp) return `t${v.toString()}`;
  if (v instanceof MinKey) return "m-";
  if (v instanceof MaxKey) return "m+";
  return `?${String(v)}`;
}

interface PathValues {
  values: unknown[];
  throughArray: boolean;
  /** Nothing stands at the path: the single null in `values` stands for "missing". */
  missing: boolean;
}

function collect(value: unknown, parts: string[], i: number, out: PathValues): void {
  if (i === parts.length) {
    if (Array.isArray(value)) {
      out.throughArray = true;
      if (value.length === 0) out.values.push(EMPTY_ARRAY_KEY);
      else out.values.push(...value);
    } else {
      out.values.push(value);
    }
    return;
  }
  const part = parts[i] as string;
  if (Array.isArray(value)) {
    out.throughArray = true;
    if (/^\d+$/.test(part)) {
      collect(value[Number(part)], parts, i + 1, out);
      return;
    }
    for (const item of value) if (isPlainObject(item)) collect(item, parts, i, out);
    return;
  }
  if (isPlainObject(value) && Object.hasOwn(value, part)) collect(value[part], parts, i + 1, out);
}

export function valuesAtPath(doc: unknown, path: string): PathValues {
  const out: PathValues = { values: [], throughArray: false, missing: false };
  collect(doc, path.split("."), 0, out);
  if (out.values.length === 0) {
    out.values.push(null);
    out.missing = true;
  }
  return out;
}

export interface IndexEntry {
  key: string;
  /** The indexed values, one per field, for duplicate-key messages. */
  values: unknown[];
}

/** The keys one document contributes to an index on `fields` (several when multikey). */
export function indexEntries(doc: unknown, fields: string[]): IndexEntry[] {
  const perField = fields.map((f) => valuesAtPath(doc, f));
  const arrays = perField.filter((p) => p.throughArray && p.values.length > 1);
  if (arrays.length > 1) {
    const names = fields.filter((_, i) => perField[i]?.throughArray).map((f) => `[${f}]`);
    throw new CommandError(
      ErrorCode.CannotIndexParallelArrays,
      `cannot index parallel arrays ${names.join(" ")}`,
    );
  }
  let combos: unknown[][] = [[]];
  for (const field of perField) {
    const next: unknown[][] = [];
    for (const combo of combos) for (const v of field.values) next.push([...combo, v]);
    combos = next;
  }
  const seen = new Map<string, IndexEntry>();
  for (const values of combos) {
    const key = values.length === 1 ? keyString(values[0]) : JSON.stringify(values.map(keyString));
    if (!seen.has(key)) seen.set(key, { key, values });
  }
  return [...seen.values()];
}

/** True when a document has none of the index's fields (a sparse index leaves it out). */
export function lacksAllFields(doc: unknown, fields: string[]): boolean {
  return fields.every((f) => valuesAtPath(doc, f).missing);
}
