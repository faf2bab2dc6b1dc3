/*
 * Turns an update path with positional tokens into the list of plain paths it stands for in one
 * document. expandPositional replaces the leftmost token with element indexes and calls itself on
 * each result until no token is left. The indexes come from the query for $, from an array filter
 * for $[id], and from the whole array for $[]. The document is only read, so the paths hold as
 * long as its arrays do not change before they are used.
 */
import { type TypedDoc, toPlain } from "./bson-values.ts";
import { CommandError, ErrorCode } from "./errors.ts";
import { compileFilter } from "./query-context.ts";
import { describe, getPath } from "./typed-paths.ts";
import type { UpdateOptions } from "./update-engine.ts";

/** Resolves `$`, `$[]` and `$[id]` in an update path into the concrete element paths. */
export function expandPositional(doc: TypedDoc, path: string[], opts: UpdateOptions): string[][] {
  const at = path.findIndex((p) => p === "$" || p.startsWith("$["));
  if (at === -1) return [path];
  const head = path.slice(0, at);
  const tail = path.slice(at + 1);
  const token = path[at] as string;
  const array = getPath(doc, head);
  if (token === "$") {
    // The query settles on one index, so this token yields a single branch.
    const index = positionalIndex(doc, head, opts.query);
    return expandPositional(doc, [...head, String(index), ...tail], opts);
  }
  if (!Array.isArray(array)) {
    throw new CommandError(
      ErrorCode.BadValue,
      array === undefined
        ? `The path '${head.join(".")}' must exist in the document in order to apply array updates.`
        : `Cannot apply array updates to non-array element ${head.at(-1)}: ${describe(array)}`,
    );
  }
  // The slice drops the leading $[ and the closing bracket: $[x] gives x, and $[] gives an empty
  // identifier, which selects every element.
  const ident = token.slice(2, -1);
  const filter = ident === "" ? undefined : arrayFilterFor(ident, opts.arrayFilters);
  const out: string[][] = [];
  // With two elements, a.$[].b becomes a.0.b and a.1.b. An empty array or a filter that matches
  // nothing yields no paths, so the operator then changes nothing.
  array.forEach((item, i) => {
    if (filter && !filter(item)) return;
    out.push(...expandPositional(doc, [...head, String(i), ...tail], opts));
  });
  return out;
}

function arrayFilterFor(ident: string, filters: TypedDoc[] | undefined): (v: unknown) => boolean {
  for (const f of filters ?? []) {
    const keys = Object.keys(f);
    const first = keys[0];
    if (first === undefined || first.split(".")[0] !== ident) continue;
    const rewritten: Record<string, unknown> = {};
    for (const key of keys) {
      // The identifier is swapped for the wrapper key v: x.qty becomes v.qty, and a bare x becomes
      // v, which lets a filter test scalar elements.
      const rest = key.split(".").slice(1).join(".");
      rewritten[rest === "" ? "v" : `v.${rest}`] = toPlain(f[key]);
    }
    const matcher = compileFilter(rewritten);
    return (v) => matcher.test({ v: toPlain(v) });
  }
  throw new CommandError(
    ErrorCode.BadValue,
    `No array filter found for identifier '${ident}' in path`,
  );
}

function positionalIndex(doc: TypedDoc, head: string[], query: TypedDoc | undefined): number {
  const array = getPath(doc, head);
  const prefix = head.join(".");
  if (Array.isArray(array) && query) {
    // Collects the top-level query conditions on the array or on fields beneath it and finds the
    // first element that meets them all. With the query {"items.sku": "b"} and elements whose sku
    // is a, then b, the index is 1.
    const conditions: Record<string, unknown> = {};
    for (const [key, cond] of Object.entries(query)) {
      if (key === prefix) conditions.v = toPlain(cond);
      else if (key.startsWith(`${prefix}.`))
        conditions[`v.${key.slice(prefix.length + 1)}`] = toPlain(cond);
    }
    if (Object.keys(conditions).length > 0) {
      const matcher = compileFilter(conditions);
      const index = array.findIndex((item) => matcher.test({ v: toPlain(item) }));
      if (index >= 0) return index;
    }
  }
  throw new CommandError(
    ErrorCode.BadValue,
    "The positional operator did not find the match needed from the query.",
  );
}
