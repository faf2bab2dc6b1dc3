// Extended JSON as the bridge writes and reads it, with a shortcut for the many bodies that hold
// nothing but text, booleans, null, arrays and plain objects: for those, Extended JSON and plain
// JSON are the same text and the same value, and the engine's own JSON is several times faster.
// Anything else (numbers, ObjectIds, dates, "$" keys) takes the full Extended JSON path.
import { EJSON, ObjectId } from "bson";

const MAX_PLAIN_DEPTH = 64;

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

/** Canonical Extended JSON, the form every request and reply travels in. */
export function writeCanonical(value: unknown): string {
  return isPlain(value, false) ? JSON.stringify(value) : EJSON.stringify(value, { relaxed: false });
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
  return revived === GIVE_UP ? EJSON.parse(text, { relaxed: true }) : revived;
}

const GIVE_UP: unique symbol = Symbol("read the whole text with Extended JSON");

const OBJECT_ID = /^[0-9a-fA-F]{24}$/;
// Within the safe integers and in the one form Extended JSON accepts (no leading zeros).
const SAFE_MILLIS = /^(0|-?[1-9]\d{0,14})$/;

/** `node` as relaxed Extended JSON reads it; changes the parsed tree in place. */
function revive(node: unknown): unknown {
  if (typeof node !== "object" || node === null) return node;
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i += 1) {
      const item = revive(node[i]);
      if (item === GIVE_UP) return GIVE_UP;
      node[i] = item;
    }
    return node;
  }
  const fields = node as Record<string, unknown>;
  const keys = Object.keys(fields);
  let wrapper = false;
  for (const key of keys) {
    // A name Extended JSON refuses, or one that assigning would turn into a prototype.
    if (key.includes("\0") || key === "__proto__") return GIVE_UP;
    if (key.startsWith("$")) wrapper = true;
  }
  if (wrapper) return keys.length === 1 ? unwrap(keys[0] ?? "", fields) : relaxed(fields);
  for (const key of keys) {
    const value = revive(fields[key]);
    if (value === GIVE_UP) return GIVE_UP;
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
