// A request body holds one call, `{"op", "args"}`, or a batch of them: an array of such
// entries, answered by an array of replies in the same order. Each entry is checked and
// answered on its own, so a malformed or refused entry refuses only itself. Either way the
// reply keeps to the bound on replies (see reply-room).
import { MAX_BATCH_CALLS } from "../../shared/bridge-limits.ts";
import {
  CallRefused,
  encodeEntryRefusal,
  parseBody,
  type ValidatedCall,
  validateCall,
} from "./endpoint-codec.ts";
import { BatchRoom, type ReplyRoom, WHOLE_REPLY, withinBound } from "./reply-room.ts";

/**
 * Answers one valid call with its reply body, in at most `room()` bytes when it can tell
 * sooner than by writing the reply; throws `CallRefused` to refuse it.
 */
export type AnswerCall = (call: ValidatedCall, room: ReplyRoom) => Promise<string>;

/**
 * The reply body for a request body. A refusal of the whole request (unreadable body, an
 * empty or oversized batch, or a lone call refused) is thrown as `CallRefused`.
 */
export async function answerBody(body: string, answer: AnswerCall): Promise<string> {
  const parsed = parseBody(body);
  if (!Array.isArray(parsed)) return answer(validateCall(parsed), WHOLE_REPLY).then(withinBound);
  if (parsed.length === 0) throw new CallRefused(400, "A batch must hold at least one call");
  if (parsed.length > MAX_BATCH_CALLS) {
    throw new CallRefused(413, `A batch may hold at most ${MAX_BATCH_CALLS} calls`);
  }
  // Started in order, answered in order; the calls run side by side as separate requests would.
  const room = new BatchRoom(parsed.length);
  const replies = parsed.map((entry) => answerEntry(entry, answer, room));
  return `[${(await Promise.all(replies)).join(",")}]`;
}

// Plain promise chains rather than async functions here and below: every call of a batch runs
// through them, and with the runtime's async context on, each extra promise has its cost.
function answerEntry(entry: unknown, answer: AnswerCall, room: BatchRoom): Promise<string> {
  try {
    return answer(validateCall(entry), room.left).then(room.take, (error: unknown) =>
      room.take(entryRefusal(error)),
    );
  } catch (error) {
    return Promise.resolve(room.take(entryRefusal(error)));
  }
}

function entryRefusal(error: unknown): string {
  if (error instanceof CallRefused) return encodeEntryRefusal(error.status, error.message);
  return encodeEntryRefusal(500, "Call could not be answered");
}
