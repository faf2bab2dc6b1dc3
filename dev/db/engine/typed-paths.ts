/*
 * Reads and changes values inside typed documents along a path already split into parts. To write,
 * a caller gets the container of the last part from `parentOf` and passes it with that part to
 * `writeChild` or `removeChild`, which change it in place. `getPath` and `readChild` only read and
 * give undefined for what is absent. `describe` renders values for the error messages, and all
 * path steps into arrays rely on the same digits test.
 */
import { Int32, Long, ObjectId, Timestamp } from "bson";
import { isPlainObject, setField, type TypedDoc } from "./bson-values.ts";
import { CommandError, ErrorCode } from "./errors.ts";

export type Container = Record<string, unknown> | unknown[];

const DIGITS = /^\d+$/;

/** Copies objects and arrays; leaves BSON values (immutable here) shared. */
export function cloneTyped<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneTyped) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setField(out, key, cloneTyped(value[key]));
    return out as T;
  }
  return value;
}

/**
 * An array is entered only by position: on `{ a: [5, 6] }` the parts `a`, `1` give 6, while a name
 * after `a` gives undefined instead of searching the elements. With no parts the document itself
 * comes back.
 */
export function getPath(doc: unknown, parts: readonly string[]): unknown {
  let cur: unknown = doc;
  for (const part of parts) {
    if (Array.isArray(cur)) {
      if (!DIGITS.test(part)) return undefined;
      cur = cur[Number(part)];
    } else if (isPlainObject(cur)) {
      // Own fields only, so a part such as `constructor` doesn't pick up what objects inherit.
      if (!Object.hasOwn(cur, part)) return undefined;
      cur = cur[part];
    } else {
      return undefined;
    }
  }
  return cur;
}

/** A short, MongoDB-like rendering of a value for error messages. */
export function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof ObjectId) return `ObjectId('${value.toHexString()}')`;
  if (value instanceof Date) return `new Date(${value.getTime()})`;
  if (value instanceof Timestamp) return `Timestamp(${value.t}, ${value.i})`;
  if (value instanceof Long) return `${value.toString()}`;
  if (value instanceof Int32) return String(value.value);
  if (Array.isArray(value)) return `[ ${value.map(describe).join(", ")} ]`;
  if (isPlainObject(value)) {
    const fields = Object.keys(value).map((k) => `${k}: ${describe(value[k])}`);
    return fields.length ? `{ ${fields.join(", ")} }` : "{}";
  }
  // Covers number wrappers such as `Double`, which would otherwise need a branch of their own.
  if (typeof value === "object" && "value" in value)
    return String((value as { value: unknown }).value);
  return String(value);
}

export function typeName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "string") return "string";
  if (typeof value === "boolean") return "bool";
  if (value instanceof ObjectId) return "objectId";
  if (value instanceof Date) return "date";
  if (isPlainObject(value)) return "object";
  const ctor = (value as object).constructor?.name ?? "object";
  return ctor === "Int32" ? "int" : ctor === "Long" ? "long" : ctor.toLowerCase();
}

/**
 * Finds (and, with `create`, makes) the container that holds the last part of `parts`.
 * Throws MongoDB's PathNotViable when a scalar stands in the way.
 */
export function parentOf(
  doc: TypedDoc,
  parts: readonly string[],
  create: boolean,
): Container | undefined {
  let cur: Container = doc;
  // Stops before the last part, so a one-part path returns `doc` itself. With `create`, the parts
  // `a`, `b`, `c` turn `{}` into `{ a: { b: {} } }` and return the inner object, ready for `c`.
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i] as string;
    let next: unknown;
    if (Array.isArray(cur)) {
      if (!DIGITS.test(part)) {
        if (!create) return undefined;
        throw new CommandError(
          ErrorCode.PathNotViable,
          `Cannot create field '${part}' in element {${parts[i - 1] ?? ""}: ${describe(cur)}}`,
        );
      }
      next = cur[Number(part)];
    } else {
      next = Object.hasOwn(cur, part) ? cur[part] : undefined;
    }
    if (next === undefined || (next === null && create)) {
      if (!create) return undefined;
      // A null is a stored value, not a gap, so creating below it is refused rather than
      // overwriting it.
      if (next === null) {
        throw new CommandError(
          ErrorCode.PathNotViable,
          `Cannot create field '${parts[i + 1]}' in element {${part}: null}`,
        );
      }
      // A missing container is made as an object even when the next part is a number: `a`, `0`,
      // `b` on `{}` gives `{ a: { "0": {} } }`, not an array.
      const made: Record<string, unknown> = {};
      writeChild(cur, part, made);
      cur = made;
      continue;
    }
    if (Array.isArray(next) || isPlainObject(next)) {
      cur = next;
      continue;
    }
    // Without `create`, a scalar in the way just means that the path doesn't exist.
    if (!create) return undefined;
    throw new CommandError(
      ErrorCode.PathNotViable,
      `Cannot create field '${parts[i + 1]}' in element {${part}: ${describe(next)}}`,
    );
  }
  return cur;
}

export function readChild(container: Container, key: string): unknown {
  if (Array.isArray(container)) return DIGITS.test(key) ? container[Number(key)] : undefined;
  return Object.hasOwn(container, key) ? container[key] : undefined;
}

/** How far an update may pad an array with nulls to reach an index, as in MongoDB. */
const MAX_BACKFILL = 1_500_000;

/**
 * On an array `key` must consist of digits; `parentOf` has checked that before it calls this.
 */
export function writeChild(container: Container, key: string, value: unknown): void {
  if (Array.isArray(container)) {
    const index = Number(key);
    // Checked before padding starts, so a refused write leaves the array as it was.
    if (index - container.length > MAX_BACKFILL) {
      throw new CommandError(
        ErrorCode.BadValue,
        `can't backfill array to larger than ${MAX_BACKFILL} elements`,
      );
    }
    // Writing index 3 of `[1]` first pads to `[1, null, null]`, so no holes arise.
    while (container.length < index) container.push(null);
    container[index] = value;
  } else {
    setField(container, key, value);
  }
}

/** Removes a field; in an array the element becomes null, as MongoDB does. */
export function removeChild(container: Container, key: string): boolean {
  if (Array.isArray(container)) {
    if (!DIGITS.test(key) || Number(key) >= container.length) return false;
    // The length stays the same, so later elements keep their positions. The result is true even
    // if the element was already null.
    container[Number(key)] = null;
    return true;
  }
  if (!Object.hasOwn(container, key)) return false;
  delete container[key];
  return true;
}

export function isDigits(s: string): boolean {
  return DIGITS.test(s);
}
