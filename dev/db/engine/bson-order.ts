/*
 * Orders BSON values, and sorts documents by that order. Two values are compared by type rank
 * first, and by content only when the ranks are equal; arrays and objects recurse into the same
 * comparison. To sort, sortDocuments reduces each document to one key per sort path, taken from
 * all the values the path reaches, and then compares keys alone. Empty arrays travel through the
 * sort as a private marker that compareValues does not know, so sort keys must go through
 * compareSortKeys.
 */
import {
  Binary,
  BSONRegExp,
  BSONSymbol,
  Code,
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

/** MongoDB's order of BSON types when values of different types are compared or sorted. */
export function typeRank(v: unknown): number {
  if (v === undefined || v === null) return 2;
  switch (typeof v) {
    case "number":
    case "bigint":
      return 3;
    case "string":
      return 4;
    case "boolean":
      return 9;
  }
  if (v instanceof MinKey) return 1;
  // Has to stand before the Long test below: the bson library derives Timestamp from Long, so a
  // timestamp would otherwise rank as a number.
  if (v instanceof Timestamp) return 11;
  if (v instanceof MaxKey) return 13;
  if (v instanceof Int32 || v instanceof Double || v instanceof Long || v instanceof Decimal128) {
    return 3;
  }
  if (v instanceof BSONSymbol) return 4;
  if (Array.isArray(v)) return 6;
  if (v instanceof Binary || ArrayBuffer.isView(v)) return 7;
  if (v instanceof ObjectId) return 8;
  if (v instanceof Date) return 10;
  if (v instanceof Timestamp) return 11;
  if (v instanceof RegExp || v instanceof BSONRegExp) return 12;
  if (v instanceof Code) return 12.5;
  // Whatever matched nothing above ranks as an object.
  return 5;
}

/**
 * Brings the numeric types to one JavaScript number, so that an Int32 5 and a Long 5 compare as
 * equal.
 */
function asNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  if (v instanceof Int32 || v instanceof Double) return v.value;
  if (v instanceof Long) return v.toNumber();
  if (v instanceof Decimal128) return Number.parseFloat(v.toString());
  return Number.NaN;
}

/**
 * NaN equals itself and sorts below every other number. Plain < and > are false for NaN in both
 * directions, which would make it equal to everything and break the sort.
 */
function cmpNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares by UTF-8 bytes, as MongoDB's simple collation does. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Below 0xd800, UTF-16 units and UTF-8 bytes sort the same way, so the units decide. Above it
    // they can disagree: U+FF5E is a larger unit than 0xD83D, the first half of U+1F600, but its
    // UTF-8 starts with EF, below F0. Such pairs are compared as bytes.
    if (x < 0xd800 && y < 0xd800) return x < y ? -1 : 1;
    return Buffer.compare(Buffer.from(a.slice(i)), Buffer.from(b.slice(i)));
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Binary) return v.value();
  // A view may cover only part of its buffer, so its offset and length are carried over.
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return new Uint8Array();
}

function regexParts(v: unknown): [string, string] {
  if (v instanceof RegExp) return [v.source, v.flags];
  if (v instanceof BSONRegExp) return [v.pattern, v.options];
  return ["", ""];
}

