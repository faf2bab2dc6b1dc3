/*
 * Computes the next version of a document from an operator update or a replacement. applyOperators
 * clones the stored document, turns the operators' fields into planned writes with concrete paths,
 * rejects overlapping paths, sorts the plan and runs it against the clone. The handlers in
 * OPERATORS share that clone and change it in place, so a handler sees what earlier ones wrote. An
 * error midway abandons the clone and leaves the input as it was. For an upsert, seedFromQuery
 * supplies the starting document, and withIdFirst settles the final key order.
 */
import { Decimal128, Double, Int32, Long, ObjectId, Timestamp } from "bson";
import { compareStrings, compareValues, type SortSpec, sortDocuments } from "./bson-order.ts";
import {
  isLong,
  isPlainObject,
  setField,
  type TypedDoc,
  toPlain,
  typedEqual,
} from "./bson-values.ts";
import { CommandError, ErrorCode, notSupported } from "./errors.ts";
import { compileFilter, parseSortSpec } from "./query-context.ts";
import {
  type Container,
  cloneTyped,
  describe,
  getPath,
  isDigits,
  parentOf,
  readChild,
  removeChild,
  typeName,
  writeChild,
} from "./typed-paths.ts";
import { expandPositional } from "./update-positions.ts";

export interface UpdateOptions {
  /** The update inserts a new document (upsert): `$setOnInsert` applies. */
  inserting: boolean;
  /** The query that selected the document, for the positional `$`. */
  query?: TypedDoc;
  /**
   * Conditions on array elements, looked up by the identifier inside $[id].
   */
  arrayFilters?: TypedDoc[];
  /**
   * Time written by $currentDate. When it is absent, each such field reads the clock itself, so
   * pass it if several fields must hold the same instant.
   */
  now?: Date;
}

/**
 * A handler changes doc in place and returns nothing. Its path holds one segment per entry and no
 * positional tokens, because expandPositional has already replaced them.
 */
type FieldOp = (doc: TypedDoc, path: string[], arg: unknown, opts: UpdateOptions) => void;

