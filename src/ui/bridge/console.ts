// The UI's console lines: printed in the browser's console and forwarded, in order, to the
// runtime's console, one line per call. Lines printed together travel together: each flush
// sends what is waiting as one batch (the runtime prints a batch's lines in its order), and
// the next flush starts only when it is done. Forwarding never fails the caller.
import { MAX_BATCH_CALLS, MAX_LOG_LINE } from "../../shared/bridge-limits.ts";
import { callBridge } from "./client.ts";
import { isCommunityPage } from "./community.ts";

let forwarding: Promise<void> = Promise.resolve();
let waiting: string[] = [];

export function printLine(text: string): void {
  console.log(text);
  // The community server keeps its console for itself: a member's lines stay in their browser.
  if (isCommunityPage()) return;
  waiting.push(text.length > MAX_LOG_LINE ? text.slice(0, MAX_LOG_LINE) : text);
  if (waiting.length === 1) forwarding = forwarding.then(flush);
}

async function flush(): Promise<void> {
  const lines = waiting.slice(0, MAX_BATCH_CALLS);
  waiting = waiting.slice(lines.length);
  await Promise.all(lines.map((line) => callBridge("log", line).catch(() => undefined)));
  if (waiting.length > 0) await flush();
}
