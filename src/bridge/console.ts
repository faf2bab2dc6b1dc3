// The UI's console lines: printed in the browser's console and forwarded, in order, to the
// runtime's console, one line per call. Forwarding never fails the caller.
import { MAX_LOG_LINE } from "../shared/bridge-limits.ts";
import { callBridge } from "./client.ts";

let forwarding: Promise<void> = Promise.resolve();

export function printLine(text: string): void {
  console.log(text);
  const line = text.length > MAX_LOG_LINE ? text.slice(0, MAX_LOG_LINE) : text;
  forwarding = forwarding.then(() => callBridge("log", line)).catch(() => undefined);
}