const OPERATORS: Record<string, FieldOp> = {
  // Cloning keeps the result from sharing the update's own value, which a multi update writes into
  // several documents.
  $set: (doc, path, arg) => setAt(doc, path, cloneTyped(arg)),
  $setOnInsert: (doc, path, arg, opts) => {
    if (opts.inserting) setAt(doc, path, cloneTyped(arg));
  },
  $unset: (doc, path) => {
    // A missing parent means there is nothing to remove, so the lookup must not create one.
    const parent = parentOf(doc, path, false);
    if (parent) removeChild(parent, path[path.length - 1] as string);
  },
  $inc: (doc, path, arg) => arithmetic(doc, path, arg, "$inc"),
  $mul: (doc, path, arg) => arithmetic(doc, path, arg, "$mul"),
  $min: (doc, path, arg) => minMax(doc, path, arg, -1),
  $max: (doc, path, arg) => minMax(doc, path, arg, 1),
  $currentDate: (doc, path, arg, opts) => {
    const now = opts.now ?? new Date();
    const wantsTimestamp = isPlainObject(arg) && arg.$type === "timestamp";
    if (isPlainObject(arg) && arg.$type !== "date" && arg.$type !== "timestamp") {
      throw new CommandError(
        ErrorCode.BadValue,
        "The '$type' string field is required to be 'date' or 'timestamp'",
      );
    }
    // A Timestamp counts whole seconds, so the milliseconds are dropped: 1500 ms becomes t = 1.
    setAt(
      doc,
      path,
      wantsTimestamp ? new Timestamp({ t: Math.floor(now.getTime() / 1000), i: 1 }) : now,
    );
  },
  $addToSet: (doc, path, arg) => {
    // Without $each an array argument is one value: adding [1, 2] adds a single nested array.
    const values =
      isPlainObject(arg) && Object.hasOwn(arg, "$each") ? eachOf(arg, "$addToSet") : [arg];
    const current = arrayAt(doc, path, "$addToSet");
    const target = current ?? [];
    // A value just pushed takes part in the next test, so duplicates inside $each collapse too:
    // [1] with $each [2, 2] ends as [1, 2].
    for (const value of values) {
      if (!target.some((existing) => sameValue(existing, value))) target.push(cloneTyped(value));
    }
    // An existing array was extended in place. Only a missing field needs writing, and it gets an
    // array even when $each is empty.
    if (!current) setAt(doc, path, target);
  },
  $push: (doc, path, arg) => push(doc, path, arg),
  $pop: (doc, path, arg) => {
    const current = arrayAt(doc, path, "$pop");
    const n = numberOf(arg);
    // This check runs even when the field is missing or the array is empty, so a bad argument
    // fails in those cases too.
    if (n !== 1 && n !== -1)
      throw new CommandError(ErrorCode.FailedToParse, "$pop expects 1 or -1");
    if (current && current.length > 0) {
      if (n === 1) current.pop();
      else current.shift();
    }
  },
  $pull: (doc, path, arg) => {
    const current = arrayAt(doc, path, "$pull");
    if (!current) return;
    const matches = pullMatcher(arg);
    replaceContents(
      current,
      current.filter((v) => !matches(v)),
    );
  },
  $pullAll: (doc, path, arg) => {
    if (!Array.isArray(arg))
      throw new CommandError(ErrorCode.BadValue, "$pullAll requires an array argument");
    const current = arrayAt(doc, path, "$pullAll");
    if (current)
      replaceContents(
        current,
        current.filter((v) => !arg.some((a) => sameValue(a, v))),
      );
  },
  $rename: (doc, path, arg) => {
    if (typeof arg !== "string" || arg === "") {
      throw new CommandError(ErrorCode.BadValue, "The 'to' field for $rename must be a string");
    }
    // Both ends are checked before anything moves.
    refuseArrayOnPath(doc, path, "source");
    refuseArrayOnPath(doc, arg.split("."), "destination");
    const parent = parentOf(doc, path, false);
    const key = path[path.length - 1] as string;
    if (!parent || Array.isArray(parent)) return;
    const value = readChild(parent, key);
    // A missing source makes the rename a no-op, and a value already at the destination stays.
    if (value === undefined) return;
    // The value is read, removed and then written, so it ends up in one place and needs no clone.
    removeChild(parent, key);
    setAt(doc, arg.split("."), value);
  },
  $bit: (doc, path, arg) => bitwise(doc, path, arg),
};

/** `$rename` moves whole fields: neither end may pass through an array. */
function refuseArrayOnPath(doc: TypedDoc, path: string[], end: "source" | "destination"): void {
  // Only the proper prefixes are tested: for a.b.c these are a and a.b. An array at the full path
  // passes, so a field that holds an array can itself be renamed.
  for (let i = 1; i < path.length; i++) {
    if (Array.isArray(getPath(doc, path.slice(0, i)))) {
      const field = path.slice(0, i).join(".");
      throw new CommandError(
        ErrorCode.BadValue,
        `The ${end} field cannot be an array element, '${path.join(".")}' in doc with _id: ${describe(doc._id)} has an array field called '${field}'`,
      );
    }
  }
}

/**
 * Refills the array in place, so the document keeps the same array and no path write is needed.
 * The items must come in a different array, since clearing the target first would empty them as
 * well; callers pass a filtered or copied one.
 */
function replaceContents(target: unknown[], items: unknown[]): void {
  target.length = 0;
  for (const item of items) target.push(item);
}

/**
 * Gives undefined for values outside these number types. A Long beyond 2^53 loses precision here,
 * so integer arithmetic goes through toBig instead.
 */
function numberOf(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (v instanceof Int32 || v instanceof Double) return v.value;
  if (isLong(v)) return v.toNumber();
  return undefined;
}

/**
 * Equality for $addToSet, $pullAll and $pull by value. For objects a zero from compareValues is
 * not enough: the top-level keys must also come in the same order, so {a: 1, b: 2} and {b: 2, a:
 * 1} count as different.
 */
function sameValue(a: unknown, b: unknown): boolean {
  return compareValues(a, b) === 0 && (!isPlainObject(a) || typedFieldOrderEqual(a, b));
}

function typedFieldOrderEqual(a: unknown, b: unknown): boolean {
  if (!isPlainObject(a) || !isPlainObject(b)) return true;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i]);
}

/**
 * Creates missing parents on the way, which is why the parent can be cast to Container. The value
 * is stored as given, so callers clone it when it comes from the update.
 */
