// Before a call runs on the community server: its rule (who may call it, for whom), the bounds
// of the texts it writes, and the limits it counts against. A refusal throws `CallRefused`
// and the call does not run: nothing is read for the caller, nothing changed.
import { type Db, ObjectId } from "mongodb";
import { hexOfAppIdText, isHexId } from "../../shared/ids.ts";
import type { ValidatedCall } from "../bridge/endpoint-codec.ts";
import { CallRefused } from "../bridge/endpoint-codec.ts";
import type { AbuseLimits } from "./abuse-limits.ts";
import { type CallRule, ruleOf } from "./call-rules.ts";
import type { Caller } from "./caller.ts";
import {
  LOGIN_FAILURES_PER_ACCOUNT,
  LOGIN_FAILURES_PER_CLIENT,
  MAILS_PER_ADDRESS,
  MAILS_PER_CLIENT,
  MAX_APP_NAME,
  MAX_BUG_REPORT,
  MAX_COMMENT,
  MAX_LINK,
  MAX_USERNAME,
  REGISTRATIONS_PER_CLIENT,
  WRONG_CODES,
} from "./limit-values.ts";
import { checkText } from "./text-bounds.ts";
import {
  LOGIN_LIMIT_TEXT,
  MAIL_LIMIT_TEXT,
  NOT_HERE_TEXT,
  NOT_SUBMITTER_TEXT,
  NOT_YOURS_TEXT,
  REGISTRATION_LIMIT_TEXT,
  SESSION_ENDED_TEXT,
  WRONG_CODES_TEXT,
} from "./texts.ts";

/**
 * `db` is a function, so the database is asked for only by the submitter rule and the resend of a
 * code.
 */
export interface AdmissionDeps {
  limits: AbuseLimits;
  db: () => Db;
}

/** The subject of a log-in's per-account count: the name as the store matches it. */
export const loginAccount = (name: unknown) =>
  typeof name === "string" ? name.trim().toLowerCase() : "";
/** The subject of the code tries: the account and which code. */
export const codeSubject = (stage: "verify" | "reset", userId: unknown) =>
  `${stage}:${String(userId)}`;
/** The subject of the mails per address: the address as stored. */
export const mailAddress = (email: unknown) =>
  typeof email === "string" ? email.trim().toLowerCase() : "";

/**
 * The order matters: `take` raises a counter even when it then refuses, so the rule and the text
 * bounds come first and a call they refuse uses up none of the caller's limits. The caller must
 * await this before running the handler.
 */
export async function admitCall(
  call: ValidatedCall,
  caller: Caller,
  deps: AdmissionDeps,
): Promise<void> {
  await checkRule(ruleOf(call.operation), call.args, caller, deps);
  checkTexts(call);
  await countLimits(call, caller, deps);
}

async function checkRule(rule: CallRule, args: unknown[], caller: Caller, deps: AdmissionDeps) {
  switch (rule.who) {
    case "anyone":
      return;
    case "nobody":
      throw new CallRefused(403, NOT_HERE_TEXT);
    // The session must wait for this very code: a "reset" session calling `verifyOTP` gets 401,
    // and a "verify" session naming another account gets 403.
    case "code": {
      const session = caller.session;
      if (session === undefined || session.stage !== rule.stage) {
        throw new CallRefused(401, SESSION_ENDED_TEXT);
      }
      if (args[rule.at] !== session.userId) throw new CallRefused(403, NOT_YOURS_TEXT);
      return;
    }
    case "member":
      memberOf(caller);
      return;
    case "self": {
      const memberId = memberOf(caller);
      const named = args[rule.at];
      // With a field the id sits inside the argument: `submitAppWithCost` is compared by
      // `args[0].submittedBy`, `getUserData` by `args[0]` itself. A missing argument or field
      // reads as undefined, which equals no member id, so it ends in 403.
      const id = rule.field === undefined ? named : fieldOf(named, rule.field);
      if (id !== memberId) throw new CallRefused(403, NOT_YOURS_TEXT);
      return;
    }
    case "submitter": {
      const memberId = memberOf(caller);
      const named = args[rule.at];
      const ids = Array.isArray(named) ? named : [named];
      if (!(await submittedAllOf(ids, memberId, deps.db()))) {
        throw new CallRefused(403, NOT_SUBMITTER_TEXT);
      }
      return;
    }
  }
}

function memberOf(caller: Caller): string {
  const id = caller.memberId;
  if (id === undefined) throw new CallRefused(401, SESSION_ENDED_TEXT);
  return id;
}

function fieldOf(value: unknown, field: string): unknown {
  return value !== null && typeof value === "object"
    ? (value as Record<string, unknown>)[field]
    : undefined;
}

