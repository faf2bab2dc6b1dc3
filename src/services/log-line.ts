import { redact } from "./redact.ts";

const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/g;

/** Print one console line: one event, one line, no credentials. */
export function logLine(text: string): void {
  console.log(redact(text.replace(LINE_BREAK, "\\n")));
}
