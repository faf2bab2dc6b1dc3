// The tester's opt-in to one app as one switch, wherever it is shown (the card's checklist, the
// open dialog): the stored state, the change the tester makes, what went wrong, and the focus
// that follows the button pressed to the one that replaces it.
import { type RefObject, useEffect, useRef, useState } from "react";
import {
  type ChecklistReads,
  type OptInChange,
  type TestingChecklist,
  useOptInMutation,
  useTestingChecklistQuery,
} from "../../queries/testing.ts";

const PROBLEMS: Record<OptInChange, string> = {
  "opt-in": "Could not save the opt-in. Please try again.",
  undo: "Could not undo the opt-in.",
  leave: "Could not record that you left the test. Please try again.",
};

export interface OptInSwitch {
  /** The stored checklist, or null while it loads or when it could not be read. */
  stored: TestingChecklist | null;
  pending: boolean;
  problem: string | null;
  setProblem(problem: string | null): void;
  change(kind: OptInChange): Promise<void>;
  /** The control's button shown now, focused again once a change has reloaded. */
  action: RefObject<HTMLButtonElement | null>;
}

export interface OptInSwitchReads {
  /** The dashboard's answers a card's checklist rests on; read by the switch without them. */
  reads?: ChecklistReads;
  /** Asks for this app's state alone from the start, whatever the member's opt-ins say. */
  asksAlone?: boolean;
}

export function useOptInSwitch(
  userId: string,
  appId: string,
  { reads, asksAlone = false }: OptInSwitchReads = {},
): OptInSwitch {
  const { checklist, reload } = useTestingChecklistQuery(userId, appId, {
    given: reads,
    asksAlone,
  });
  const { run: saveOptIn, pending } = useOptInMutation(userId, appId);
  const [problem, setProblem] = useState<string | null>(null);
  const stored = checklist.status === "done" ? checklist.value : null;

  // The button pressed goes away with the reload; the focus moves to the one that replaces it
  // (Undo, "I left the test", or "I have opted in" again).
  const action = useRef<HTMLButtonElement | null>(null);
  const [focusAfterReload, setFocusAfterReload] = useState(false);
  useEffect(() => {
    if (!focusAfterReload || stored === null) return;
    setFocusAfterReload(false);
    action.current?.focus();
  }, [focusAfterReload, stored]);

  const change = async (kind: OptInChange) => {
    setProblem(null);
    const answer = await saveOptIn(kind);
    // A control gone meanwhile has nothing left to show.
    if (answer === null) return;
    if (!answer.value) setProblem(PROBLEMS[kind]);
    // A refused undo (the day has passed) shows what is possible now.
    setFocusAfterReload(true);
    reload();
  };

  return { stored, pending, problem, setProblem, change, action };
}
