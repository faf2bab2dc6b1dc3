import { AsyncLocalStorage } from "node:async_hooks";
import type { FailureReason } from "../../shared/failure-reasons.ts";
import { AppError, errorText } from "./app-error.ts";
import { logLine } from "./log-line.ts";

/** How a call of the services went: its failure flag, and the first failure's reason if any. */
export interface ObservedCall<T> {
  value: T;
  failed: boolean;
  reason?: FailureReason;
}

// The call being answered, so that a failure deep inside it can mark it as failed.
const currentCall = new AsyncLocalStorage<{ failed: boolean; reason?: FailureReason }>();

/**
 * Runs one call of the services and tells whether any store operation inside it took its
 * failure path: the caller still gets the neutral value, and the bridge a flag beside it.
 */
export function observeFailure<T>(call: () => Promise<T>): Promise<ObservedCall<T>> {
  const outcome: { failed: boolean; reason?: FailureReason } = { failed: false };
  let running: Promise<T>;
  try {
    running = currentCall.run(outcome, call);
  } catch (error) {
    return Promise.reject(error);
  }
  return running.then((value) =>
    outcome.reason === undefined
      ? { value, failed: outcome.failed }
      : { value, failed: outcome.failed, reason: outcome.reason },
  );
}

/** The failure path of a store operation: prints "{label}: {error}" and marks the call. */
export function tookFailurePath(label: string, error: unknown): string {
  const text = errorText(error);
  logLine`${label}: ${text}`;
  const outcome = currentCall.getStore();
  if (outcome) {
    outcome.failed = true;
    if (outcome.reason === undefined && error instanceof AppError && error.reason !== undefined) {
      outcome.reason = error.reason;
    }
  }
  return text;
}

/**
 * Runs a store operation so that no failure reaches its caller: a failure prints
 * "{label}: {error}" and the operation yields `fallback()` instead.
 */
export async function guarded<T>(
  label: string,
  fallback: () => T,
  operation: () => Promise<T>,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    tookFailurePath(label, error);
    return fallback();
  }
}

/**
 * Marks the call being answered as failed: for a call made of parts that each observe their
 * own failures, so that one failed part still flags the whole call.
 */
export function markCallFailed(): void {
  const outcome = currentCall.getStore();
  if (outcome) outcome.failed = true;
}
