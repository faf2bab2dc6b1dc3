// The one writer of the runtime's console lines, for the store, the mail and the UI alike. A
// line stays one line, no terminal control sequence reaches the console (it could erase or
// forge earlier lines), no credential is printed, and an echoed argument of any size prints
// short. Written as a tag, `logLine\`Awarding ${amount} points to user ${userId}\``, the
// line's own words are kept and each value is shortened alone; a plain text is shortened whole.
import { MAX_LOG_LINE } from "../../shared/bridge-limits.ts";
import { redact } from "./redact.ts";

/** Longest echoed value, in UTF-16 units, before "…(N characters)". */
export const ECHO_LIMIT = 1000;
/** Longest line given whole (the UI's lines among them). */
export const LINE_LIMIT = MAX_LOG_LINE;

const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/g;
// C0 (the tab included), DEL, C1, and the bidirectional embeddings, overrides and isolates,
// which would make a line read in another order than it holds.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const REPLACEMENT = "\uFFFD";

/** `text` cut to `limit` units, with its full length noted; never half of a surrogate pair. */
function bounded(text: string, fullLength: number, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…(${fullLength} characters)`;
}

function printable(text: string): string {
  return text.replace(LINE_BREAK, "\\n").replace(CONTROL, REPLACEMENT);
}

/**
 * The text that `logLine` prints. Credentials are masked before anything is cut, so that no
 * prefix of a secret survives at the end of a shortened value.
 */
export function consoleLine(text: string): string;
export function consoleLine(words: TemplateStringsArray, ...values: unknown[]): string;
export function consoleLine(first: string | TemplateStringsArray, ...values: unknown[]): string {
  if (typeof first === "string") {
    return printable(bounded(redact(first), first.length, LINE_LIMIT));
  }
  let line = first[0] ?? "";
  values.forEach((value, index) => {
    const text = String(value);
    line += bounded(redact(text), text.length, ECHO_LIMIT) + (first[index + 1] ?? "");
  });
  // Once more over the whole line: a URL may have been split between words and values.
  return printable(redact(line));
}

/** Print one console line: one event, one line, no credentials, no control characters. */
export function logLine(text: string): void;
export function logLine(words: TemplateStringsArray, ...values: unknown[]): void;
export function logLine(first: string | TemplateStringsArray, ...values: unknown[]): void {
  console.log(typeof first === "string" ? consoleLine(first) : consoleLine(first, ...values));
}

/** The same line on the error stream, for the runtime's own failures. */
export function logErrorLine(text: string): void {
  console.error(consoleLine(text));
}
