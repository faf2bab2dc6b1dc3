// The one source of "now" for code that stores or compares times. Tests replace the source
// instead of patching the global Date.

type TimeSource = () => Date;

const systemTime: TimeSource = () => new Date();
let source: TimeSource = systemTime;

/** The current instant, as a fresh Date the caller may keep or change. */
export function now(): Date {
  return new Date(source().getTime());
}

/** Use `fn` as the source of the current instant until `resetClock`. */
export function setClock(fn: TimeSource): void {
  source = fn;
}

/** Back to the system clock. */
export function resetClock(): void {
  source = systemTime;
}
