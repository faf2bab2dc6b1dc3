// One load per key: a new key starts a new load, and the same key never starts a second one,
// however often the component renders or its effects run (development's double run included).
// An answer for an older key is dropped.
import { useEffect, useRef, useState } from "react";

export type KeyedLoad<T> =
  { status: "loading" } | { status: "done"; value: T } | { status: "failed"; error: unknown };

const LOADING = { status: "loading" } as const;

export function useKeyedLoad<T>(key: string | number, load: () => Promise<T>): KeyedLoad<T> {
  const started = useRef<{ key: string | number; answer: Promise<T> } | null>(null);
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const [result, setResult] = useState<{ key: string | number; load: KeyedLoad<T> } | null>(null);

  useEffect(() => {
    let current = started.current;
    if (current?.key !== key) {
      // A load that fails before it returns a promise counts as a failed answer.
      let answer: Promise<T>;
      try {
        answer = latestLoad.current();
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
    };
  }, [key]);

  return result !== null && result.key === key ? result.load : LOADING;
}
