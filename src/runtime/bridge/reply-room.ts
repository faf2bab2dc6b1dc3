// Room in the reply bound. A call alone has all of it; the calls of a batch share it in the
// order their answers are ready, and an answer that no longer fits is refused in its place.
import { MAX_REPLY_BYTES } from "../../shared/bridge-limits.ts";
import { encodeEntryRefusal, replyTooLarge } from "./endpoint-codec.ts";
import { fitsInBytes } from "./json-size.ts";

/** The most bytes an answer may take, asked once it is ready (a batch's room shrinks). */
export type ReplyRoom = () => number;

export const WHOLE_REPLY: ReplyRoom = () => MAX_REPLY_BYTES;

/** A lone call's reply text, refused when it passes the bound. */
export function withinBound(text: string): string {
  if (!fitsInBytes(text, MAX_REPLY_BYTES)) throw replyTooLarge();
  return text;
}

const tooLarge = replyTooLarge();
const REFUSED = encodeEntryRefusal(tooLarge.status, tooLarge.message);

/**
 * The room of one batch's reply. Each entry keeps the room to be refused in, so the whole reply
 * never passes the bound and an answer no larger than that (a flag, a count) always fits.
 */
export class BatchRoom {
  private free: number;

  constructor(entries: number) {
    // The brackets and commas, and each entry's refusal.
    this.free = MAX_REPLY_BYTES - (entries + 1) - entries * REFUSED.length;
  }

  /** The most the entry being answered may take now. */
  readonly left: ReplyRoom = () => Math.max(this.free, 0) + REFUSED.length;

  /** `text` in its place when it fits, the refusal otherwise. */
  readonly take = (text: string): string => {
    const extra = Buffer.byteLength(text, "utf8") - REFUSED.length;
    if (extra <= 0) return text;
    if (extra > this.free) return REFUSED;
    this.free -= extra;
    return text;
  };
}
