/*
 * Follows a password reset from the request through the mailed code to the new password, using a
 * real store and a mail capture server. Codes are read from the captured mail, as a member would
 * get them, and compared with the raw user document. Time comes from a settable clock, so expiry
 * is tested to the millisecond without waiting.
 */
import { ObjectId } from "mongodb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { hashPassword } from "./password-hash.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { insertUser } from "./testing/fixtures.ts";
import { connectedStoreForFile } from "./testing/local-stack.ts";

const stack = connectedStoreForFile();
/**
 * Tests compare this list exactly, so a failure that is logged, or one that should have been
 * quiet, shows up either way.
 */
const lines = recordConsoleLines();
const T0 = new Date("2031-07-08T09:10:11.012Z");
let clock = T0;
beforeEach(() => {
  clock = T0;
  // The callback reads the variable at each call, so a test moves time just by assigning clock.
  setClock(() => clock);
});
// The mail server is shared by the whole file: a fault or message left behind would change the
// outcome of the next test.
afterEach(() => {
  resetClock();
  stack().mail.faults.reset();
  stack().mail.clear();
});

/**
 * Keeps addresses and user names distinct, as the accounts of earlier tests may still be in the
 * shared store.
 */
let serial = 0;
async function member() {
  serial += 1;
  const email = `reset${serial}@example.com`;
  const username = `reset${serial}`;
  const userId = await insertUser(stack().raw, {
    email,
    username,
    password: await hashPassword("old password"),
  });
  return { email, username, userId };
}

/**
 * Gives an empty string when the mail holds no code, which then fails the six-character pattern in
 * the request test.
 */
function codeIn(html: string): string {
  return /<div class="otp-code">([^<]*)<\/div>/.exec(html)?.[1] ?? "";
}

/**
 * Reads the document directly, past MongoDBService, so the tests see the fields that were really
 * written.
 */
const stored = (userId: string) =>
  stack()
    .raw.collection("users")
    .findOne({ _id: ObjectId.createFromHexString(userId) });

describe("requestPasswordReset", () => {
  it("finds the account by a capitalised address, mails it as typed and stores the code", async () => {
    const { email, userId } = await member();
    // Only the first letter changes, so the stored address and the typed one differ in case alone.
    const typed = email.replace("reset", "Reset");
    expect(await MongoDBService.requestPasswordReset(typed)).toEqual({
      success: true,
      userId,
      message: "Password reset code sent to your email",
    });
    const mail = await stack().mail.waitForMail(email);
    expect(mail.to).toEqual([typed]);
    const code = codeIn(mail.html);
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // The code expires 600,000 ms, or 10 minutes, after the request.
    expect(await stored(userId)).toMatchObject({
      resetOTP: code,
      resetOTPExpiry: new Date(T0.getTime() + 600_000),
    });
    expect(lines).toEqual([]);
  });

  it("refuses an unknown address quietly, and a padded one through the mail sender", async () => {
    const { email, userId } = await member();
    expect(await MongoDBService.requestPasswordReset("nobody@example.com")).toEqual({
      success: false,
      message: "No account found with this email",
    });
    expect(lines).toEqual([]);
    // The leading space does not prevent the account from being found: the answer is the format
    // error of MailService, not the one for an unknown address.
    expect(await MongoDBService.requestPasswordReset(` ${email}`)).toEqual({
      success: false,
      message: "Exception: Invalid email address format",
    });
    expect(lines).toEqual([
      "Password Reset Request Error: Exception: Invalid email address format",
    ]);
    // A failed send must leave no code behind, since the member never received one.
    expect((await stored(userId))?.resetOTP).toBeUndefined();
    expect(stack().mail.messages()).toHaveLength(0);
  });

  it("passes the mail server's refusal on and stores no code", async () => {
    const { email, userId } = await member();
    stack().mail.faults.refuseAuth();
    const result = await MongoDBService.requestPasswordReset(email);
    // The text starts with "Error:" and not "Exception:" because sendPasswordResetOTP does not
    // turn the log-in failure into an AppError.
    expect(result).toEqual({
      success: false,
      message: expect.stringMatching(/^Error: Invalid login: 535/),
    });
    expect(lines).toEqual([`Password Reset Request Error: ${result.message}`]);
    expect(result.message).not.toContain(stack().mail.pass);
    expect((await stored(userId))?.resetOTP).toBeUndefined();
  });
});