function setAt(doc: TypedDoc, path: string[], value: unknown): void {
  const parent = parentOf(doc, path, true) as Container;
  writeChild(parent, path[path.length - 1] as string, value);
}

/**
 * Returns undefined for a missing field and the live array otherwise, which callers may change in
 * place. A field holding null is not missing and throws like other non-arrays. The operator name
 * selects the error code and wording; $pop reaches the last throw.
 */
function arrayAt(doc: TypedDoc, path: string[], op: string): unknown[] | undefined {
  const value = getPath(doc, path);
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return value;
  const field = path.join(".");
  if (op === "$addToSet") {
    throw new CommandError(
      ErrorCode.BadValue,
      `Cannot apply $addToSet to non-array field. Field named '${path[path.length - 1]}' has non-array type ${typeName(value)}`,
    );
  }
  if (op === "$push") {
    throw new CommandError(
      ErrorCode.BadValue,
      `The field '${field}' must be an array but is of type ${typeName(value)} in document {_id: ${describe(doc._id)}}`,
    );
  }
  if (op === "$pull" || op === "$pullAll") {
    throw new CommandError(ErrorCode.BadValue, "Cannot apply $pull to a non-array value");
  }
  throw new CommandError(
    ErrorCode.TypeMismatch,
    `Path '${field}' contains an element of non-array type '${typeName(value)}'`,
  );
}

function eachOf(arg: Record<string, unknown>, op: string): unknown[] {
  const each = arg.$each;
  if (!Array.isArray(each)) {
    throw new CommandError(
      ErrorCode.BadValue,
      `The argument to $each in ${op} must be an array but it was of type ${typeName(each)}`,
    );
  }
  return each;
}

type NumericKind = "int" | "long" | "double";

/**
 * A plain number carries no stored type, so it is classed by its value: 5 is an int, while 2.5 and
 * 3000000000 are doubles. An undefined result tells callers to reject the value.
 */
function numericKind(v: unknown): NumericKind | undefined {
  if (v instanceof Int32) return "int";
  if (isLong(v)) return "long";
  if (v instanceof Double) return "double";
  if (typeof v === "number")
    return Number.isInteger(v) && Math.abs(v) <= 2147483647 ? "int" : "double";
  return undefined;
}

/**
 * An int result that does not fit 32 bits is widened to a Long: 2147483647 + 1 gives Long
 * 2147483648. For the int and long kinds n must be whole, because BigInt throws on a fraction.
 */
function makeNumber(kind: NumericKind, n: number | bigint): unknown {
  if (kind === "double") return new Double(Number(n));
  const big = typeof n === "bigint" ? n : BigInt(n);
  if (kind === "int" && big >= -2147483648n && big <= 2147483647n) return new Int32(Number(big));
  return Long.fromBigInt(BigInt.asIntN(64, big));
}

/**
 * Keeps Long values exact. Callers rule out doubles first, for the same reason that BigInt rejects
 * fractions.
 */
function toBig(v: unknown): bigint {
  if (isLong(v)) return v.toBigInt();
  return BigInt(numberOf(v) ?? 0);
}

function arithmetic(doc: TypedDoc, path: string[], arg: unknown, op: "$inc" | "$mul"): void {
  const argKind = numericKind(arg);
  const field = path.join(".");
  if (!argKind) {
    if (arg instanceof Decimal128) throw notSupported(`${op} with a decimal value`);
    const verb = op === "$inc" ? "increment" : "multiply";
    throw new CommandError(
      ErrorCode.TypeMismatch,
      `Cannot ${verb} with non-numeric argument: {${field}: ${describe(arg)}}`,
    );
  }
  const current = getPath(doc, path);
  if (current === undefined) {
    // A missing field counts as 0: $inc stores the argument itself, and $mul stores a zero of the
    // argument's kind, so multiplying by Long 5 gives Long 0.
    setAt(doc, path, op === "$inc" ? cloneTyped(arg) : makeNumber(argKind, 0));
    return;
  }
  const curKind = numericKind(current);
  if (!curKind) {
    throw new CommandError(
      ErrorCode.TypeMismatch,
      `Cannot apply ${op} to a value of non-numeric type. {_id: ${describe(doc._id)}} has the field '${path[path.length - 1]}' of non-numeric type ${typeName(current)}`,
    );
  }
  // The wider kind wins, double over long over int: Int32 2 plus Double 1.5 is Double 3.5, and
  // Int32 2 plus Long 3 is Long 5.
  let kind: NumericKind = "int";
  if (curKind === "double" || argKind === "double") kind = "double";
  else if (curKind === "long" || argKind === "long") kind = "long";
  let result: number | bigint;
  if (kind === "double") {
    const a = numberOf(current) ?? 0;
    const b = numberOf(arg) ?? 0;
    result = op === "$inc" ? a + b : a * b;
  } else {
    const a = toBig(current);
    const b = toBig(arg);
    result = op === "$inc" ? a + b : a * b;
  }
  setAt(doc, path, makeNumber(kind, result));
}

