// A view's own loads, started once when it is first shown, however often React runs effects
// (development's double run included). Answers that arrive after the view is gone are dropped.
import { useEffect, useRef, useState } from "react";

export type PartialUpdate<S> = (change: Partial<S>) => void;

export function useLoadsOnce<S extends object>(
  initial: S,
  start: (update: PartialUpdate<S>, isShown: () => boolean) => void,
): S {
  const [state, setState] = useState(initial);
  const shown = useRef(false);
  const started = useRef(false);
  const startRef = useRef(start);
  startRef.current = start;

  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      const isShown = () => shown.current;
      startRef.current((change) => {
        if (shown.current) setState((current) => ({ ...current, ...change }));
      }, isShown);
    }
    return () => {
      shown.current = false;
    };
  }, []);

  return state;
}
