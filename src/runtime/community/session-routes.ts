// The session's own two routes: who the page's member is (asked on every reload), and the end
// of the session (log-out).
import type { IncomingMessage, ServerResponse } from "node:http";
import { SESSION_END_PATH, SESSION_PATH } from "../../shared/community.ts";
import { send } from "../bridge/endpoint.ts";
import { refusal } from "../bridge/endpoint-answers.ts";
import { CallRefused } from "../bridge/endpoint-codec.ts";
import { type CommunityDeps, callerOf } from "./community-endpoint.ts";
import { checkPageCall } from "./site-guard.ts";
import { SESSION_ENDED_TEXT } from "./texts.ts";

/** Answers the request when it is one of the session's routes; false when it is not. */
export async function answerSessionRoute(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  deps: CommunityDeps,
): Promise<boolean> {
  if (path !== SESSION_PATH && path !== SESSION_END_PATH) return false;
  const method = path === SESSION_PATH ? "GET" : "POST";
  try {
    checkPageCall(req.headers, deps.site, { changes: path === SESSION_END_PATH });
    if (req.method !== method) {
      res.setHeader("Allow", method);
      throw new CallRefused(405, `Only ${method} is accepted`);
    }
    const caller = await callerOf(req, deps);
    if (path === SESSION_END_PATH) {
      await caller.endSession();
      send(res, { status: 200, body: "{}" }, caller.replyHeaders());
      return true;
    }
    const memberId = caller.memberId;
    if (memberId === undefined) throw new CallRefused(401, SESSION_ENDED_TEXT);
    send(res, { status: 200, body: JSON.stringify({ userId: memberId }) });
  } catch (error) {
    send(res, refusal(error));
  }
  return true;
}