/**
 * The sign turns one comparison into both operators. For $min, with 5 stored and 3 given,
 * compareValues is negative, times -1 is positive, and 3 is written. Equal values leave the field
 * as it is.
 */
function minMax(doc: TypedDoc, path: string[], arg: unknown, sign: 1 | -1): void {
  const current = getPath(doc, path);
  if (current === undefined || compareValues(arg, current) * sign > 0)
    setAt(doc, path, cloneTyped(arg));
}

function bitwise(doc: TypedDoc, path: string[], arg: unknown): void {
  if (!isPlainObject(arg))
    throw new CommandError(ErrorCode.BadValue, "$bit requires an object argument");
  let current: unknown = getPath(doc, path) ?? new Int32(0);
  // Operations run in key order on a running value, and the field is written once after the last:
  // 5 with {and: 6, or: 1} goes to 5 & 6 = 4, then 4 | 1 = 5.
  for (const [how, operand] of Object.entries(arg)) {
    const curKind = numericKind(current);
    const opKind = numericKind(operand);
    if (curKind === "double" || opKind === "double" || !curKind || !opKind) {
      throw new CommandError(ErrorCode.BadValue, "$bit can only be applied to int or long values");
    }
    const a = toBig(current);
    const b = toBig(operand);
    const r = how === "and" ? a & b : how === "or" ? a | b : how === "xor" ? a ^ b : undefined;
    if (r === undefined)
      throw new CommandError(
        ErrorCode.BadValue,
        `The $bit modifier only supports 'and', 'or', and 'xor', not '${how}'`,
      );
    current = makeNumber(curKind === "long" || opKind === "long" ? "long" : "int", r);
  }
  setAt(doc, path, current);
}

/**
 * The modifiers act in a fixed order whatever their key order: insert, then $sort, then $slice.
 * [5, 1] with $each [3], $sort 1 and $slice 2 becomes [5, 1, 3], then [1, 3, 5], then [1, 3].
 */
function push(doc: TypedDoc, path: string[], arg: unknown): void {
  const modifiers = isPlainObject(arg) && Object.hasOwn(arg, "$each") ? arg : undefined;
  const values = modifiers ? eachOf(modifiers, "$push") : [arg];
  if (modifiers) {
    for (const key of Object.keys(modifiers)) {
      if (!["$each", "$slice", "$sort", "$position"].includes(key)) {
        throw new CommandError(ErrorCode.BadValue, `Unrecognized clause in $push: ${key}`);
      }
    }
  }
  const current = arrayAt(doc, path, "$push");
  // The steps work on a copy, and the live array is refilled once at the end. This also gives
  // replaceContents the separate array it needs.
  let target = current ? current.slice() : [];
  const position = modifiers?.$position === undefined ? undefined : numberOf(modifiers.$position);
  const items = values.map(cloneTyped);
  if (position === undefined) target.push(...items);
  else {
    // A negative position counts from the end, and both directions are clamped: with three
    // elements, -1 inserts at index 2, -10 at 0 and 9 at 3.
    const at =
      position < 0 ? Math.max(0, target.length + position) : Math.min(position, target.length);
    target.splice(at, 0, ...items);
  }
  if (modifiers?.$sort !== undefined) target = sortPushed(target, modifiers.$sort);
  if (modifiers?.$slice !== undefined) {
    const n = numberOf(modifiers.$slice);
    if (n === undefined || !Number.isInteger(n))
      throw new CommandError(ErrorCode.BadValue, "$slice must be a numeric value");
    // Zero or more keeps that many from the front, so 0 empties the array. A negative count keeps
    // the tail: five elements with -2 are cut from index 3, and -10 keeps all five.
    target = n >= 0 ? target.slice(0, n) : target.slice(Math.max(0, target.length + n));
  }
  if (current) replaceContents(current, target);
  else setAt(doc, path, target);
}

