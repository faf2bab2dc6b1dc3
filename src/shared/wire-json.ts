// Extended JSON as the bridge writes and reads it, with shortcuts: bodies that hold nothing but
// text, booleans, null, arrays and plain objects are the same text in plain JSON, and the
// common wrappers (numbers, ObjectIds, dates) are written and read by a walk beside the
// engine's own JSON. Anything less common takes the full Extended JSON path, so every text
// reads as Extended JSON reads it, and every value written reads back as its canonical text.
import { EJSON, ObjectId } from "bson";

/** Deeper than any document: a walk leaves such a value to Extended JSON. */
export const MAX_PLAIN_DEPTH = 64;

/** A walk met something it does not know: Extended JSON reads or writes the whole. */
export const EXTENDED_ONLY: unique symbol = Symbol("leave it to Extended JSON");

/**
 * Whether `value` reads and writes the same in Extended JSON as in plain JSON. Numbers count as
 * plain only where they stay plain numbers (relaxed reading); canonical form wraps them.
 */
function isPlain(value: unknown, numbers: boolean, depth = 0): boolean {
  // Deeper than any document: let Extended JSON judge it (it names a cycle, for one).
  if (depth > MAX_PLAIN_DEPTH) return false;
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return numbers && Number.isFinite(value);
    case "object": {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (const item of value) if (!isPlain(item, numbers, depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key of Object.keys(value)) {
        if (key.startsWith("$") || key === "_bsontype") return false;
        if (!isPlain((value as Record<string, unknown>)[key], numbers, depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/**
 * Extended JSON that reads back, canonically or relaxed, as its canonical form does: the form
 * every request and reply travels in. Extended JSON's readers type a plain number by its value
 * (an integer in 32 bits is an Int32, a fraction a Double), so those numbers travel plain and
 * only the others are wrapped; a reply full of counts is a fifth shorter that way.
 */
export function writeTyped(value: unknown): string {
  // Replies are full of ids, dates and numbers: those are wrapped here, and anything less
  // common has Extended JSON write the whole value.
  const tree = typedTree(value, 0);
  return tree === EXTENDED_ONLY ? EJSON.stringify(value, { relaxed: false }) : JSON.stringify(tree);
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_MIN = -(2 ** 63);
const INT64_MAX = 2 ** 63 - 1;
const BSON_VERSION = Symbol.for("@@mdb.bson.version");
const BSON_MAJOR = 7;
/** The BSON values a store document commonly holds; each writes itself. */
const SIMPLE_BSON_TYPES = new Set(["ObjectId", "Int32", "Double", "Long"]);
const CANONICAL = { relaxed: false, legacy: false } as const;

type SimpleBson = { toExtendedJSON(options: typeof CANONICAL): unknown };

/** Whether plain JSON writes `value` as a number that reads back with its canonical type. */
function readsBackTyped(value: number): boolean {
  if (!Number.isInteger(value)) return Number.isFinite(value);
  // JSON writes -0 as 0; a larger integer would read back as a Long.
  return value >= INT32_MIN && value <= INT32_MAX && !Object.is(value, -0);
}

/** A number as canonical Extended JSON writes it. */
function canonicalNumber(value: number): Record<string, string> {
  if (Number.isInteger(value) && !Object.is(value, -0)) {
    if (value >= INT32_MIN && value <= INT32_MAX) return { $numberInt: value.toString() };
    if (value >= INT64_MIN && value <= INT64_MAX) return { $numberLong: value.toString() };
  }
  return { $numberDouble: Object.is(value, -0) ? "-0.0" : value.toString() };
}

/** `wireLeaf` of a plain array or object: its items are written by the same rule, in place. */
export const WALK_INTO: unique symbol = Symbol("walk into it");

/**
 * What plain JSON is to write in place of `value`: itself, or the wrapper of a date, a common
 * BSON value or a number plain JSON would not type. `WALK_INTO` for a plain array or object,
 * `EXTENDED_ONLY` for anything only Extended JSON writes (maps, other classes, functions…).
 */
export function wireLeaf(value: unknown): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return readsBackTyped(value) ? value : canonicalNumber(value);
    case "undefined":
      return null;
    case "object":
      break;
    default:
      return EXTENDED_ONLY;
  }
  if (value === null) return null;
  if (Array.isArray(value)) return WALK_INTO;
  if (value instanceof Date) return { $date: { $numberLong: value.getTime().toString() } };
  const fields = value as Record<string | symbol, unknown>;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    const type = fields._bsontype;
    const simple = typeof type === "string" && SIMPLE_BSON_TYPES.has(type);
    return simple && fields[BSON_VERSION] === BSON_MAJOR
      ? (value as SimpleBson).toExtendedJSON(CANONICAL)
      : EXTENDED_ONLY;
  }
  return fields._bsontype === undefined ? WALK_INTO : EXTENDED_ONLY;
}

/**
 * `value` ready for plain JSON (see `wireLeaf`). Only the arrays and objects on the way to a
 * wrapped value are copied.
 */
function typedTree(value: unknown, depth: number): unknown {
  // Deeper than any document: let Extended JSON judge it (it names a cycle, for one).
  if (depth > MAX_PLAIN_DEPTH) return EXTENDED_ONLY;
  const leaf = wireLeaf(value);
  if (leaf !== WALK_INTO) return leaf;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i += 1) {
      const item: unknown = value[i];
      const next = typedTree(item, depth + 1);
      if (next === EXTENDED_ONLY) return EXTENDED_ONLY;
      if (next !== item) {
        copy ??= value.slice();
        copy[i] = next;
      }
    }
    return copy ?? value;
  }
  const fields = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(fields)) {
    if (key === "__proto__") return EXTENDED_ONLY;
    const item = fields[key];
    const next = typedTree(item, depth + 1);
    if (next === EXTENDED_ONLY) return EXTENDED_ONLY;
    if (next !== item) {
      copy ??= { ...fields };
      copy[key] = next;
    }
  }
  return copy ?? value;
}

/** Reads canonical Extended JSON (numbers come back as their BSON types). */
export function readCanonical(text: string): unknown {
  return readWith(text, false);
}

/** Reads Extended JSON in relaxed form: numbers become plain numbers, other types keep theirs. */
export function readRelaxed(text: string): unknown {
  if (!text.includes("$")) return readWith(text, true);
  // Replies are full of ids, dates and numbers: the common wrappers are turned into their values
  // here, every other wrapper by Extended JSON itself.
  const revived = revive(JSON.parse(text));
  return revived === EXTENDED_ONLY ? EJSON.parse(text, { relaxed: true }) : revived;
}

const OBJECT_ID = /^[0-9a-fA-F]{24}$/;
// Within the safe integers and in the one form Extended JSON accepts (no leading zeros).
const SAFE_MILLIS = /^(0|-?[1-9]\d{0,14})$/;

/** `node` as relaxed Extended JSON reads it; changes the parsed tree in place. */
function revive(node: unknown): unknown {
  if (typeof node !== "object" || node === null) return node;
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i += 1) {
      const item = revive(node[i]);
      if (item === EXTENDED_ONLY) return EXTENDED_ONLY;
      node[i] = item;
    }
    return node;
  }
  const fields = node as Record<string, unknown>;
  const keys = Object.keys(fields);
  let wrapper = false;
  for (const key of keys) {
    // A name Extended JSON refuses, or one that assigning would turn into a prototype.
    if (key.includes("\0") || key === "__proto__") return EXTENDED_ONLY;
    if (key.startsWith("$")) wrapper = true;
  }
  if (wrapper) return keys.length === 1 ? unwrap(keys[0] ?? "", fields) : relaxed(fields);
  for (const key of keys) {
    const value = revive(fields[key]);
    if (value === EXTENDED_ONLY) return EXTENDED_ONLY;
    fields[key] = value;
  }
  return node;
}

