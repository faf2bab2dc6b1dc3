// How the runtime answers what the page sends, wherever it arrives: the HTTP endpoint and the
// in-process bridges of the tests use these same two steps, so a test cannot see an answer the
// endpoint would not give.

import type { FailureReason } from "../../shared/failure-reasons.ts";
import { type AnswerCall, answerBody } from "./batch-envelope.ts";
import { CallRefused, encodeFailure, encodeRefusal, encodeResult } from "./endpoint-codec.ts";
import type { OperationRegistry } from "./endpoint-registry.ts";
import type { ImageShelf } from "./image-shelf.ts";

export interface CallOutcome {
  value: unknown;
  failed: boolean;
  /** Why it failed, when the page can say more than "could not reach the database". */
  reason?: FailureReason;
}

/** Runs one operation and tells whether it took its failure path. */
export type RunCall = (run: () => Promise<unknown>) => Promise<CallOutcome>;

export interface CallAnswerOptions {
  registry: Pick<OperationRegistry, "get">;
  /** The text of a failed operation as the page may see it (secrets masked). */
  failureText?: (error: unknown) => string;
  /** By default `plainRun`. */
  runCall?: RunCall;
  /** Where large images go when replies send them by reference; without it they stay inline. */
  images?: ImageShelf;
}

/** A status and a body, as the page's transport receives them. */
export interface Reply {
  status: number;
  body: string;
}

/** Runs the operation; nothing is seen to fail. */
export const plainRun: RunCall = async (run) => ({ value: await run(), failed: false });

/**
 * Answers a validated call: the registry's handler run through `runCall`, its result encoded
 * with the failure flag and its images; a handler that throws answers with the failure text.
 * A result sure not to fit the room is refused without being written.
 */
export function callAnswerer(options: CallAnswerOptions): AnswerCall {
  const failureText = options.failureText ?? String;
  const runCall = options.runCall ?? plainRun;
  const images = options.images;
  const fails = (error: unknown) => encodeFailure(failureText(error));
  return (call, room) => {
    const handler = options.registry.get(call.operation);
    if (!handler) {
      return Promise.reject(new CallRefused(501, `Operation not available: ${call.operation}`));
    }
    let running: Promise<CallOutcome>;
    try {
      running = runCall(() => handler(...call.args));
    } catch (error) {
      return Promise.resolve(fails(error));
    }
    const shelf = call.inlineImages ? undefined : images;
    return running.then((outcome) => {
      try {
        return encodeResult(outcome.value, outcome.failed, shelf, room(), outcome.reason);
      } catch (error) {
        if (error instanceof CallRefused) throw error;
        return fails(error);
      }
    }, fails);
  };
}

/** The reply to a request body (one call or a batch), each valid call answered by `answer`. */
export async function answerRequest(body: string, answer: AnswerCall): Promise<Reply> {
  try {
    return { status: 200, body: await answerBody(body, answer) };
  } catch (error) {
    return refusal(error);
  }
}

/** A refused request: a `CallRefused` with its own status and message, anything else as 400. */
export function refusal(error: unknown): Reply {
  if (error instanceof CallRefused) {
    return { status: error.status, body: encodeRefusal(error.message) };
  }
  return { status: 400, body: encodeRefusal("Request could not be read") };
}
