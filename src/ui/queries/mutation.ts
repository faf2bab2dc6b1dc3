// The one write primitive of the queries, beside `useLoad`: runs a store write, tells whether its
// calls took the store's failure path (the reply still holds the neutral value) or could not be
// carried, keeps a pending state for a view that shows one, and drops the answer when the view
// that asked is gone by the time it arrives.
import { useCallback, useEffect, useRef, useState } from "react";
import type { StoreCalls } from "../bridge/services.ts";
import type { IsShown } from "./load.ts";
import { outcomeOf } from "./outcome-of.ts";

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

/**
 * A write held by a component; `write` makes its calls on the store it is given, whose failures
 * count for this run alone. The answer belongs to the view `isShown` tells about, or to the
 * component itself when none is given: a dialog whose answer the dashboard shows names the
 * dashboard's.
 */
export function useMutation<A extends unknown[], T>(
  write: (store: StoreCalls, ...args: A) => Promise<T>,
  isShown?: IsShown,
): Mutation<A, T> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef({ write, isShown });
  latest.current = { write, isShown };
  const [running, setRunning] = useState(0);
  const watched = useRef(false);
  const count = useCallback((step: 1 | -1) => {
    if (watched.current) setRunning((runs) => Math.max(runs + step, 0));
  }, []);

  const run = useCallback(
    async (...args: A): Promise<Written<T> | null> => {
      const { write: current, isShown: viewShown } = latest.current;
      count(1);
      try {
        const outcome = await outcomeOf(({ store }) => current(store, ...args));
        if (!outcome.ok) throw outcome.error;
        const { value, failed } = outcome;
        return (viewShown ?? (() => mounted.current))() ? { value, failed } : null;
      } finally {
        count(-1);
      }
    },
    [count],
  );

  return {
    run,
    get pending() {
      watched.current = true;
      return running > 0;
    },
  };
}
