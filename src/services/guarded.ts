import { errorText } from "./app-error.ts";
import { logLine } from "./log-line.ts";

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
    logLine`${label}: ${errorText(error)}`;
    return fallback();
  }
}
