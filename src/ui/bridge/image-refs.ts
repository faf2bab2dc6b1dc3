// The page's side of images sent by reference: each text is fetched once (the images missing
// in one tick share one request) and kept for the page's life, within a bound.
import { MAX_IMAGE_REFS } from "../../shared/bridge-limits.ts";

/**
 * The texts behind some references, in their order; undefined for one the runtime no longer
 * holds.
 */
export type ImageFetch = (refs: string[]) => Promise<(string | undefined)[]>;

const MAX_PAGE_IMAGE_CHARS = 64 * 1024 * 1024;

/** Oldest first; a text used again moves to the end. */
const held = new Map<string, Promise<string | undefined>>();
const sizes = new Map<string, number>();
let heldChars = 0;

function imageText(ref: string, fetchImages: ImageFetch): Promise<string | undefined> {
  const known = held.get(ref);
  if (known) {
    held.delete(ref);
    held.set(ref, known);
    return known;
  }
  const fetched = wanted(ref, fetchImages).then(
    (text) => {
      if (text === undefined) forget(ref);
      else keep(ref, text.length);
      return text;
    },
    (error: unknown) => {
      forget(ref);
      throw error;
    },
  );
  held.set(ref, fetched);
  return fetched;
}

interface Wanted {
  ref: string;
  fetchImages: ImageFetch;
  resolve(text: string | undefined): void;
  reject(error: unknown): void;
}

let wanting: Wanted[] = [];

function wanted(ref: string, fetchImages: ImageFetch): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    if (wanting.length === 0) queueMicrotask(fetchWanted);
    wanting.push({ ref, fetchImages, resolve, reject });
  });
}

/** The images wanted in this tick, in as few requests as the limit allows. */
function fetchWanted(): void {
  const all = wanting;
  wanting = [];
  const byFetch = new Map<ImageFetch, Wanted[]>();
  for (const want of all) {
    const group = byFetch.get(want.fetchImages) ?? [];
    group.push(want);
    byFetch.set(want.fetchImages, group);
  }
  for (const [fetchImages, group] of byFetch) {
    for (let start = 0; start < group.length; start += MAX_IMAGE_REFS) {
      const part = group.slice(start, start + MAX_IMAGE_REFS);
      fetchImages(part.map((want) => want.ref)).then(
        (texts) => {
          part.forEach((want, i) => {
            want.resolve(texts[i]);
          });
        },
        (error: unknown) => {
          for (const want of part) want.reject(error);
        },
      );
    }
  }
}

function keep(ref: string, chars: number): void {
  if (!held.has(ref) || sizes.has(ref)) return;
  sizes.set(ref, chars);
  heldChars += chars;
  for (const oldest of held.keys()) {
    if (heldChars <= MAX_PAGE_IMAGE_CHARS) break;
    const size = sizes.get(oldest);
    if (size === undefined || oldest === ref) continue; // still on its way, or just arrived
    forget(oldest);
  }
}

function forget(ref: string): void {
  held.delete(ref);
  heldChars -= sizes.get(ref) ?? 0;
  sizes.delete(ref);
}

/** Drops every image the page holds, as a fresh page starts (benchmarks of a first load). */
export function forgetImages(): void {
  held.clear();
  sizes.clear();
  heldChars = 0;
}

interface Place {
  ref: string;
  path: string[];
}

function isPlaces(value: unknown): value is Place[] {
  return (
    Array.isArray(value) &&
    value.every(
      (place: { ref?: unknown; path?: unknown } | null) =>
        typeof place?.ref === "string" &&
        Array.isArray(place.path) &&
        place.path.length > 0 &&
        place.path.every((step) => typeof step === "string"),
    )
  );
}

/** The object holding the field at `path`, or undefined when the result has no such field. */
function holder(result: unknown, path: string[]): Record<string, unknown> | undefined {
  let node = result;
  for (const step of path.slice(0, -1)) {
    if (typeof node !== "object" || node === null || !Object.hasOwn(node, step)) return undefined;
    node = (node as Record<string, unknown>)[step];
  }
  if (typeof node !== "object" || node === null) return undefined;
  const field = path[path.length - 1] ?? "";
  return Object.hasOwn(node, field) ? (node as Record<string, unknown>) : undefined;
}

/**
 * Puts each image of `places` back into `result` (in place). False when one cannot be had:
 * the runtime no longer holds it, there is no way to fetch it, or the reply is unreadable.
 */
export async function restoreImages(
  result: unknown,
  places: unknown,
  fetchImage: ImageFetch | undefined,
): Promise<boolean> {
  if (!fetchImage || !isPlaces(places)) return false;
  const targets = places.map((place) => holder(result, place.path));
  if (targets.some((target) => target === undefined)) return false;
  const texts = await Promise.all(places.map((place) => imageText(place.ref, fetchImage)));
  if (texts.some((text) => text === undefined)) return false;
  places.forEach((place, i) => {
    const target = targets[i];
    const field = place.path[place.path.length - 1];
    if (target && field !== undefined) target[field] = texts[i];
  });
  return true;
}
