// The screens' writes, on the query cache's mutations: a store write that tells whether its
// calls took the store's failure path (the reply still holds the neutral value) or could not be
// carried, with a pending state for a view that shows one, its answer dropped when the view that
// asked is gone by the time it arrives, and the reads it changes marked for reading again.
import { MutationObserver, notifyManager, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { StoreCalls } from "../bridge/services.ts";
import type { IsShown } from "./load.ts";
import { type Outcome, outcomeOf } from "./outcome-of.ts";

export interface Written<T> {
  value: T;
  /** A call of the write took the store's failure path, or could not be carried. */
  failed: boolean;
}

export interface Mutation<A extends unknown[], T> {
  /**
   * Runs the write. Resolves with its answer, or null when the view is gone by then; rejects as
   * the write does.
   */
  run(...args: A): Promise<Written<T> | null>;
  /**
   * A write of this hook has not answered yet. Only a holder that reads it re-renders for it: a
   * dashboard that runs a write without showing it stays as it is.
   */
  readonly pending: boolean;
}

export interface MutationOptions<A extends unknown[]> {
  /**
   * The view the answer belongs to; the component itself when none is given (a dialog whose
   * answer the dashboard shows names the dashboard's).
   */
  isShown?: IsShown;
  /** The reads a write that went through changes, by the write's arguments. */
  changes?: (...args: A) => readonly (readonly unknown[])[];
}

/**
 * A write held by a component; `write` makes its calls on the store it is given, whose failures
 * count for this run alone. Once it has answered, the reads it `changes` are marked stale: a
 * view that shows one now reads it again, one built later reads it afresh.
 */
export function useMutation<A extends unknown[], T>(
  write: (store: StoreCalls, ...args: A) => Promise<T>,
  { isShown, changes }: MutationOptions<A> = {},
): Mutation<A, T> {
  const client = useQueryClient();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef({ write, isShown, changes });
  latest.current = { write, isShown, changes };
  const [observer] = useState(
    () =>
      new MutationObserver<Outcome<T>, Error, A>(client, {
        mutationFn: (args: A) => outcomeOf(({ store }) => latest.current.write(store, ...args)),
      }),
  );
  const watched = useRef(false);
  const subscribe = useCallback(
    (onChange: () => void) =>
      watched.current ? observer.subscribe(notifyManager.batchCalls(onChange)) : () => undefined,
    [observer],
  );
  const isPending = useSyncExternalStore(subscribe, () => observer.getCurrentResult().isPending);

  const run = useCallback(
    async (...args: A): Promise<Written<T> | null> => {
      const { isShown: viewShown, changes: changed } = latest.current;
      const outcome = await observer.mutate(args);
      if (outcome.ok) {
        for (const queryKey of changed?.(...args) ?? []) {
          void client.invalidateQueries({ queryKey, refetchType: "none" });
        }
      }
      if (!outcome.ok) throw outcome.error;
      const { value, failed } = outcome;
      return (viewShown ?? (() => mounted.current))() ? { value, failed } : null;
    },
    [client, observer],
  );

  return {
    run,
    get pending() {
      watched.current = true;
      return isPending;
    },
  };
}
