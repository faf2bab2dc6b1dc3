// The community server's abuse limits. Each counts within a fixed window; a refusal says when
// the window ends (Retry-After).

export interface Limit {
  /** The counter's kind, part of its stored key. */
  kind: string;
  /** Most counted events per window; the next is refused. */
  max: number;
  windowMs: number;
  /**
   * The window starts at the subject's first event instead of on the clock's grid, so that no
   * grid line gives a subject a fresh count (a code's tries).
   */
  fromFirstEvent?: true;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Failed log-ins for one user name or e-mail. */
export const LOGIN_FAILURES_PER_ACCOUNT: Limit = {
  kind: "login-account",
  max: 10,
  windowMs: 15 * MINUTE,
};
/** Failed log-ins from one client address (room for a few members behind one router). */
export const LOGIN_FAILURES_PER_CLIENT: Limit = {
  kind: "login-client",
  max: 30,
  windowMs: 15 * MINUTE,
};
/**
 * Tries of one account's current verification or reset code (a code lives ten minutes): the
 * sixth is refused; a new code starts again at none.
 */
export const WRONG_CODES: Limit = { kind: "code", max: 5, windowMs: HOUR, fromFirstEvent: true };
/** Verification and reset mails to one address. */
export const MAILS_PER_ADDRESS: Limit = { kind: "mail-address", max: 5, windowMs: HOUR };
/** Verification and reset mails asked for by one client address. */
export const MAILS_PER_CLIENT: Limit = { kind: "mail-client", max: 10, windowMs: HOUR };
/** New accounts from one client address. */
export const REGISTRATIONS_PER_CLIENT: Limit = { kind: "register-client", max: 5, windowMs: HOUR };

/** Longest user name, and longest texts of feedback and of a submission, in characters. */
export const MAX_USERNAME = 30;
export const MAX_COMMENT = 1000;
export const MAX_BUG_REPORT = 2000;
export const MAX_APP_NAME = 60;
export const MAX_LINK = 300;
