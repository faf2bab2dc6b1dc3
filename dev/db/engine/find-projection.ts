/*
 * Compiles a find projection into a tree keyed by path segment and returns a function that applies
 * the tree to one document at a time. During compilation each entry is classified, settles or
 * confirms the include or exclude mode, and is hung in the tree; conflicts of mode or path throw
 * before a document is read. The finished tree is then walked alongside each document, by one
 * routine for inclusion and another for exclusion. Compilation state is not changed after that, so
 * one projector serves many documents. Matchers and expressions work on plain values, while the
 * fields kept come from the stored typed document.
 */
import {
  isPlainObject,
  numericValue,
  type PlainDoc,
  setField,
  type TypedDoc,
  toPlain,
  toPlainDoc,
  toTyped,
} from "./bson-values.ts";
import { CommandError, ErrorCode, notSupported } from "./errors.ts";
import { compileFilter, type EvalOptions, evaluate, type Matcher } from "./query-context.ts";

/**
 * Find projections, compiled once per query and applied to the stored (typed) documents:
 * inclusion and exclusion, `$slice`, `$elemMatch`, the positional `field.$`, and computed
 * fields. Kept fields come in document order, computed ones (and `$elemMatch`) after them in
 * the order written, as MongoDB's projection executor does.
 */
type Leaf =
  | { kind: "include" }
  | { kind: "exclude" }
  | { kind: "slice"; skip?: number; limit: number }
  | { kind: "elemMatch"; matcher: Matcher }
  | { kind: "positional"; matcher: Matcher; path: string[] }
  | { kind: "computed"; expr: unknown };

/**
 * The computed flag is true when a computed or $elemMatch leaf sits directly in this node or
 * further down. includeDoc uses it to decide whether a second pass is needed and whether a missing
 * parent must be built.
 */
interface Node {
  kind: "node";
  children: Map<string, Leaf | Node>;
  computed: boolean;
}

export type Projector = (doc: TypedDoc) => TypedDoc;

const POSITIONAL_MISS = 51246;

function newNode(): Node {
  return { kind: "node", children: new Map(), computed: false };
}

/**
 * State shared by the functions that read the projection. The mode stays undefined until a path
 * other than _id settles it, and _id is tracked apart because it may go against the mode of the
 * other fields.
 */
interface Compiling {
  root: Node;
  mode?: "include" | "exclude";
  idIncluded: boolean;
  filter: TypedDoc;
  opts?: EvalOptions;
  positional: boolean;
}

export function compileFindProjection(
  projection: TypedDoc,
  filter: TypedDoc,
  opts?: EvalOptions,
): Projector | undefined {
  if (Object.keys(projection).length === 0) return undefined;
  const c: Compiling = { root: newNode(), filter, opts, positional: false, idIncluded: false };
  for (const [path, value] of Object.entries(projection)) addSpec(c, path, value);
  // With no mode settled, _id decides: { _id: 1 } keeps just _id, while { _id: 0 } or a lone
  // $slice keeps all the other fields. In { _id: 1, a: 0 } the mode is already exclude, so _id: 1
  // does not turn it into an inclusion.
  const inclusion = c.mode === "include" || (c.mode === undefined && c.idIncluded);
  // An inclusion keeps _id unless told otherwise. An explicit _id: 0 has already put an exclude
  // leaf in the tree, so nothing is added, and includeDoc drops the field because it has no case
  // for that leaf.
  if (inclusion && !c.root.children.has("_id")) {
    const rest = [...c.root.children];
    c.root.children = new Map([["_id", { kind: "include" }], ...rest]);
  }
  const root = c.root;
  return (doc) => {
    let plainRoot: PlainDoc | undefined;
    const env: ApplyEnv = {
      doc,
      plain: () => {
        // The plain copy of the document is made when the first expression asks for it and shared
        // by the rest, so projections without computed fields skip the conversion.
        plainRoot ??= toPlainDoc(doc);
        return plainRoot;
      },
      opts,
    };
    return (inclusion ? includeDoc(doc, root, env) : excludeDoc(doc, root)) as TypedDoc;
  };
}

