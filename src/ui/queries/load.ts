// The one load primitive of the queries: one load per key. A new key starts a new load; the same
// key never starts a second one, however often the view renders or its effects run
// (development's double run included). An answer for an older key, or one that arrives after
// the view is gone, is dropped; the load itself can ask whether its view is still shown.
import { useEffect, useRef, useState } from "react";

export type Load<T> =
  { status: "loading" } | { status: "done"; value: T } | { status: "failed"; error: unknown };

/** Whether the view that started the load still shows it (same key, still on screen). */
export type IsShown = () => boolean;

const LOADING = { status: "loading" } as const;

export function useLoad<T>(key: string | number, load: (isShown: IsShown) => Promise<T>): Load<T> {
  const shown = useRef(false);
  const started = useRef<{ key: string | number; answer: Promise<T> } | null>(null);
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const [result, setResult] = useState<{ key: string | number; load: Load<T> } | null>(null);

  useEffect(() => {
    shown.current = true;
    let current = started.current;
    if (current?.key !== key) {
      const isShown = () => shown.current && started.current?.key === key;
      // A load that fails before it returns a promise counts as a failed answer.
      let answer: Promise<T>;
      try {
        answer = latestLoad.current(isShown);
      } catch (error) {
        answer = Promise.reject(error);
      }
      current = { key, answer };
      started.current = current;
    }
    let listening = true;
    current.answer.then(
      (value) => listening && setResult({ key, load: { status: "done", value } }),
      (error: unknown) => listening && setResult({ key, load: { status: "failed", error } }),
    );
    return () => {
      listening = false;
      shown.current = false;
    };
  }, [key]);

  return result !== null && result.key === key ? result.load : LOADING;
}

/** The answer of a load that is done, or `fallback` while it loads or when it failed. */
export function valueOr<T>(load: Load<T>, fallback: T): T {
  return load.status === "done" ? load.value : fallback;
}