/** A one-key wrapper: the usual ones directly, as Extended JSON's own types read them. */
function unwrap(key: string, fields: Record<string, unknown>): unknown {
  const value = fields[key];
  if (typeof value === "string") {
    if (key === "$oid" && OBJECT_ID.test(value)) return new ObjectId(value);
    if (key === "$numberInt") return Number.parseInt(value, 10);
    if (key === "$numberDouble") return Number.parseFloat(value);
  }
  if (key === "$date" && typeof value === "object" && value !== null) {
    const millis = (value as Record<string, unknown>).$numberLong;
    if (typeof millis === "string" && SAFE_MILLIS.test(millis) && Object.keys(value).length === 1) {
      return new Date(Number(millis));
    }
  }
  return relaxed(fields);
}

function relaxed(fields: Record<string, unknown>): unknown {
  return EJSON.deserialize(fields, { relaxed: true });
}

function readWith(text: string, relaxed: boolean): unknown {
  // Extended JSON reads differently only objects with "$" keys (an escape could spell one, or a
  // NUL it refuses in names) and, in canonical form, numbers.
  if (!text.includes("$") && !text.includes("\\u")) {
    const plain: unknown = JSON.parse(text);
    if (relaxed || isPlain(plain, false)) return plain;
  }
  return EJSON.parse(text, { relaxed });
}
