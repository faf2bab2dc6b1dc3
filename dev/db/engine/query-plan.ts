import { BSONRegExp, Double, Int32, Long, ObjectId, Timestamp } from "bson";
import { compareValues, typeRank } from "./bson-order.ts";
import { isPlainObject, type TypedDoc } from "./bson-values.ts";
import { keyString } from "./index-keys.ts";
import { eachId, prefixKey, type SecondaryIndex, type ValueBucket } from "./secondary-index.ts";

/**
 * How a filter is answered: the candidates an index (or `_id`) yields, and the conditions still
 * to be tested on each. Conditions an index answers exactly are left out of the residual;
 * everything else is tested on every candidate, so a plan changes the cost of a query, never
 * its result. The caller returns candidates in natural order, as a scan would.
 */
export interface QueryPlan {
  /** Ids of the candidates; undefined means every document. */
  ids?: Set<string>;
  /** Conditions still to test; undefined means the candidates are exactly the matches. */
  residual?: TypedDoc;
  /** What served the query, for tests: "_id", an index name, "$or" or "scan". */
  source: string;
}

export interface PlanInput {
  indexes: readonly SecondaryIndex[];
}

interface Conjunct {
  key: string;
  cond: unknown;
}

const MAX_COMBINATIONS = 10_000;
const RANGE_OPS = new Set(["$gt", "$gte", "$lt", "$lte", "$ne"]);

export function planQuery(filter: TypedDoc, input: PlanInput): QueryPlan {
  const conjuncts = flatten(filter);
  const answered = new Set<Conjunct>();
  const chosen = chooseAccess(conjuncts, input, answered);
  const left = conjuncts.filter((c) => !answered.has(c)).map(asFilter);
  const residual = left.length === 0 ? undefined : left.length === 1 ? left[0] : { $and: left };
  return { ...chosen, residual };
}

function flatten(filter: TypedDoc, out: Conjunct[] = []): Conjunct[] {
  for (const [key, cond] of Object.entries(filter)) {
    if (key === "$and" && Array.isArray(cond) && cond.every(isPlainObject)) {
      for (const part of cond) flatten(part as TypedDoc, out);
    } else {
      out.push({ key, cond });
    }
  }
  return out;
}

function asFilter(c: Conjunct): TypedDoc {
  return { [c.key]: c.cond };
}

/** A value an equality can look up in an index: a single BSON value, not a pattern or an array. */
function lookupValue(v: unknown, field: string): boolean {
  if (Array.isArray(v) || v instanceof RegExp || v instanceof BSONRegExp) return false;
  // A dotted path to null also matches array elements that lack the field: no index key says so.
  if ((v === null || v === undefined) && field.includes(".")) return false;
  return !isPlainObject(v) || !Object.keys(v).some((k) => k.startsWith("$"));
}

/** A value whose index key means exactly what the equality means (no null, document or NaN). */
function exactValue(v: unknown): boolean {
  if (typeof v === "string" || typeof v === "boolean") return true;
  if (v instanceof Date) return !Number.isNaN(v.getTime());
  if (v instanceof ObjectId || v instanceof Timestamp) return true;
  if (v instanceof Int32 || v instanceof Long) return true;
  if (v instanceof Double || typeof v === "number") {
    return !Number.isNaN(typeof v === "number" ? v : v.value);
  }
  return false;
}

interface Equality {
  conjunct: Conjunct;
  values: unknown[];
  exact: boolean;
}

function equalityOf(c: Conjunct): Equality | undefined {
  if (c.key.startsWith("$")) return undefined;
  const cond = c.cond;
  let values: unknown[];
  if (isPlainObject(cond) && Object.keys(cond).some((k) => k.startsWith("$"))) {
    const keys = Object.keys(cond);
    if (keys.length !== 1) return undefined;
    if (keys[0] === "$eq") values = [cond.$eq];
    else if (keys[0] === "$in" && Array.isArray(cond.$in)) values = cond.$in;
    else return undefined;
  } else {
    values = [cond];
  }
  if (!values.every((v) => lookupValue(v, c.key))) return undefined;
  const plainPath = !c.key.split(".").some((p) => /^\d+$/.test(p));
  return { conjunct: c, values, exact: plainPath && values.every(exactValue) };
}

interface Bound {
  op: string;
  value: unknown;
}

function boundsOf(c: Conjunct): Bound[] | undefined {
  if (c.key.startsWith("$") || !isPlainObject(c.cond)) return undefined;
  const entries = Object.entries(c.cond);
  if (entries.length === 0 || !entries.every(([op]) => RANGE_OPS.has(op))) return undefined;
  const bounds = entries.map(([op, value]) => ({ op, value }));
  return bounds.every((b) => rangeValue(b.value)) ? bounds : undefined;
}