/**
 * The first path other than _id fixes the mode and later ones must agree. { a: 1, b: 0 } fails
 * with 31254 naming b, and { a: 0, b: 1 } fails with 31253.
 */
function setMode(c: Compiling, mode: "include" | "exclude", path: string): void {
  if (path === "_id") {
    c.idIncluded = mode === "include";
    return;
  }
  if (c.mode === undefined) {
    c.mode = mode;
    return;
  }
  if (c.mode === mode) return;
  if (c.mode === "include") {
    throw new CommandError(31254, `Cannot do exclusion on field ${path} in inclusion projection`);
  }
  throw new CommandError(31253, `Cannot do inclusion on field ${path} in exclusion projection`);
}

function addSpec(c: Compiling, path: string, value: unknown): void {
  if (path.endsWith(".$")) {
    // Cuts off the ".$", so "items.$" is placed at "items". The full path still goes to setMode
    // for its error text.
    const base = path.slice(0, -2);
    if (c.positional) {
      throw new CommandError(
        31276,
        "Cannot specify more than one positional projection per query.",
      );
    }
    c.positional = true;
    setMode(c, "include", path);
    place(c, base, positionalLeaf(c.filter, base));
    return;
  }
  // A trailing ".$" has been dealt with above, so a $ segment elsewhere, as in "a.$.b", or a
  // leading $ is refused.
  if (path.split(".").includes("$") || path.startsWith("$")) {
    throw new CommandError(16410, `FieldPath field names may not start with '$'. Given: ${path}`);
  }
  if (typeof value === "boolean" || numericValue(value) !== undefined) {
    // Any number other than zero includes the field, so 2 and -1 mean the same as 1.
    const on = typeof value === "boolean" ? value : numericValue(value) !== 0;
    setMode(c, on ? "include" : "exclude", path);
    place(c, path, { kind: on ? "include" : "exclude" });
    return;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    const op = keys[0];
    if (op === undefined) {
      throw new CommandError(
        51270,
        `An empty sub-projection is not a valid value. Found empty object at path`,
      );
    }
    if (!op.startsWith("$")) {
      // A nested object is flattened into dotted paths: { a: { b: 1, c: 1 } } is handled as "a.b"
      // and "a.c", with the same mode and collision rules.
      for (const [sub, v] of Object.entries(value)) addSpec(c, `${path}.${sub}`, v);
      return;
    }
    if (op === "$meta") throw notSupported(`$meta projection on '${path}'`);
    // $slice does not call setMode, so it can stand in either kind of projection. When sliceLeaf
    // returns undefined, as for an array of three arguments, the value falls through and is
    // treated as an expression.
    if (op === "$slice" && keys.length === 1) {
      const slice = sliceLeaf(value.$slice);
      if (slice) {
        place(c, path, slice);
        return;
      }
    }
    if (op === "$elemMatch" && keys.length === 1) {
      if (path.includes(".")) {
        throw new CommandError(31275, "Cannot use $elemMatch projection on a nested field.");
      }
      if (!isPlainObject(value.$elemMatch)) {
        throw new CommandError(ErrorCode.BadValue, "elemMatch: Invalid argument, object required.");
      }
      setMode(c, "include", path);
      // The condition is compiled against a made-up field v. includeDoc later wraps one element at
      // a time as { v: [element] }, so the matcher tells which element matched.
      const matcher = compileFilter({ v: { $elemMatch: toPlain(value.$elemMatch) } }, c.opts);
      place(c, path, { kind: "elemMatch", matcher });
      return;
    }
  }
  // Anything else is an aggregation expression or a literal.
  setMode(c, "include", path);
  refuseUnknownOperators(toPlain(value), c.opts);
  place(c, path, { kind: "computed", expr: toPlain(value) });
}

/**
 * Names an unknown operator even when no document matches, as MongoDB's parser does. Other
 * failures of the trial run on an empty document (a `$size` of a missing field) are the
 * documents' business.
 */
