// What one load or one write comes to: its value (or error), and whether a store call it made
// failed. Each run gets a store of its own, so a failure counts for the run whose call it was and
// for no other, whatever travelled beside it in the same request.
import type { FailureReason } from "../../shared/failure-reasons.ts";
import { type CallOutcome, valueOrThrow } from "../bridge/client.ts";
import { type StoreCalls, storeTakenBy } from "../bridge/services.ts";

/** As for one call: `failed` says a call of the run failed, whatever the run made of it. */
export type Outcome<T> = CallOutcome<T>;

export interface RunCalls {
  /** The store's operations; a failed call counts for this run. */
  store: StoreCalls;
  /** The value of a call asked elsewhere (a read shared between cards); it counts here too. */
  take<T>(call: Promise<CallOutcome<T>>): Promise<T>;
  /** The outcome of such a call as it is, for a run that answers for each call apart. */
  count<T>(call: Promise<CallOutcome<T>>): Promise<CallOutcome<T>>;
}

/** Runs `run` and answers its outcome; it never rejects. */
export async function outcomeOf<T>(run: (calls: RunCalls) => Promise<T>): Promise<Outcome<T>> {
  let failed = false;
  // The first reason a failed call gave, if any: what the screen may say instead of "failed".
  let why: { reason?: FailureReason } = {};
  const count = async <V>(call: Promise<CallOutcome<V>>): Promise<CallOutcome<V>> => {
    const outcome = await call;
    if (outcome.failed) failed = true;
    if (outcome.reason !== undefined && why.reason === undefined) why = { reason: outcome.reason };
    return outcome;
  };
  const take = async <V>(call: Promise<CallOutcome<V>>): Promise<V> =>
    valueOrThrow(await count(call));
  try {
    const value = await run({ store: storeTakenBy(take), take, count });
    return { ok: true, value, failed, ...why };
  } catch (error) {
    return { ok: false, error, failed, ...why };
  }
}
