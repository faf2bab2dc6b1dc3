// Bounds on the texts a member writes for others to read: a length, and no control or
// bidirectional-override characters, which could hide or reorder what other members see.
import { CallRefused } from "../bridge/endpoint-codec.ts";
import { HIDDEN_CHARACTERS_TEXT, TOO_LONG_TEXT } from "./texts.ts";

// Controls (C0, C1) and the marks, embeddings, overrides and isolates that change the
// direction of text. Multi-line texts may keep line breaks and tabs.
const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const LINE_BREAKS_AND_TABS = /[\n\r\t]/g;

export interface TextBound {
  /** How the refusal names the text: "User names", "Comments". */
  what: string;
  max: number;
  multiline?: boolean;
}

/** Refuses (400) a text past its bound; anything not a text is left to the operation. */
export function checkText(value: unknown, bound: TextBound): void {
  if (typeof value !== "string") return;
  // Characters as a member counts them, not UTF-16 units.
  if (value.length > bound.max * 2 || [...value].length > bound.max)
    throw new CallRefused(400, TOO_LONG_TEXT(bound.what, bound.max));
  if (HIDDEN.test(bound.multiline ? value.replace(LINE_BREAKS_AND_TABS, "") : value)) {
    throw new CallRefused(400, HIDDEN_CHARACTERS_TEXT(bound.what));
  }
}