function refuseUnknownOperators(expr: unknown, opts?: EvalOptions): void {
  try {
    // The result is discarded; the run exists for the error it may raise.
    evaluate({}, expr, opts);
  } catch (err) {
    if (err instanceof CommandError && err.code === UNKNOWN_EXPRESSION) throw err;
  }
}

/**
 * The same number as ErrorCode.InvalidPipelineOperator. If unknown expressions were reported under
 * another code, refuseUnknownOperators would swallow them.
 */
const UNKNOWN_EXPRESSION = 168;

/**
 * A single number n takes the first n elements, or the last ones when negative; a pair is skip and
 * limit. Returning undefined means the argument fits neither form, which is not an error here.
 */
function sliceLeaf(arg: unknown): Leaf | undefined {
  const single = numericValue(arg);
  if (single !== undefined) return { kind: "slice", limit: Math.trunc(single) };
  if (!Array.isArray(arg) || arg.length !== 2) return undefined;
  const [skip, limit] = arg.map(numericValue);
  if (skip === undefined || limit === undefined) return undefined;
  if (limit <= 0) {
    throw new CommandError(ErrorCode.BadValue, "$slice limit must be positive");
  }
  return { kind: "slice", skip: Math.trunc(skip), limit: Math.trunc(limit) };
}

function place(c: Compiling, path: string, leaf: Leaf): void {
  const parts = path.split(".");
  let node = c.root;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    const existing = node.children.get(part);
    // Marks each node on the way down, the root included. For a computed "a.b" both the root and
    // the node for a are flagged, so includeDoc can find its way to b.
    if (leaf.kind === "computed" || leaf.kind === "elemMatch") node.computed = true;
    if (i === parts.length - 1) {
      if (existing) throw collision(path, parts.slice(i + 1).join("."));
      node.children.set(part, leaf);
      return;
    }
    // A leaf in the middle of the path means a shorter path was already placed. With { a: 1,
    // "a.b": 1 } the second entry stops at a, and the remaining portion is "b".
    if (existing && existing.kind !== "node") throw collision(path, parts.slice(i + 1).join("."));
    const next = existing ?? newNode();
    node.children.set(part, next);
    node = next;
  }
}

function collision(path: string, rest: string): CommandError {
  return new CommandError(31249, `Path collision at ${path} remaining portion ${rest}`);
}

/** The query's conditions on the array, tested on one element at a time. */
function positionalLeaf(filter: TypedDoc, base: string): Leaf {
  const conditions: Record<string, unknown> = {};
  const visit = (q: TypedDoc) => {
    for (const [key, cond] of Object.entries(q)) {
      if (key === "$and" && Array.isArray(cond)) {
        // Conditions inside $and are gathered as if written at the top level. Other logical
        // operators are not searched.
        for (const part of cond) if (isPlainObject(part)) visit(part);
      } else if (key === base || key.startsWith(`${base}.`)) {
        conditions[key] = toPlain(cond);
      }
    }
  };
  visit(filter);
  // If the filter says nothing about the array, the matcher accepts no element, and
  // positionalValue then throws for any array it is given.
  const matcher: Matcher =
    Object.keys(conditions).length > 0 ? compileFilter(conditions) : { test: () => false };
  return { kind: "positional", matcher, path: base.split(".") };
}

interface ApplyEnv {
  doc: TypedDoc;
  plain: () => PlainDoc;
  opts?: EvalOptions;
}