/** Every id names an app that `memberId` submitted (as a hex id or an app id text). */
async function submittedAllOf(ids: unknown[], memberId: string, db: Db): Promise<boolean> {
  const hexes = new Set<string>();
  for (const id of ids) {
    const hex = hexOfAppIdText(id) ?? (isHexId(id) ? id : undefined);
    if (hex === undefined) return false;
    // One case for all spellings, so that the set holds an app named twice only once. The count
    // below finds each document once, and a duplicate left in the set would make the sizes differ.
    hexes.add(hex.toLowerCase());
  }
  // An empty list names no app of anyone else, so it passes without a query.
  if (hexes.size === 0) return true;
  const owned = await db.collection("apps").countDocuments({
    _id: { $in: [...hexes].map((hex) => ObjectId.createFromHexString(hex)) },
    submittedBy: memberId,
  });
  // An unknown id or another member's app is not counted: three ids with two owned gives 2 against
  // 3, and the whole call is refused.
  return owned === hexes.size;
}

function checkTexts({ operation, args }: ValidatedCall): void {
  if (operation === "register") {
    // The name is measured without its outer spaces; a value that is no string goes to the check
    // as it came.
    checkText(typeof args[1] === "string" ? args[1].trim() : args[1], {
      what: "User names",
      max: MAX_USERNAME,
    });
  } else if (operation === "submitFeedback") {
    checkText(fieldOf(args[0], "comment"), { what: "Comments", max: MAX_COMMENT, multiline: true });
    checkText(fieldOf(args[0], "bugReport"), {
      what: "Bug reports",
      max: MAX_BUG_REPORT,
      multiline: true,
    });
  } else if (operation === "submitAppWithCost") {
    checkText(fieldOf(args[0], "name"), { what: "App names", max: MAX_APP_NAME });
    for (const [field, what] of [
      ["playstoreLink", "Play Store links"],
      ["googleGroup", "Google Group addresses"],
    ] as const) {
      checkText(fieldOf(args[0], field), { what, max: MAX_LINK });
    }
  }
}

async function countLimits(
  { operation, args }: ValidatedCall,
  caller: Caller,
  deps: AdmissionDeps,
) {
  const { limits } = deps;
  switch (operation) {
    case "logIn":
      // Only looked up here, since a failure is known once the password was checked: the `logIn`
      // effect counts it then, under the same two subjects.
      await limits.check(LOGIN_FAILURES_PER_ACCOUNT, loginAccount(args[0]), LOGIN_LIMIT_TEXT);
      await limits.check(LOGIN_FAILURES_PER_CLIENT, caller.client, LOGIN_LIMIT_TEXT);
      return;
    case "register":
      await limits.take(REGISTRATIONS_PER_CLIENT, caller.client, REGISTRATION_LIMIT_TEXT);
      await takeMail(limits, mailAddress(args[0]), caller);
      return;
    case "resendOTP":
      // This call names an account, not an address. Looking the address up makes resent mails
      // count together with those of `register` and `requestPasswordReset`.
      await takeMail(limits, await accountAddress(deps.db(), args[0]), caller);
      return;
    case "requestPasswordReset":
      await takeMail(limits, mailAddress(args[0]), caller);
      return;
    case "verifyOTP":
      await takeCodeTry(limits, codeSubject("verify", args[0]));
      return;
    case "verifyResetOTP":
    // Both steps of a reset draw on one counter, so tries cannot be doubled by switching between
    // them. The effects give a right `verifyResetOTP` its try back and clear the counter after a
    // successful `resetPassword`.
    case "resetPassword":
      await takeCodeTry(limits, codeSubject("reset", args[0]));
      return;
    default:
      return;
  }
}

/**
 * The client's count comes first: a client past its own limit is refused before it can use up the
 * mails of someone else's address.
 */
async function takeMail(limits: AbuseLimits, address: string, caller: Caller): Promise<void> {
  await limits.take(MAILS_PER_CLIENT, caller.client, MAIL_LIMIT_TEXT);
  await limits.take(MAILS_PER_ADDRESS, address, MAIL_LIMIT_TEXT);
}

/**
 * The try is counted before the code is compared, so tries sent at the same moment each take their
 * own place in the count.
 */
async function takeCodeTry(limits: AbuseLimits, subject: string): Promise<void> {
  await limits.take(WRONG_CODES, subject, () => WRONG_CODES_TEXT);
}

/** The address a verification mail for the account goes to; the id itself when unknown. */
async function accountAddress(db: Db, userId: unknown): Promise<string> {
  // `createFromHexString` throws on malformed text, so such an id becomes the subject itself.
  if (!isHexId(userId)) return String(userId);
  const user = await db
    .collection("users")
    .findOne({ _id: ObjectId.createFromHexString(userId) }, { projection: { email: 1 } });
  // `mailAddress` gives an empty text when the user or the e-mail is missing; falling back to the
  // id keeps such accounts from sharing one counter.
  return mailAddress(user?.email) || userId;
}