describe("verifyResetOTP and resetPassword", () => {
  async function requested(email: string): Promise<string> {
    await MongoDBService.requestPasswordReset(email);
    const code = codeIn((await stack().mail.waitForMail(email)).html);
    // Emptying the mailbox keeps a second request for the same address from picking up the first
    // mail's code.
    stack().mail.clear();
    return code;
  }

  it("accepts only the latest code, exactly as sent and before 10 minutes have passed", async () => {
    const { email, userId } = await member();
    const first = await requested(email);
    clock = new Date(T0.getTime() + 60_000);
    const second = await requested(email);
    // Two random codes can coincide, and then the first would rightly be accepted, so the check is
    // skipped in that case.
    if (first !== second) expect(await MongoDBService.verifyResetOTP(userId, first)).toBe(false);
    // A code made only of digits has no lower-case form of its own, so it must still be accepted;
    // one with a letter must be refused.
    expect(await MongoDBService.verifyResetOTP(userId, second.toLowerCase())).toBe(
      second === second.toLowerCase(),
    );
    expect(await MongoDBService.verifyResetOTP(userId, ` ${second}`)).toBe(false);
    expect(await MongoDBService.verifyResetOTP(new ObjectId().toHexString(), second)).toBe(false);
    // Expiry runs from the second request: 659,999 ms after T0 is still in time, though the first
    // code's limit was 600,000 ms. One millisecond later the code is refused.
    clock = new Date(T0.getTime() + 60_000 + 599_999);
    expect(await MongoDBService.verifyResetOTP(userId, second)).toBe(true);
    clock = new Date(T0.getTime() + 60_000 + 600_000);
    expect(await MongoDBService.verifyResetOTP(userId, second)).toBe(false);
    expect(lines).toEqual([]);
  });

  it("sets the new password with the current code and clears the code", async () => {
    const { email, username, userId } = await member();
    const code = await requested(email);
    // Moving the clock makes lastPasswordReset differ from the time of the request, so the check
    // below can tell them apart.
    clock = new Date(T0.getTime() + 120_000);
    expect(await MongoDBService.resetPassword(userId, code, "new password")).toBe(true);
    expect(await stored(userId)).toMatchObject({
      resetOTP: null,
      resetOTPExpiry: null,
      lastPasswordReset: clock,
    });
    expect(await MongoDBService.verifyResetOTP(userId, code)).toBe(false);
    expect(await MongoDBService.login(username, "old password")).toBeNull();
    expect((await MongoDBService.login(username, "new password"))?._id).toBe(userId);
    // A used code must not work twice; the log-in that follows confirms that the password stayed
    // as it was.
    expect(await MongoDBService.resetPassword(userId, code, "third password")).toBe(false);
    expect(await MongoDBService.login(username, "new password")).not.toBeNull();
  });

  it("refuses a reset without the current, unexpired code", async () => {
    const { email, username, userId } = await member();
    const code = await requested(email);
    // Picks a well-formed code that is sure to differ from the mailed one, even if that happens to
    // be AAAAAA.
    const wrong = code === "AAAAAA" ? "BBBBBB" : "AAAAAA";
    expect(await MongoDBService.resetPassword(userId, wrong, "hijacked")).toBe(false);
    // Exactly 10 minutes after the request already counts as expired.
    clock = new Date(T0.getTime() + 600_000);
    expect(await MongoDBService.resetPassword(userId, code, "late")).toBe(false);
    expect(await MongoDBService.resetPassword(new ObjectId().toHexString(), code, "x")).toBe(false);
    expect(await MongoDBService.login(username, "old password")).not.toBeNull();
    expect(lines).toEqual([]);
  });

  // As a query operator, the object { $ne: null } would match any code that is not null, so it has
  // to be refused as a value that is not text.
  it.each([
    ["a malformed id", "123", "CODE12", 'userId is not 24 hexadecimal digits: "123"'],
    [
      "an operator as the code",
      "65a1b2c3d4e5f60718293a4b",
      { $ne: null },
      "code must be text, got object",
    ],
  ])("fails on %s", async (_case, userId, code, reason) => {
    // The cast gets the object past the type checker. Both operations answer false and log the
    // reason rather than reject.
    expect(await MongoDBService.verifyResetOTP(userId, code as string)).toBe(false);
    expect(await MongoDBService.resetPassword(userId, code as string, "pw")).toBe(false);
    expect(lines).toEqual([
      `Verify Reset OTP Error: Exception: ${reason}`,
      `Reset Password Error: Exception: ${reason}`,
    ]);
  });
});