function includeDoc(
  src: Record<string, unknown>,
  node: Node,
  env: ApplyEnv,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Walking the document's keys rather than the tree's keeps the stored field order. Computed and
  // $elemMatch leaves have no case in this switch, so a stored field of that name is left out here
  // and may be added by the second pass.
  for (const key of Object.keys(src)) {
    const entry = node.children.get(key);
    if (!entry) continue;
    const value = src[key];
    switch (entry.kind) {
      case "include":
        setField(out, key, value);
        break;
      case "slice":
        setField(out, key, sliceValue(value, entry));
        break;
      case "positional": {
        const picked = positionalValue(value, entry);
        if (picked !== undefined) setField(out, key, picked);
        break;
      }
      case "node": {
        const inner = includeValue(value, entry, env);
        if (inner !== undefined) setField(out, key, inner);
        break;
      }
    }
  }
  if (!node.computed) return out;
  for (const [key, entry] of node.children) {
    if (entry.kind === "computed") {
      // Expressions see the whole document even for a nested target, so "$x" under a.b reads the
      // top-level x. An undefined result leaves the field out.
      const value = evaluate(env.plain(), entry.expr, env.opts);
      if (value !== undefined) setField(out, key, toTyped(value));
    } else if (entry.kind === "elemMatch") {
      const value = src[key];
      if (!Array.isArray(value)) continue;
      // The test uses a plain copy, but the hit is the stored element, so its BSON types are kept.
      const hit = value.find((el) => entry.matcher.test({ v: [toPlain(el)] }));
      if (hit !== undefined) setField(out, key, [hit]);
    } else if (entry.kind === "node" && entry.computed && !Object.hasOwn(src, key)) {
      // Builds a parent that the document lacks: a computed "a.b" with value 5 on an empty
      // document gives { a: { b: 5 } }.
      setField(out, key, includeDoc({}, entry, env));
    }
  }
  return out;
}

/**
 * Arrays are projected item by item and scalars are dropped. Keeping b in [{ b: 1 }, 7, { c: 2 }]
 * gives [{ b: 1 }, {}].
 */
function includeValue(value: unknown, node: Node, env: ApplyEnv): unknown {
  if (isPlainObject(value)) return includeDoc(value, node, env);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      const inner = includeValue(item, node, env);
      if (inner !== undefined) out.push(inner);
    }
    return out;
  }
  return undefined;
}

function positionalValue(value: unknown, leaf: Extract<Leaf, { kind: "positional" }>): unknown {
  if (!Array.isArray(value)) return undefined;
  // Each element is put back at its full path as a one-element array, because the collected
  // conditions still use paths that start at the document root.
  const index = value.findIndex((el) => leaf.matcher.test(nestAt(leaf.path, [toPlain(el)])));
  if (index === -1) {
    throw new CommandError(
      POSITIONAL_MISS,
      "positional operator '.$' couldn't find a matching element in the array",
    );
  }
  return [value[index]];
}

function nestAt(path: string[], value: unknown): PlainDoc {
  let out: unknown = value;
  // Wraps from the innermost name outwards: path ["a", "b"] with [5] first gives { b: [5] }, then
  // { a: { b: [5] } }.
  for (let i = path.length - 1; i >= 0; i--) {
    const wrapper: PlainDoc = {};
    setField(wrapper, path[i] as string, out);
    out = wrapper;
  }
  return out as PlainDoc;
}

function excludeDoc(src: Record<string, unknown>, node: Node): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(src)) {
    const entry = node.children.get(key);
    const value = src[key];
    // An include leaf can occur here through _id: 1 beside excluded fields, and it is kept. An
    // exclude leaf matches no branch, which is what removes the field.
    if (!entry || entry.kind === "include") setField(out, key, value);
    else if (entry.kind === "slice") setField(out, key, sliceValue(value, entry));
    else if (entry.kind === "node") setField(out, key, excludeValue(value, entry));
  }
  return out;
}

function excludeValue(value: unknown, node: Node): unknown {
  if (isPlainObject(value)) return excludeDoc(value, node);
  if (Array.isArray(value)) return value.map((item) => excludeValue(item, node));
  // Scalars stay, unlike in includeValue: excluding "a.b" has nothing to remove from a number
  // stored at a.
  return value;
}

function sliceValue(value: unknown, leaf: Extract<Leaf, { kind: "slice" }>): unknown {
  if (!Array.isArray(value)) return value;
  if (leaf.skip === undefined) {
    return leaf.limit >= 0 ? value.slice(0, leaf.limit) : value.slice(leaf.limit);
  }
  // A negative skip counts from the end and stops at the start of the array. For five elements,
  // skip -3 and limit 2 give start 2 and return the elements at 2 and 3; skip -9 starts at 0.
  const start = leaf.skip < 0 ? Math.max(0, value.length + leaf.skip) : leaf.skip;
  return value.slice(start, start + leaf.limit);
}
