// Whether one bridge call failed: the store took its failure path (its reply still holds the
// neutral value), or the call could not be carried at all.
import { onFailedCall } from "./call-outcomes.ts";
import { callsIssued } from "./client.ts";

/** Runs `call`, which must issue its bridge call at once, and tells whether that call failed. */
export async function withFailureFlag<T>(
  call: () => Promise<T>,
): Promise<{ value: T; failed: boolean }> {
  const sequence = callsIssued();
  let failed = false;
  const stop = onFailedCall((answered) => {
    if (answered.sequence === sequence) failed = true;
  });
  try {
    const value = await call();
    return { value, failed };
  } finally {
    stop();
  }
}