function sortPushed(items: unknown[], spec: unknown): unknown[] {
  const dir = numberOf(spec);
  // A bare 1 or -1 compares whole elements; any other spec is parsed as a sort on fields within
  // them.
  if (dir === 1 || dir === -1) {
    return items.slice().sort((a, b) => compareValues(a, b) * dir);
  }
  const sortSpec: SortSpec = parseSortSpec(toPlain(spec), "$push $sort");
  return sortDocuments(items, sortSpec, (d) => toPlain(d));
}

/**
 * Chooses between three readings of the argument: operators applied to the element itself, a query
 * on the fields of object elements, or a plain value to equal. {$gte: 6} on [3, 6, 9] leaves [3].
 */
function pullMatcher(arg: unknown): (v: unknown) => boolean {
  if (isPlainObject(arg)) {
    const keys = Object.keys(arg);
    const isCondition = keys.length > 0 && keys.every((k) => k.startsWith("$"));
    if (isCondition) {
      // A compiled filter tests documents, so the condition and the element are both wrapped under
      // the key v. This lets scalars be tested too.
      const matcher = compileFilter({ v: toPlain(arg) } as Record<string, unknown>);
      return (v) => matcher.test({ v: toPlain(v) });
    }
    const matcher = compileFilter(toPlain(arg) as Record<string, unknown>);
    return (v) => isPlainObject(v) && matcher.test(toPlain(v) as Record<string, unknown>);
  }
  return (v) => sameValue(v, arg);
}

/**
 * Looks at the first key alone, which is enough once validateUpdate has refused mixes of operators
 * and plain fields. An empty object counts as a replacement.
 */
export function isOperatorUpdate(update: TypedDoc): boolean {
  const keys = Object.keys(update);
  return keys.length > 0 && (keys[0] as string).startsWith("$");
}

interface PlannedOp {
  op: string;
  fn: FieldOp;
  path: string[];
  arg: unknown;
}

/**
 * The first differing segment decides. Two digit-only segments compare as numbers, so a.2 comes
 * before a.10, and a path that is a prefix of another comes first.
 */
function comparePaths(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x === y) continue;
    if (isDigits(x) && isDigits(y)) return Number(x) - Number(y);
    return compareStrings(x, y);
  }
  return a.length - b.length;
}

/**
 * Two planned paths conflict when they are equal or one is an ancestor of the other. The added dot
 * keeps a and ab apart, while a and a.b conflict at a, the shorter path.
 */
function checkConflicts(planned: PlannedOp[]): void {
  const seen: string[] = [];
  for (const { path } of planned) {
    const dotted = path.join(".");
    for (const other of seen) {
      if (other === dotted || other.startsWith(`${dotted}.`) || dotted.startsWith(`${other}.`)) {
        const at = other.length < dotted.length ? other : dotted;
        throw new CommandError(
          ErrorCode.ConflictingUpdateOperators,
          `Updating the path '${dotted}' would create a conflict at '${at}'`,
        );
      }
    }
    seen.push(dotted);
  }
}

