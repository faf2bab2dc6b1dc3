// Which bridge calls failed: the runtime flags a store operation that took its failure path
// (its reply still holds the neutral value), and the client adds the calls it could not carry.
// Screens listen here to tell "nothing there" from "could not ask".

export interface FailedCall {
  operation: string;
  /** The call's place in the order the UI issued its calls. */
  sequence: number;
}

type Listener = (call: FailedCall) => void;

const listeners = new Set<Listener>();

export function noteCallAnswered(operation: string, sequence: number, failed: boolean): void {
  if (!failed) return;
  for (const listener of listeners) listener({ operation, sequence });
}

/** Calls `listener` for every failed call from now on; returns the way to stop. */
export function onFailedCall(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
