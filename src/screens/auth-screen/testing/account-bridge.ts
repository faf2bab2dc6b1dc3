// Bridge handlers that keep accounts in memory the way the store does (codes with a 10-minute
// life, one current code each, names trimmed, addresses in lower case), with a clock the test
// moves and an outbox of the codes that were "mailed". Any operation can be held back to look
// at the screen while it waits.
import type { BridgeOperations } from "../../../shared/bridge-contract.ts";
import type { UserDocument } from "../../../shared/documents.ts";

/**
 * Counted in milliseconds of the bridge's own clock: 10 * 60 * 1000 = 600000. Verification and
 * reset codes both get this life.
 */
export const CODE_LIFE_MS = 10 * 60 * 1000;
// The mail sender's address check.
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/**
 * Each code travels with its expiry: the two are set together and go back to null together once
 * the code is used. Verification and reset codes sit in separate pairs, so asking for one leaves
 * the other valid.
 */
interface Account {
  id: string;
  email: string;
  username: string;
  password: string;
  isVerified: boolean;
  verificationOTP: string | null;
  otpExpiry: number | null;
  resetOTP: string | null;
  resetOTPExpiry: number | null;
}

export interface MailedCode {
  /**
   * The address as it was handed to the sender. After `register` or `requestPasswordReset` that is
   * the text as typed, which may differ in case from the address stored on the account.
   */
  to: string;
  kind: "verification" | "reset";
  code: string;
}

type Operation = keyof AccountOperations;
/**
 * Picked from the bridge contract, so a changed signature there fails type checking here instead
 * of leaving the tests on an outdated shape.
 */
type AccountOperations = Pick<
  BridgeOperations,
  | "register"
  | "verifyOTP"
  | "resendOTP"
  | "login"
  | "getUserData"
  | "requestPasswordReset"
  | "verifyResetOTP"
  | "resetPassword"
>;

export interface AccountBridge {
  handlers: AccountOperations;
  /**
   * The live array, not a copy: codes mailed later show up in a reference taken earlier.
   */
  outbox: MailedCode[];
  /** The code last mailed to `to`. */
  lastCode(to: string, kind: MailedCode["kind"]): string;
  advanceClock(ms: number): void;
  /**
   * Puts an account in place without the checks of `register`: nothing is trimmed, lowered,
   * matched against the address pattern or compared with existing accounts. Pass the email trimmed
   * and in lower case, or `login` and `requestPasswordReset` will not find it by address.
   */
  addAccount(fields: {
    email: string;
    username: string;
    password: string;
    verified: boolean;
  }): string;
  passwordOf(username: string): string | undefined;
  /** Makes the next calls of `operation` wait until the returned release is called. */
  hold(operation: Operation): () => void;
}

