// What a call does to the caller's session and counts once it has run: a log-in starts a
// session (or counts a failure), a mailed code opens a session that may only type it, a right
// code takes its try back, a new password ends every session of the member.
import type { BridgeOperationName } from "../../shared/bridge-contract.ts";
import type { ResultMap } from "../../shared/documents.ts";
import type { LoginChecks } from "../../shared/member-actions.ts";
import type { OperationRegistry } from "../bridge/endpoint-registry.ts";
import type { AbuseLimits } from "./abuse-limits.ts";
import { codeSubject, loginAccount } from "./call-admission.ts";
import type { Caller } from "./caller.ts";
import {
  LOGIN_FAILURES_PER_ACCOUNT,
  LOGIN_FAILURES_PER_CLIENT,
  WRONG_CODES,
} from "./limit-values.ts";

type Handler = NonNullable<ReturnType<OperationRegistry["get"]>>;
export type HandlerSource = Pick<OperationRegistry, "get">;

type Effect = (
  result: unknown,
  args: unknown[],
  caller: Caller,
  limits: AbuseLimits,
) => Promise<void>;

const succeeded = (result: unknown): result is ResultMap & { userId: string } =>
  (result as ResultMap | null)?.success === true &&
  typeof (result as ResultMap).userId === "string";

const EFFECTS: Partial<Record<BridgeOperationName, Effect>> = {
  async logIn(result, args, caller, limits) {
    const { checked, confirmed, blocked } = result as LoginChecks;
    if (blocked === true) {
      // The password was right: no failure to count, and no session for a blocked member.
      await limits.clear(LOGIN_FAILURES_PER_ACCOUNT, loginAccount(args[0]));
      return;
    }
    if (checked === null) {
      await limits.count(LOGIN_FAILURES_PER_ACCOUNT, loginAccount(args[0]));
      await limits.count(LOGIN_FAILURES_PER_CLIENT, caller.client);
      return;
    }
    await limits.clear(LOGIN_FAILURES_PER_ACCOUNT, loginAccount(args[0]));
    if (checked.isVerified !== true) await caller.startSession(checked._id, "verify");
    else if (confirmed !== null) await caller.startSession(confirmed._id, "member");
  },
  async register(result, _args, caller) {
    if (succeeded(result)) await caller.startSession(result.userId, "verify");
  },
  async verifyOTP(result, args, caller, limits) {
    if (result !== true) return;
    await limits.clear(WRONG_CODES, codeSubject("verify", args[0]));
    // Verified: the member logs in next, with a session of their own.
    await caller.endSession();
  },
  async resendOTP(result, args, _caller, limits) {
    if (result === true) await limits.clear(WRONG_CODES, codeSubject("verify", args[0]));
  },
  async requestPasswordReset(result, _args, caller, limits) {
    if (!succeeded(result)) return;
    await limits.clear(WRONG_CODES, codeSubject("reset", result.userId));
    await caller.startSession(result.userId, "reset");
  },
  async verifyResetOTP(result, args, _caller, limits) {
    // The same code is sent again with the new password: this try was no wrong one.
    if (result === true) await limits.giveBack(WRONG_CODES, codeSubject("reset", args[0]));
  },
  async resetPassword(result, args, caller, limits) {
    if (result !== true) return;
    await limits.clear(WRONG_CODES, codeSubject("reset", args[0]));
    await caller.endEverySession(String(args[0]));
  },
};

/** The server ran the start-up at boot; a page's console lines stay in its own browser. */
const ANSWERED_AT_ONCE: ReadonlySet<BridgeOperationName> = new Set([
  "loadEnv",
  "connect",
  "verifyDatabaseConnection",
  "initializeMail",
  "log",
]);
const answeredAtOnce: Handler = async () => undefined;

/** The handlers as one caller's calls run them: each followed by its effect. */
export function handlersFor(
  base: HandlerSource,
  caller: Caller,
  limits: AbuseLimits,
): HandlerSource {
  return {
    get(name) {
      if (ANSWERED_AT_ONCE.has(name)) return answeredAtOnce;
      const handler = base.get(name);
      const effect = EFFECTS[name];
      if (!handler || !effect) return handler;
      return async (...args) => {
        const result = await handler(...args);
        await effect(result, args, caller, limits);
        return result;
      };
    },
  };
}
