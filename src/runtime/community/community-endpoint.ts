// The bridge endpoint as the community server runs it: the site's checks, the caller's session
// from its cookie, then each call admitted by its rule before it runs and followed by its
// effect on the session. Everything else (envelope, contract, answers, replies) is the one
// endpoint's.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Db } from "mongodb";
import { MAX_REQUEST_BYTES } from "../../shared/bridge-limits.ts";
import type { AnswerCall } from "../bridge/batch-envelope.ts";
import { isJson, send, sendAnswer } from "../bridge/endpoint.ts";
import {
  answerRequest,
  type CallAnswerOptions,
  callAnswerer,
  refusal,
} from "../bridge/endpoint-answers.ts";
import { readBody } from "../bridge/endpoint-body.ts";
import { CallRefused } from "../bridge/endpoint-codec.ts";
import { type AbuseLimits, LimitReached } from "./abuse-limits.ts";
import { admitCall } from "./call-admission.ts";
import { type HandlerSource, handlersFor } from "./call-effects.ts";
import { Caller } from "./caller.ts";
import { sessionTokenOf } from "./session-cookie.ts";
import type { SessionStore } from "./session-store.ts";
import { checkPageCall, clientAddress, type Site } from "./site-guard.ts";
import { COULD_NOT_CHECK_TEXT } from "./texts.ts";

/** Largest body of a caller that is not logged in: its calls carry a few short texts. */
export const MAX_ANONYMOUS_REQUEST_BYTES = 64 * 1024;

export interface CommunityDeps {
  site: Site;
  sessions: SessionStore;
  limits: AbuseLimits;
  db: () => Db;
}

export interface CommunityEndpointOptions
  extends Omit<CallAnswerOptions, "registry">,
    CommunityDeps {
  registry: HandlerSource;
}

/** The caller of a request: its session, when its cookie holds one that has not ended. */
export async function callerOf(req: IncomingMessage, deps: CommunityDeps): Promise<Caller> {
  const cookies = { secure: deps.site.secure };
  const token = sessionTokenOf(req.headers.cookie, cookies);
  const session = token === undefined ? undefined : await deps.sessions.find(token);
  return new Caller(
    session,
    token,
    clientAddress(req.socket.remoteAddress, req.headers),
    deps.sessions,
    cookies,
  );
}

export function createCommunityRpc(options: CommunityEndpointOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let body: string;
    let caller: Caller;
    try {
      checkPageCall(req.headers, options.site);
      if (req.method !== "POST") {
        res.setHeader("Allow", "POST");
        throw new CallRefused(405, "Only POST is accepted");
      }
      if (!isJson(req.headers["content-type"])) {
        throw new CallRefused(415, "Content-Type must be application/json");
      }
      caller = await callerOf(req, options);
      const room = caller.memberId === undefined ? MAX_ANONYMOUS_REQUEST_BYTES : MAX_REQUEST_BYTES;
      body = await readBody(req, room);
    } catch (error) {
      send(res, refusal(error));
      return;
    }
    const answer = callAnswerer({
      ...options,
      registry: handlersFor(options.registry, caller, options.limits),
    });
    const admitted: AnswerCall = (call, room) =>
      admitCall(call, caller, options).then(
        () => answer(call, room),
        (error: unknown) => {
          if (error instanceof LimitReached) caller.noteRetryAfter(error.retryAfterSeconds);
          if (error instanceof CallRefused) throw error;
          throw new CallRefused(503, COULD_NOT_CHECK_TEXT);
        },
      );
    const answered = await answerRequest(body, admitted);
    await sendAnswer(req, res, answered, caller.replyHeaders());
  };
}
