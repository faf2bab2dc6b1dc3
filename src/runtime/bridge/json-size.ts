// Sizes of reply texts, cheaply: whether a text fits a number of UTF-8 bytes, and how long the
// JSON text for a value is at least, found without writing it.

/** Whether `text` takes at most `maxBytes` bytes in UTF-8. */
export function fitsInBytes(text: string, maxBytes: number): boolean {
  // Each UTF-16 unit takes one to three bytes: only texts in between need counting.
  if (text.length > maxBytes) return false;
  if (text.length * 3 <= maxBytes) return true;
  return Buffer.byteLength(text, "utf8") <= maxBytes;
}

const MAX_DEPTH = 64;

/**
 * A length the JSON (or Extended JSON) text of `value` has at least, counted until it passes
 * `limit`: its texts, names and punctuation. Numbers, ids and dates count one character each;
 * below `MAX_DEPTH`, nothing more is counted.
 */
export function jsonLengthAtLeast(value: unknown, limit: number): number {
  let length = 0;
  const count = (node: unknown, depth: number): void => {
    if (length > limit) return;
    if (typeof node === "string") {
      length += node.length + 2;
      return;
    }
    length += 1;
    if (depth >= MAX_DEPTH || typeof node !== "object" || node === null) return;
    if (Array.isArray(node)) {
      length += node.length;
      for (const item of node) count(item, depth + 1);
      return;
    }
    const proto = Object.getPrototypeOf(node);
    if (proto !== Object.prototype && proto !== null) return;
    for (const [key, field] of Object.entries(node)) {
      // JSON leaves out fields it cannot write.
      if (field === undefined || typeof field === "function" || typeof field === "symbol") continue;
      length += key.length + 4;
      count(field, depth + 1);
    }
  };
  count(value, 0);
  return length;
}