/** Total order over BSON values (plain or typed), following MongoDB's comparison rules. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // From here on both values have the same rank, which is what makes the casts in the cases below
  // hold.
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 1:
    case 2:
    case 13:
      return 0;
    case 3:
      return cmpNumbers(asNumber(a), asNumber(b));
    case 4:
      return compareStrings(
        String(a instanceof BSONSymbol ? a.value : a),
        String(b instanceof BSONSymbol ? b.value : b),
      );
    case 5:
      return compareObjects(a, b);
    case 6:
      return compareArrays(a as unknown[], b as unknown[]);
    case 7: {
      const x = bytesOf(a);
      const y = bytesOf(b);
      // Length decides before content: the two bytes ff ff sort before the three bytes 00 00 00.
      // Subtype comes next, with plain byte arrays counted as subtype 0, and the bytes come last.
      if (x.length !== y.length) return x.length < y.length ? -1 : 1;
      const sa = a instanceof Binary ? a.sub_type : 0;
      const sb = b instanceof Binary ? b.sub_type : 0;
      if (sa !== sb) return sa < sb ? -1 : 1;
      return Buffer.compare(x, y);
    }
    case 8:
      return Buffer.compare((a as ObjectId).id, (b as ObjectId).id);
    case 9:
      return a === b ? 0 : a ? 1 : -1;
    case 10:
      return cmpNumbers((a as Date).getTime(), (b as Date).getTime());
    case 11: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.t !== y.t ? (x.t < y.t ? -1 : 1) : x.i === y.i ? 0 : x.i < y.i ? -1 : 1;
    }
    case 12: {
      const [pa, fa] = regexParts(a);
      const [pb, fb] = regexParts(b);
      return compareStrings(pa, pb) || compareStrings(fa, fb);
    }
    default:
      return compareStrings(String(a), String(b));
  }
}

function compareArrays(a: unknown[], b: unknown[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    // The first differing element decides and length only breaks a tie, so [1, 2] < [1, 2, 0] <
    // [1, 3].
    const c = compareValues(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareObjects(a: unknown, b: unknown): number {
  const x = isPlainObject(a) ? a : {};
  const y = isPlainObject(b) ? b : {};
  const kx = Object.keys(x);
  const ky = Object.keys(y);
  const n = Math.min(kx.length, ky.length);
  for (let i = 0; i < n; i++) {
    const keyA = kx[i] as string;
    const keyB = ky[i] as string;
    // Fields are compared by position, and in each pair the value's type comes before the name and
    // the name before the value. So {b: 1} sorts before {a: "x"}, as a number ranks below a
    // string. Field order counts: {a: 1, b: 2} and {b: 2, a: 1} are not equal.
    const ra = typeRank(x[keyA]);
    const rb = typeRank(y[keyB]);
    if (ra !== rb) return ra < rb ? -1 : 1;
    const byName = compareStrings(keyA, keyB);
    if (byName !== 0) return byName;
    const byValue = compareValues(x[keyA], y[keyB]);
    if (byValue !== 0) return byValue;
  }
  return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
}

/** Marks an empty array in a sort key: it sorts before null and missing. */
const EMPTY_ARRAY = Symbol("empty array");

/**
 * Gathers in out every value the path reaches from part i on. An array at the end of the path
 * gives its elements, one level deep; a missing field gives undefined.
 */
function collectPath(value: unknown, parts: string[], i: number, out: unknown[]): void {
  if (i === parts.length) {
    if (Array.isArray(value)) {
      if (value.length === 0) out.push(EMPTY_ARRAY);
      else for (const item of value) out.push(item);
    } else {
      out.push(value);
    }
    return;
  }
  const part = parts[i] as string;
  if (Array.isArray(value)) {
    // A numeric part within the array's length is a position. Otherwise the same part is looked up
    // in each element that is an object, and other elements add nothing.
    if (/^\d+$/.test(part) && Number(part) < value.length) {
      collectPath(value[Number(part)], parts, i + 1, out);
      return;
    }
    for (const item of value) {
      if (isPlainObject(item)) collectPath(item, parts, i, out);
    }
    return;
  }
  if (isPlainObject(value) && Object.hasOwn(value, part)) {
    collectPath(value[part], parts, i + 1, out);
  } else {
    out.push(undefined);
  }
}

function compareSortKeys(a: unknown, b: unknown): number {
  // The marker is settled here, below even MinKey, because typeRank would take the symbol for an
  // object.
  if (a === EMPTY_ARRAY || b === EMPTY_ARRAY) {
    return a === b ? 0 : a === EMPTY_ARRAY ? -1 : 1;
  }
  return compareValues(a, b);
}

/** The value a document sorts by on `path`: the smallest (or, descending, largest) reachable. */
function sortKey(doc: unknown, path: string, descending: boolean): unknown {
  const values: unknown[] = [];
  collectPath(doc, path.split("."), 0, values);
  // For {a: [{b: 3}, {b: 1}]} and path "a.b" the values are 3 and 1: ascending sorts by 1,
  // descending by 3. If nothing was collected, best stays undefined and sorts as null does.
  let best: unknown = values[0];
  for (let i = 1; i < values.length; i++) {
    const c = compareSortKeys(values[i], best);
    if (descending ? c > 0 : c < 0) best = values[i];
  }
  return best;
}

export type SortSpec = Array<[path: string, direction: 1 | -1]>;

/** Stable sort of documents by MongoDB's rules; equal keys keep their input order. */
export function sortDocuments<T>(docs: T[], spec: SortSpec, plainOf: (d: T) => unknown): T[] {
  // Keys are worked out once per document, as the comparator runs many times for each.
  const keyed = docs.map((doc, index) => ({
    doc,
    index,
    keys: spec.map(([path, dir]) => sortKey(plainOf(doc), path, dir === -1)),
  }));
  keyed.sort((x, y) => {
    for (let i = 0; i < spec.length; i++) {
      const dir = (spec[i] as [string, 1 | -1])[1];
      const c = compareSortKeys(x.keys[i], y.keys[i]);
      // Direction flips only the key comparison; the tie-break on index below is not reversed, so
      // equal documents keep their input order in a descending sort too.
      if (c !== 0) return dir === -1 ? -c : c;
    }
    return x.index - y.index;
  });
  return keyed.map((k) => k.doc);
}