/** Applies an operator update to a copy of `doc`; the input stays untouched. */
export function applyOperators(doc: TypedDoc, update: TypedDoc, opts: UpdateOptions): TypedDoc {
  const result = cloneTyped(doc);
  const planned: PlannedOp[] = [];
  for (const op of Object.keys(update)) {
    const fn = OPERATORS[op];
    if (!fn) {
      throw new CommandError(
        ErrorCode.FailedToParse,
        `Unknown modifier: ${op}. Expected a valid update modifier or pipeline-style update specified as an array`,
      );
    }
    const fields = update[op];
    if (!isPlainObject(fields)) {
      throw new CommandError(
        ErrorCode.FailedToParse,
        `Modifiers operate on fields but we found type ${typeName(fields)} instead. For example: {$mod: {<field>: ...}} not {${op}: ${describe(fields)}}`,
      );
    }
    for (const field of Object.keys(fields)) {
      if (field === "" || field.split(".").some((p) => p === "")) {
        throw new CommandError(56, `An empty update path is not valid.`);
      }
      // Positions are resolved before any operator has run, so they depend on the stored values
      // and not on what another operator writes. One field may yield several paths or none.
      for (const path of expandPositional(result, field.split("."), opts)) {
        planned.push({ op, fn, path, arg: fields[field] });
      }
      // A rename touches two places. This no-op entry carries the destination into checkConflicts,
      // so a $set on the same target is refused. The handler checks the argument's type later,
      // hence the String call here.
      if (op === "$rename")
        planned.push({ op, fn: () => {}, path: String(fields[field]).split("."), arg: null });
    }
  }
  checkConflicts(planned);
  // MongoDB (5.0+) applies updates field by field in lexicographic order, numeric names in
  // numeric order, whatever the order of the operators: that decides where new fields go.
  planned.sort((a, b) => comparePaths(a.path, b.path));
  for (const p of planned) p.fn(result, p.path, p.arg, opts);
  // The finished result is compared, so setting _id to its present value is allowed, and an upsert
  // seed without _id may gain one.
  if (!typedEqual(doc._id, result._id) && doc._id !== undefined) {
    throw new CommandError(
      ErrorCode.ImmutableField,
      "Performing an update on the path '_id' would modify the immutable field '_id'",
    );
  }
  return result;
}

/** A replacement keeps the stored `_id` (first) and takes every other field from `replacement`. */
export function applyReplacement(doc: TypedDoc, replacement: TypedDoc): TypedDoc {
  if (
    replacement._id !== undefined &&
    doc._id !== undefined &&
    !typedEqual(doc._id, replacement._id)
  ) {
    throw new CommandError(
      ErrorCode.ImmutableField,
      `After applying the update, the (immutable) field '_id' was found to have been altered to _id: ${describe(replacement._id)}`,
    );
  }
  const result: TypedDoc = {};
  if (doc._id !== undefined) result._id = doc._id;
  else if (replacement._id !== undefined) result._id = replacement._id;
  for (const key of Object.keys(replacement)) {
    if (key !== "_id") setField(result, key, cloneTyped(replacement[key]));
  }
  return result;
}

/** The document an upsert starts from: the equality conditions of its query. */
export function seedFromQuery(query: TypedDoc): TypedDoc {
  const seed: TypedDoc = {};
  const visit = (q: TypedDoc) => {
    for (const [key, cond] of Object.entries(q)) {
      if (key === "$and" && Array.isArray(cond)) {
        for (const part of cond) if (isPlainObject(part)) visit(part);
        continue;
      }
      // An $or with a single branch demands the same as that branch, so it can contribute; with
      // more branches it is unclear which one holds, and the next check skips it.
      if (key === "$or" && Array.isArray(cond) && cond.length === 1 && isPlainObject(cond[0])) {
        visit(cond[0]);
        continue;
      }
      if (key.startsWith("$")) continue;
      let value: unknown = cond;
      if (isPlainObject(cond) && Object.keys(cond).some((k) => k.startsWith("$"))) {
        // An operator condition counts only through $eq: {qty: {$gt: 5}} adds nothing, while {qty:
        // {$eq: 5}} seeds qty with 5.
        if (!Object.hasOwn(cond, "$eq")) continue;
        value = cond.$eq;
      }
      if (value instanceof RegExp) continue;
      const parts = key.split(".");
      // A digits-only segment could be a field name or an array index, so such a path is left out
      // of the seed.
      if (parts.some(isDigits)) continue;
      setAt(seed, parts, cloneTyped(value));
    }
  };
  visit(query);
  return seed;
}

/** Puts `_id` first, generating one when missing, as MongoDB stores documents. */
export function withIdFirst(doc: TypedDoc): TypedDoc {
  const keys = Object.keys(doc);
  // The same object comes back when _id already leads; otherwise the fields go into a new one.
  // Callers must not count on getting a copy.
  if (keys[0] === "_id") return doc;
  const out: TypedDoc = { _id: doc._id ?? new ObjectId() };
  for (const key of keys) if (key !== "_id") setField(out, key, doc[key]);
  return out;
}
