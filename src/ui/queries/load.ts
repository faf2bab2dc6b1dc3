// The screens' loads, on the query cache: one load per key, however often the view renders or
// its effects run (development's double run included), shared by every view that asks with the
// same key. The cached answer is the load's outcome, so a load whose store calls failed says
// so beside its answer, and tells the failure note of the state change it started in. The load
// itself can ask whether its answer still has a view to go to.
import { type QueryKey, useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef } from "react";
import { type NoteFailure, useFailureNote } from "./load-failures.ts";
import { type Outcome, outcomeOf, type RunCalls } from "./outcome-of.ts";

/**
 * Where a load is. `failed`, once it is over: a store call of the load failed (the store took
 * its failure path, or the call could not be carried), so its answer, or its error, is not to
 * be read as "nothing there".
 */
export type Load<T> =
  | { status: "loading" }
  | { status: "done"; value: T; failed: boolean }
  | { status: "error"; error: unknown; failed: boolean };

/** Whether a view still shows the load that asks: same key, not reset since, still on screen. */
export type IsShown = () => boolean;

export interface LoadCalls extends RunCalls {
  isShown: IsShown;
}

const LOADING = { status: "loading" } as const;

function loaded<T>(outcome: Outcome<T>): Load<T> {
  return outcome.ok
    ? { status: "done", value: outcome.value, failed: outcome.failed }
    : { status: "error", error: outcome.error, failed: outcome.failed };
}

// The run each cached query is on: an answer of a run that a reset or a later run replaced
// has no view any more, even while a view shows the key.
const currentRun = new WeakMap<object, object>();

export interface LoadOptions {
  /** False holds the load back; it then reads as loading. */
  enabled?: boolean;
  /** The failure note, for a holder above the screen's scope; the nearest scope's otherwise. */
  note?: NoteFailure;
}

/** The load of `key`; the key names every input of `load`. */
export function useLoad<T>(
  key: QueryKey,
  load: (calls: LoadCalls) => Promise<T>,
  { enabled = true, note: given }: LoadOptions = {},
): Load<T> {
  const client = useQueryClient();
  const scoped = useFailureNote();
  const note = given ?? scoped;
  const latest = useRef({ load, note });
  latest.current = { load, note };
  const query = useQuery({
    queryKey: key,
    enabled,
    queryFn: async ({ queryKey }): Promise<Outcome<T>> => {
      const { load: run, note: noteOfChange } = latest.current;
      const cached = client.getQueryCache().find({ queryKey, exact: true });
      const token = {};
      if (cached) currentRun.set(cached, token);
      const isShown = () =>
        cached !== undefined &&
        currentRun.get(cached) === token &&
        cached.state.fetchStatus === "fetching" &&
        cached.getObserversCount() > 0;
      const outcome = await outcomeOf((calls) => run({ ...calls, isShown }));
      if (outcome.failed && isShown()) noteOfChange?.(outcome.reason);
      return outcome;
    },
  });
  return query.data === undefined ? LOADING : loaded(query.data);
}

/** The answer of a load that is done, or `fallback` while it loads or when it ended in an error. */
export function valueOr<T>(load: Load<T>, fallback: T): T {
  return load.status === "done" ? load.value : fallback;
}

/** A store call of the load failed (see `Load`). */
export function loadFailed(load: Load<unknown>): boolean {
  return load.status !== "loading" && load.failed;
}
