// Why a call took its failure path, when the page can tell the member more than "could not reach
// the database": the reason travels with the call's outcome, beside its failure flag.

/** The member's local day was refused: it is nobody's today, so the device's date is off. */
export const DEVICE_DATE_WRONG = "device-date";

export type FailureReason = typeof DEVICE_DATE_WRONG;

const REASONS: readonly FailureReason[] = [DEVICE_DATE_WRONG];

export function isFailureReason(value: unknown): value is FailureReason {
  return REASONS.some((reason) => reason === value);
}