function rangeValue(v: unknown): boolean {
  if (v === null || v === undefined || Array.isArray(v) || isPlainObject(v)) return false;
  if (v instanceof RegExp || v instanceof BSONRegExp) return false;
  const rank = typeRank(v);
  return rank !== 1 && rank !== 13;
}

function satisfies(value: unknown, bound: Bound): boolean {
  if (bound.op === "$ne") return keyString(value) !== keyString(bound.value);
  if (typeof value === "symbol" || typeRank(value) !== typeRank(bound.value)) return false;
  const c = compareValues(value, bound.value);
  switch (bound.op) {
    case "$gt":
      return c > 0;
    case "$gte":
      return c >= 0;
    case "$lt":
      return c < 0;
    default:
      return c <= 0;
  }
}

function chooseAccess(
  conjuncts: Conjunct[],
  input: PlanInput,
  answered: Set<Conjunct>,
): Omit<QueryPlan, "residual"> {
  const equalities = new Map<string, Equality>();
  const ranges = new Map<string, { conjuncts: Conjunct[]; bounds: Bound[] }>();
  for (const c of conjuncts) {
    const eq = equalityOf(c);
    if (eq && !equalities.has(c.key)) {
      equalities.set(c.key, eq);
      continue;
    }
    const bounds = boundsOf(c);
    if (bounds) {
      const range = ranges.get(c.key) ?? { conjuncts: [], bounds: [] };
      range.conjuncts.push(c);
      range.bounds.push(...bounds);
      ranges.set(c.key, range);
    }
  }

  const idEq = equalities.get("_id");
  if (idEq) {
    if (idEq.exact) answered.add(idEq.conjunct);
    return { ids: new Set(idEq.values.map(keyString)), source: "_id" };
  }

  let best: { index: SecondaryIndex; used: number; range: boolean; score: number } | undefined;
  for (const index of input.indexes) {
    if (!index.servesQueries) continue;
    let used = 0;
    let combinations = 1;
    for (const field of index.fields) {
      const eq = equalities.get(field);
      if (!eq || combinations * eq.values.length > MAX_COMBINATIONS) break;
      combinations *= Math.max(1, eq.values.length);
      used++;
    }
    const next = index.fields[used];
    const range = next !== undefined && ranges.has(next);
    const score = used * 2 + (range ? 1 : 0);
    if (score > 0 && (!best || score > best.score)) best = { index, used, range, score };
  }
  if (best) {
    const { index, used, range } = best;
    const eqs = index.fields.slice(0, used).map((f) => equalities.get(f) as Equality);
    for (const eq of eqs) if (eq.exact) answered.add(eq.conjunct);
    const rangeBounds = range ? ranges.get(index.fields[used] as string)?.bounds : undefined;
    return { ids: indexIds(index, eqs, rangeBounds), source: index.spec.name };
  }

  const or = conjuncts.find((c) => c.key === "$or" && Array.isArray(c.cond));
  if (or) {
    const ids = new Set<string>();
    let exact = true;
    for (const branch of or.cond as unknown[]) {
      if (!isPlainObject(branch)) return { source: "scan" };
      const plan = planQuery(branch, input);
      if (!plan.ids) return { source: "scan" };
      for (const id of plan.ids) ids.add(id);
      if (plan.residual) exact = false;
    }
    if (exact) answered.add(or);
    return { ids, source: "$or" };
  }
  return { source: "scan" };
}

/** Every combination of the leading equalities' values, as index value lists. */
function combinations(eqs: Equality[]): unknown[][] {
  let combos: unknown[][] = [[]];
  for (const eq of eqs) {
    const next: unknown[][] = [];
    for (const combo of combos) for (const v of eq.values) next.push([...combo, v]);
    combos = next;
  }
  return combos;
}

function indexIds(index: SecondaryIndex, eqs: Equality[], bounds?: Bound[]): Set<string> {
  const used = eqs.length;
  const out = new Set<string>();
  for (const combo of combinations(eqs)) {
    if (!bounds) {
      const bucket = index
        .buckets(used - 1, prefixKey(combo, used - 1))
        ?.get(keyString(combo[used - 1]));
      for (const id of eachId(bucket?.ids)) out.add(id);
      continue;
    }
    const buckets = index.buckets(used, prefixKey(combo, used));
    if (buckets) for (const id of rangeIds(buckets, bounds)) out.add(id);
  }
  return out;
}

/** Documents with a value meeting each bound (not necessarily the same value: arrays). */
function rangeIds(buckets: Map<string, ValueBucket>, bounds: Bound[]): Set<string> {
  let result: Set<string> | undefined;
  for (const bound of bounds) {
    const ids = new Set<string>();
    for (const bucket of buckets.values()) {
      if (!satisfies(bucket.value, bound)) continue;
      for (const id of eachId(bucket.ids)) if (!result || result.has(id)) ids.add(id);
    }
    result = ids;
  }
  return result ?? new Set();
}
