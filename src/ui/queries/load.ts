// The one load primitive of the queries: one load per key. A new key starts a new load; the same
// key never starts a second one, however often the view renders or its effects run
// (development's double run included). An answer for an older key, or one that arrives after
// the view is gone, is dropped; the load itself can ask whether its view is still shown. A load
// whose store calls failed says so beside its answer, and tells the screen's failure scope.
import { useEffect, useRef, useState } from "react";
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

/** Whether the view that started the load still shows it (same key, still on screen). */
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

export function useLoad<T>(key: string | number, load: (calls: LoadCalls) => Promise<T>): Load<T> {
  const shown = useRef(false);
  const started = useRef<{
    key: string | number;
    answer: Promise<Outcome<T>>;
    note: NoteFailure | null;
  } | null>(null);
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const note = useFailureNote();
  const latestNote = useRef(note);
  latestNote.current = note;
  const [result, setResult] = useState<{ key: string | number; load: Load<T> } | null>(null);

  useEffect(() => {
    shown.current = true;
    let current = started.current;
    if (current?.key !== key) {
      const isShown = () => shown.current && started.current?.key === key;
      const answer = outcomeOf((calls) => latestLoad.current({ ...calls, isShown }));
      current = { key, answer, note: latestNote.current };
      started.current = current;
    }
    const { answer, note: noteOfChange } = current;
    let listening = true;
    void answer.then((outcome) => {
      if (!listening) return;
      setResult({ key, load: loaded(outcome) });
      if (outcome.failed) noteOfChange?.(outcome.reason);
    });
    return () => {
      listening = false;
      shown.current = false;
    };
  }, [key]);

  return result !== null && result.key === key ? result.load : LOADING;
}

/** The answer of a load that is done, or `fallback` while it loads or when it ended in an error. */
export function valueOr<T>(load: Load<T>, fallback: T): T {
  return load.status === "done" ? load.value : fallback;
}

/** A store call of the load failed (see `Load`). */
export function loadFailed(load: Load<unknown>): boolean {
  return load.status !== "loading" && load.failed;
}
