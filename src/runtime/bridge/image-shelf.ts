// Large images (app icons: base64 text of PNGs, which no compressor shrinks) leave the bridge's
// replies and travel by reference, so a page fetches each one once. The shelf holds the texts
// the runtime has handed out references to, by content hash, within a bound.
import { hash } from "node:crypto";
import { z } from "zod";
import { isPlainObject } from "./plain-object.ts";

/** A reference: the SHA-256 of the text, base64url. */
export const imageRef = z.string().regex(/^[A-Za-z0-9_-]{43}$/);

/** Fields whose text goes by reference once it is this long; shorter ones stay inline. */
export const IMAGE_FIELDS: ReadonlySet<string> = new Set(["icon"]);
export const MIN_IMAGE_CHARS = 1024;

const DEFAULT_MAX_CHARS = 64 * 1024 * 1024;

export class ImageShelf {
  /** Oldest first: a text handed out again moves to the end. */
  private readonly texts = new Map<string, string>();
  private chars = 0;

  constructor(readonly maxChars: number = DEFAULT_MAX_CHARS) {}

  /** The most one reply may put on the shelf: its own references must outlive the reply. */
  get maxReplyChars(): number {
    return Math.floor(this.maxChars / 4);
  }

  /** The reference for `text`, now held; undefined when it must stay inline. */
  put(text: string): string | undefined {
    if (text.length > this.maxReplyChars) return undefined;
    const ref = hash("sha256", text, "base64url");
    const held = this.texts.get(ref);
    if (held !== undefined) {
      // Two texts with one hash never share a reference.
      if (held !== text) return undefined;
      this.texts.delete(ref);
      this.texts.set(ref, held);
      return ref;
    }
    this.texts.set(ref, text);
    this.chars += text.length;
    for (const [oldest, old] of this.texts) {
      if (this.chars <= this.maxChars) break;
      this.texts.delete(oldest);
      this.chars -= old.length;
    }
    return ref;
  }

  get(ref: string): string | undefined {
    return this.texts.get(ref);
  }
}

/** Where one image went out by reference: the path to its field in the result. */
export interface ImagePlace {
  ref: string;
  path: string[];
}

/**
 * `value` with each large image field replaced by its reference, and where they were. Only the
 * objects and arrays on the way to a replaced field are copied.
 */
export function liftImages(
  value: unknown,
  shelf: ImageShelf,
): { value: unknown; places: ImagePlace[] } {
  const places: ImagePlace[] = [];
  let budget = shelf.maxReplyChars;
  const path: string[] = [];

  const lift = (node: unknown): unknown => {
    if (Array.isArray(node)) {
      let copy: unknown[] | undefined;
      for (let i = 0; i < node.length; i += 1) {
        path.push(String(i));
        const item = node[i];
        const next = lift(item);
        path.pop();
        if (next !== item) {
          copy ??= node.slice();
          copy[i] = next;
        }
      }
      return copy ?? node;
    }
    if (!isPlainObject(node)) return node;
    let copy: Record<string, unknown> | undefined;
    for (const key of Object.keys(node)) {
      const field = node[key];
      let next: unknown;
      if (IMAGE_FIELDS.has(key) && typeof field === "string") {
        next = field;
        if (field.length >= MIN_IMAGE_CHARS && field.length <= budget) {
          const ref = shelf.put(field);
          if (ref !== undefined) {
            budget -= field.length;
            places.push({ ref, path: [...path, key] });
            next = ref;
          }
        }
      } else {
        path.push(key);
        next = lift(field);
        path.pop();
      }
      if (next !== field) {
        copy ??= { ...node };
        copy[key] = next;
      }
    }
    return copy ?? node;
  };

  return { value: lift(value), places };
}
