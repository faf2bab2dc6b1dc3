// Extended JSON as the bridge writes and reads it, with a shortcut for the many bodies that hold
// nothing but text, booleans, null, arrays and plain objects: for those, Extended JSON and plain
// JSON are the same text and the same value, and the engine's own JSON is several times faster.
// Anything else (numbers, ObjectIds, dates, "$" keys) takes the full Extended JSON path.
import { EJSON } from "bson";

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
  return readWith(text, true);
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