export function createAccountBridge(): AccountBridge {
  const accounts: Account[] = [];
  const outbox: MailedCode[] = [];
  // An operation has an entry only while it is held; the promise in it settles on release.
  const held = new Map<Operation, Promise<void>>();
  // A fixed start, moved only by `advanceClock`, so expiry does not depend on the machine's time
  // or on how long a test runs.
  let now = Date.UTC(2026, 0, 5, 9, 0, 0);
  // One counter feeds both ids and codes, which makes them predictable and keeps a new code
  // different from the one before it.
  let serial = 0;

  // Raises the counter itself, unlike the two code makers below, which only read it. The result is
  // 24 hex digits, so serial 26 gives 22 zeros followed by `1a`.
  const nextId = () => (++serial).toString(16).padStart(24, "0");
  // Stays within 100000 to 999999, so there are six digits without padding. Serial 1 gives 107919
  // and serial 3 gives 123757. Calling it twice without raising `serial` gives the same code.
  const verificationCode = () => String(100000 + ((serial * 7919) % 900000));
  // Serial 5 gives `R0005X`; the letters keep a reset code from equalling a verification code,
  // which is digits only.
  const resetCode = () => `R${String(serial).padStart(4, "0")}X`;

  // Throws before anything reaches the outbox, so a refused address leaves no mail behind.
  // `register` and `requestPasswordReset` turn the error into a failed result.
  function mail(to: string, kind: MailedCode["kind"], code: string) {
    if (!EMAIL_PATTERN.test(to)) throw new Error("Exception: Invalid email address format");
    outbox.push({ to, kind, code });
  }

  // Copies out only the public fields; the password and the codes stay inside the bridge.
  function document(account: Account): UserDocument {
    return {
      _id: account.id,
      email: account.email,
      username: account.username,
      isVerified: account.isVerified,
    };
  }

  const byId = (id: string) => accounts.find((account) => account.id === id);

  // Awaited before the accounts or the clock are read, so a held call works on the state at its
  // release. Moving the clock past a code's expiry during the wait makes a held `verifyOTP` fail.
  async function gate(operation: Operation) {
    await held.get(operation);
  }

  const handlers: AccountOperations = {
    async register(email, username, password) {
      await gate("register");
      const exists = accounts.some(
        (a) => a.username === username.trim() || a.email === email.trim().toLowerCase(),
      );
      if (exists) return { success: false, message: "User already exists" };
      serial += 1;
      const code = verificationCode();
      try {
        // Gets the address untrimmed, so blanks around it end in a failed result even though the
        // stored copy would be trimmed. The account is added only after this succeeds, so a
        // refused address can be corrected and registered again.
        mail(email, "verification", code);
      } catch (error) {
        return { success: false, message: (error as Error).message };
      }
      const account: Account = {
        id: nextId(),
        email: email.trim().toLowerCase(),
        username: username.trim(),
        password,
        isVerified: false,
        verificationOTP: code,
        otpExpiry: now + CODE_LIFE_MS,
        resetOTP: null,
        resetOTPExpiry: null,
      };
      accounts.push(account);
      return { success: true, userId: account.id, message: "Verification code sent to your email" };
    },
    async verifyOTP(userId, code) {
      await gate("verifyOTP");
      const account = byId(userId);
      // An expiry equal to the current time counts as expired: a code made at time 0 works at
      // 599999 and fails at 600000. An account that is already verified also gets false, so a code
      // cannot be used twice.
      if (
        !account ||
        account.isVerified ||
        account.verificationOTP !== code ||
        (account.otpExpiry ?? 0) <= now
      ) {
        return false;
      }
      account.isVerified = true;
      account.verificationOTP = null;
      account.otpExpiry = null;
      return true;
    },
    async resendOTP(userId) {
      await gate("resendOTP");
      const account = byId(userId);
      if (!account || account.isVerified) return false;
      // Without this step `verificationCode` could repeat the code just replaced.
      serial += 1;
      account.verificationOTP = verificationCode();
      account.otpExpiry = now + CODE_LIFE_MS;
      mail(account.email, "verification", account.verificationOTP);
      return true;
    },
    async login(usernameOrEmail, password) {
      await gate("login");
      const name = usernameOrEmail.trim();
      // Usernames are compared with their case, addresses without it, and the password exactly as
      // typed, blanks included. Unverified accounts match too; the caller tells them apart by
      // `isVerified` in the document.
      const account = accounts.find(
        (a) => (a.username === name || a.email === name.toLowerCase()) && a.password === password,
      );
      return account ? document(account) : null;
    },
    async getUserData(userId) {
      const account = byId(userId);
      return account ? document(account) : null;
    },
    async requestPasswordReset(email) {
      await gate("requestPasswordReset");
      const account = accounts.find((a) => a.email === email.trim().toLowerCase());
      if (!account) return { success: false, message: "No account found with this email" };
      serial += 1;
      const code = resetCode();
      try {
        mail(email, "reset", code);
      } catch (error) {
        return { success: false, message: (error as Error).message };
      }
      // Stored only after the mail went out, so a refused address leaves an earlier reset code
      // usable.
      account.resetOTP = code;
      account.resetOTPExpiry = now + CODE_LIFE_MS;
      return {
        success: true,
        userId: account.id,
        message: "Password reset code sent to your email",
      };
    },
    async verifyResetOTP(userId, code) {
      await gate("verifyResetOTP");
      const account = byId(userId);
      // Only looks at the code and does not use it up, because `resetPassword` has to be given the
      // same code afterwards.
      return !!account && account.resetOTP === code && (account.resetOTPExpiry ?? 0) > now;
    },
    async resetPassword(userId, code, newPassword) {
      await gate("resetPassword");
      const account = byId(userId);
      // Checks everything again, since the code may have expired or been replaced after
      // `verifyResetOTP` accepted it.
      if (!account || account.resetOTP !== code || (account.resetOTPExpiry ?? 0) <= now) {
        return false;
      }
      account.password = newPassword;
      account.resetOTP = null;
      account.resetOTPExpiry = null;
      return true;
    },
  };

  return {
    handlers,
    outbox,
    lastCode(to, kind) {
      // Reverses a copy, as `reverse` works in place and would reorder the shared outbox. `to`
      // must match the mailed address exactly, case included.
      const found = [...outbox].reverse().find((m) => m.to === to && m.kind === kind);
      if (!found) throw new Error(`No ${kind} code was mailed to ${to}`);
      return found.code;
    },
    advanceClock(ms) {
      now += ms;
    },
    addAccount({ email, username, password, verified }) {
      serial += 1;
      // The fields are evaluated in order, so `nextId` raises the counter before the code is made.
      // As the first account of a bridge, an unverified one gets the id ending in 2 and the code
      // 115838.
      const account: Account = {
        id: nextId(),
        email,
        username,
        password,
        isVerified: verified,
        verificationOTP: verified ? null : verificationCode(),
        otpExpiry: verified ? null : now + CODE_LIFE_MS,
        resetOTP: null,
        resetOTPExpiry: null,
      };
      accounts.push(account);
      // Goes straight to the outbox, past the address check in `mail`, so that `lastCode` also
      // works for accounts set up this way.
      if (account.verificationOTP)
        outbox.push({ to: email, kind: "verification", code: account.verificationOTP });
      return account.id;
    },
    passwordOf: (username) => accounts.find((a) => a.username === username)?.password,
    hold(operation) {
      let release: () => void = () => undefined;
      held.set(
        operation,
        new Promise<void>((resolve) => {
          // The promise runs its executor at once, so `release` is already this function when
          // `hold` returns. It removes the entry and then resolves: waiting calls go on, and later
          // ones find nothing to wait for.
          release = () => {
            held.delete(operation);
            resolve();
          };
        }),
      );
      return release;
    },
  };
}
