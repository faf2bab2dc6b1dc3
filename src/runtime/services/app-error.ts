import type { FailureReason } from "../../shared/failure-reasons.ts";
import { redact } from "./redact.ts";

/** An error the app raises itself; its text form is "Exception: " followed by the message. */
export class AppError extends Error {
  override name = "AppError";
  /** What the page may tell the member when this failure marks their call. */
  readonly reason: FailureReason | undefined;

  constructor(message: string, reason?: FailureReason) {
    super(message);
    this.reason = reason;
  }
}

/**
 * The text form of a failure as log lines and messages show it: "Exception: …" for the app's
 * own errors, "Name: message" for library errors (for example "MongoServerError: …"), always
 * with credentials masked.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return redact(`Exception: ${error.message}`);
  if (error instanceof Error) return redact(String(error));
  return redact(String(error));
}

/**
 * The same error with credentials masked in its message and stack, for failures that start-up
 * hands on to its caller.
 */
export function scrubbed(error: unknown): unknown {
  if (error instanceof Error) {
    error.message = redact(error.message);
    if (typeof error.stack === "string") error.stack = redact(error.stack);
  }
  return error;
}
