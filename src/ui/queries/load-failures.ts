// The failures a screen shows. A screen names its current state change and hands its loads a
// note; a load that failed tells the note of the change it started in, so a late answer of an
// earlier change never raises the bar of the current one.
import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { FailureReason } from "../../shared/failure-reasons.ts";

/** Tells the scope that a load failed, and why when the runtime said (a wrong device date). */
export type NoteFailure = (reason?: FailureReason) => void;

const NoteContext = createContext<NoteFailure | null>(null);

/** Every load below tells `note` when it failed (a nearer scope takes its loads for itself). */
export function LoadFailureScope({ note, children }: { note: NoteFailure; children: ReactNode }) {
  return createElement(NoteContext.Provider, { value: note }, children);
}

/** The note of the nearest scope, or null outside one (a card shown on its own). */
export function useFailureNote(): NoteFailure | null {
  return useContext(NoteContext);
}

/**
 * Whether a load of the state change `changeKey` failed (with the first reason a load gave), and
 * the note for the loads of that change: a change starts without failures.
 */
export function useChangeFailures(changeKey: string | number): {
  failed: boolean;
  reason: FailureReason | null;
  note: NoteFailure;
} {
  const current = useRef(changeKey);
  useLayoutEffect(() => {
    current.current = changeKey;
  });
  const [failure, setFailure] = useState<{
    key: string | number;
    reason: FailureReason | null;
  } | null>(null);
  const note = useCallback<NoteFailure>(
    (reason) => {
      if (current.current !== changeKey) return;
      setFailure((known) =>
        known?.key === changeKey && known.reason !== null
          ? known
          : { key: changeKey, reason: reason ?? null },
      );
    },
    [changeKey],
  );
  const failed = failure?.key === changeKey;
  return { failed, reason: failed ? (failure?.reason ?? null) : null, note };
}
