// A result made ready for the wire in one walk, the steps of a reply taken together: the user
// fields that stay in the runtime dropped, large images sent by reference, dates, ids and odd
// numbers wrapped, and the text's length counted against the bound as it goes. A reply is
// walked once instead of four times; a value the walk does not know leaves it to the steps.
import { SECRET_USER_FIELDS } from "../../shared/bridge-contract.ts";
import { EXTENDED_ONLY, MAX_PLAIN_DEPTH, WALK_INTO, wireLeaf } from "../../shared/wire-json.ts";
import { IMAGE_FIELDS, type ImagePlace, type ImageShelf, MIN_IMAGE_CHARS } from "./image-shelf.ts";

const SECRETS: ReadonlySet<string> = new Set(SECRET_USER_FIELDS);

/** The walk met what only Extended JSON writes: the reply takes the steps one by one. */
export const STEP_BY_STEP: unique symbol = Symbol("take the steps one by one");

export interface ReadyResult {
  /** For plain JSON to write as it is. */
  value: unknown;
  places: ImagePlace[];
}

/**
 * `result` ready for `JSON.stringify`, with where its images went, or `STEP_BY_STEP`. Calls
 * `tooLarge` once the text is sure to pass `maxBytes` (its strings, names and punctuation
 * counted; anything else one character). Only the arrays and objects on the way to a changed
 * value are copied.
 */
export function readyForWire(
  result: unknown,
  shelf: ImageShelf | undefined,
  maxBytes: number,
  tooLarge: () => never,
): ReadyResult | typeof STEP_BY_STEP {
  const places: ImagePlace[] = [];
  let budget = shelf ? shelf.maxReplyChars : 0;
  let length = 0;
  // Keys and indexes down to the node being walked; written out only for an image's place.
  const path: (string | number)[] = [];

  const counted = (chars: number): void => {
    length += chars;
    if (length > maxBytes) tooLarge();
  };

  const walk = (node: unknown, depth: number): unknown => {
    if (depth > MAX_PLAIN_DEPTH) return STEP_BY_STEP;
    if (typeof node === "string") {
      counted(node.length + 2);
      return node;
    }
    const leaf = wireLeaf(node);
    if (leaf === EXTENDED_ONLY) return STEP_BY_STEP;
    if (leaf !== WALK_INTO) {
      counted(1);
      return leaf;
    }
    if (Array.isArray(node)) {
      counted(node.length + 1);
      let copy: unknown[] | undefined;
      for (let i = 0; i < node.length; i += 1) {
        const item: unknown = node[i];
        path.push(i);
        const next = walk(item, depth + 1);
        path.pop();
        if (next === STEP_BY_STEP) return STEP_BY_STEP;
        if (next !== item) {
          copy ??= node.slice();
          copy[i] = next;
        }
      }
      return copy ?? node;
    }
    const fields = node as Record<string, unknown>;
    counted(1);
    let copy: Record<string, unknown> | undefined;
    for (const key of Object.keys(fields)) {
      if (key === "__proto__") return STEP_BY_STEP;
      if (SECRETS.has(key)) {
        copy ??= { ...fields };
        delete copy[key];
        continue;
      }
      const item = fields[key];
      counted(key.length + 4);
      let next: unknown;
      if (shelf && IMAGE_FIELDS.has(key) && typeof item === "string") {
        next = shelved(item, key) ?? item;
        counted((next as string).length + 2);
      } else {
        path.push(key);
        next = walk(item, depth + 1);
        path.pop();
        if (next === STEP_BY_STEP) return STEP_BY_STEP;
      }
      if (next !== item) {
        copy ??= { ...fields };
        copy[key] = next;
      }
    }
    return copy ?? node;
  };

  const shelved = (text: string, key: string): string | undefined => {
    if (!shelf || text.length < MIN_IMAGE_CHARS || text.length > budget) return undefined;
    const ref = shelf.put(text);
    if (ref === undefined) return undefined;
    budget -= text.length;
    places.push({ ref, path: [...path.map(String), key] });
    return ref;
  };

  const value = walk(result, 0);
  return value === STEP_BY_STEP ? STEP_BY_STEP : { value, places };
}
