import { BSONRegExp, type Document, Double, Int32, Long, serialize, Timestamp } from "bson";

import { jsRegExp, REGEX_OPTIONS } from "./regex-options.ts";

/**
 * Two forms of every document live side by side:
 * - "typed": as BSON decoded it, numbers wrapped (Int32, Double, Long), so a write
 *   hands back exactly what was stored;
 * - "plain": numbers as JavaScript numbers and regexes as RegExp, which is what mingo
 *   evaluates. Each plain object or array remembers its typed twin, so results that pass
 *   values through unchanged get their original BSON types back.
 */
export type TypedDoc = Document;
export type PlainDoc = Record<string, unknown>;

export const DECODE_OPTIONS = {
  promoteValues: false,
  promoteLongs: false,
  promoteBuffers: false,
  bsonRegExp: true,
} as const;

export function encode(doc: Document): Buffer {
  return Buffer.from(serialize(doc));
}

const twins = new WeakMap<object, unknown>();

/** Lets a derived plain object take its source's typed twin as its type hint. */
export function adoptTwin(derived: object, source: object): void {
  if (twins.has(derived)) return;
  const twin = twins.get(source);
  if (twin !== undefined) twins.set(derived, twin);
}

/** The typed object a plain object was converted from, if any. */
export function typedTwin(plain: object): unknown {
  return twins.get(plain);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A BSON int64. The driver's Timestamp class extends Long, but a timestamp is no number. */
export function isLong(v: unknown): v is Long {
  return v instanceof Long && !(v instanceof Timestamp);
}

function isNumberWrapper(v: unknown): v is Int32 | Double | Long {
  return v instanceof Int32 || v instanceof Double || isLong(v);
}

/** Sets a field without ever touching a prototype (a field may be named "__proto__"). */
export function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

export function numericValue(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (v instanceof Int32 || v instanceof Double) return v.value;
  if (isLong(v)) return v.toNumber();
  return undefined;
}

export function toPlain(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Int32 || value instanceof Double) return value.value;
  if (isLong(value)) return value.toNumber();
  if (value instanceof BSONRegExp) return bsonRegExpToRegExp(value) ?? value;
  if (Array.isArray(value)) {
    const out = value.map(toPlain);
    twins.set(out, value);
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setField(out, key, toPlain(value[key]));
    twins.set(out, value);
    return out;
  }
  return value;
}

export function toPlainDoc(doc: TypedDoc): PlainDoc {
  return toPlain(doc) as PlainDoc;
}

/** JavaScript cannot express BSON's `l` option; such a regex stays a BSONRegExp. */
function bsonRegExpToRegExp(re: BSONRegExp): RegExp | undefined {
  if (![...re.options].every((f) => REGEX_OPTIONS.includes(f))) return undefined;
  try {
    return jsRegExp(re.pattern, re.options);
  } catch {
    return undefined;
  }
}

/** The BSON type a JavaScript number gets when nothing says otherwise (as the driver does). */
function defaultNumber(n: number): Int32 | Double {
  if (Number.isInteger(n) && n >= -2147483648 && n <= 2147483647 && !Object.is(n, -0)) {
    return new Int32(n);
  }
  return new Double(n);
}

/**
 * Turns a plain value back into typed form. `hint` is the typed value that stood at the same
 * place before evaluation; a number equal to its hint keeps the hint's BSON type.
 */
export function toTyped(value: unknown, hint?: unknown): unknown {
  if (typeof value === "number") {
    if (isNumberWrapper(hint)) {
      const h = hint instanceof Long ? hint.toNumber() : hint.value;
      if (h === value || (Number.isNaN(h) && Number.isNaN(value))) return hint;
    }
    return defaultNumber(value);
  }
  if (typeof value === "bigint") return Long.fromBigInt(value);
  if (value === null || typeof value !== "object") return value;
  if (value instanceof RegExp) {
    if (hint instanceof BSONRegExp && hint.pattern === value.source) return hint;
    return new BSONRegExp(value.source, value.flags);
  }
  if (Array.isArray(value)) {
    const twin = twins.get(value) ?? hint;
    const ref = Array.isArray(twin) ? twin : undefined;
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      out.push(item === undefined ? null : toTyped(item, ref?.[i]));
    }
    return out;
  }
  if (isPlainObject(value)) {
    const twin = twins.get(value) ?? hint;
    const ref = isPlainObject(twin) ? twin : undefined;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item === undefined || typeof item === "symbol") continue;
      setField(out, key, toTyped(item, ref?.[key]));
    }
    return out;
  }
  return value;
}

export function toTypedDoc(value: unknown, hint?: unknown): TypedDoc {
  return toTyped(value, hint) as TypedDoc;
}

/** Strict equality of typed values: same BSON types, same field order. */
export function typedEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => typedEqual(v, b[i]));
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k, i) => k === kb[i] && typedEqual(a[k], b[k]));
  }
  if (a.constructor !== b.constructor) return false;
  return encode({ v: a }).equals(encode({ v: b }));
}
