/*
 * Exercises registration, code verification, login and account reads by calling `MongoDBService`
 * directly, without the bridge, against a local store and mail server. Each test checks up to
 * three things: the answer, the document as stored, and the exact console lines, since these
 * operations report failures as neutral values plus a line instead of throwing. Time comes from a
 * replaceable clock, so expiry is tested to the millisecond without waiting. The tests share one
 * store, so most accounts come from a counter that keeps their names apart.
 */
import { ObjectId } from "mongodb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { verifyPassword } from "./password-hash.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { connectedStoreForFile, fieldKinds, rawDocument } from "./testing/local-stack.ts";

const stack = connectedStoreForFile();
const lines = recordConsoleLines();
/**
 * No part of this time is zero, so a date stored with its milliseconds cut off would not compare
 * equal.
 */
const T0 = new Date("2031-03-04T05:06:07.089Z");
let clock = T0;

beforeEach(() => {
  clock = T0;
  // The service gets a function that reads `clock`, not a fixed date, so a test moves time simply
  // by assigning the variable.
  setClock(() => clock);
});

// The clock and the mail faults outlive a test; left in place, a refused recipient or a shifted
// time would leak into the next one.
afterEach(() => {
  resetClock();
  stack().mail.faults.reset();
});

let serial = 0;
/**
 * The counter runs on through the whole file: the first call gives `user1`, the next `user2`,
 * whatever the prefix. Tests also read `serial` to build further unused names.
 */
function fresh(prefix = "user") {
  serial += 1;
  return { email: `${prefix}${serial}@example.com`, username: `${prefix}${serial}` };
}

function codeIn(html: string): string {
  return /<div class="otp-code">([^<]*)<\/div>/.exec(html)?.[1] ?? "";
}

/**
 * Leaves an account that is registered but not yet verified, along with the code from its mail.
 */
async function registered(password = "secret1") {
  const { email, username } = fresh();
  const result = await MongoDBService.register(email, username, password);
  expect(result.success).toBe(true);
  const mail = await stack().mail.waitForMail(email);
  // Empties the array in place, because the recorder holds this same array. Tests can then compare
  // `lines` with only what they caused themselves.
  lines.length = 0;
  return { email, username, password, userId: result.userId ?? "", code: codeIn(mail.html) };
}

describe("register", () => {
  it("mails a code, then stores the account with its fields in order and their BSON types", async () => {
    // Blanks are treated differently per field: around the address they are refused, around the
    // user name they are trimmed, and in the password they count.
    const result = await MongoDBService.register("  New.User@Example.COM ", " NewUser ", " pw 1 ");
    // The address as passed reaches the mail sender, which refuses the blanks.
    expect(result).toEqual({ success: false, message: "Exception: Invalid email address format" });
    expect(lines).toEqual([
      "Attempting to register user in velloquinta",
      "Registration Error: Exception: Invalid email address format",
    ]);
    // Counts the whole collection, so it relies on no account having been stored before this
    // point.
    expect(await stack().raw.collection("users").countDocuments({})).toBe(0);

    lines.length = 0;
    const ok = await MongoDBService.register("New.User@Example.COM", " NewUser ", " pw 1 ");
    expect(ok).toEqual({
      success: true,
      userId: expect.stringMatching(/^[0-9a-f]{24}$/),
      message: "Verification code sent to your email",
    });
    expect(lines).toEqual(["Attempting to register user in velloquinta"]);
    const mail = await stack().mail.waitForMail("New.User@example.com");
    const stored = await rawDocument(stack().raw, "users", {
      _id: ObjectId.createFromHexString(ok.userId ?? ""),
    });
    // Compared as a list of pairs, so the order of the fields is checked along with their types.
    expect(stored && fieldKinds(stored)).toEqual([
      ["_id", "ObjectId"],
      ["email", "string"],
      ["username", "string"],
      ["password", "string"],
      ["points", "Int32"],
      ["joinedGroups", "array"],
      ["createdAt", "date"],
      ["lastLoginDate", "date"],
      ["isActive", "boolean"],
      ["isVerified", "boolean"],
      ["verificationOTP", "string"],
      ["otpExpiry", "date"],
      ["submittedApps", "array"],
      ["role", "string"],
    ]);
    // The code is valid for 600,000 ms, ten minutes: created at 05:06:07.089, it expires at
    // 05:16:07.089. The address is stored in lower case, the user name as typed but trimmed.
    expect(stored).toMatchObject({
      email: "new.user@example.com",
      username: "NewUser",
      joinedGroups: [],
      createdAt: T0,
      lastLoginDate: T0,
      isActive: true,
      isVerified: false,
      verificationOTP: codeIn(mail.html),
      otpExpiry: new Date(T0.getTime() + 600_000),
      submittedApps: [],
      role: "user",
    });
    expect(stored?.points.value).toBe(0);
    expect(stored?.password).not.toContain("pw 1");
    // Only the password with both its outer blanks matches the hash.
    expect(await verifyPassword(" pw 1 ", stored?.password)).toBe(true);
  });

  it("refuses a taken user name (exact case) or address (any case), verified or not", async () => {
    const taken = await registered();
    // The last column says whether registration succeeds. The third row reuses the taken name in
    // capitals and goes through, because user names are compared with their case while addresses
    // are not. The existing account is unverified throughout, and still blocks its name and
    // address.
    const cases: [string, string, boolean][] = [
      [`other${serial}@example.com`, taken.username, false],
      [taken.email.toUpperCase(), `other${serial}`, false],
      [`third${serial}@example.com`, taken.username.toUpperCase(), true],
    ];
    for (const [email, username, succeeds] of cases) {
      const result = await MongoDBService.register(email, username, "secret1");
      expect(result.success).toBe(succeeds);
      if (!succeeds) expect(result).toEqual({ success: false, message: "User already exists" });
    }
  });

  it("creates no account when the mail cannot be sent", async () => {
    stack().mail.faults.refuseRecipient("bounce@example.com");
    const result = await MongoDBService.register("bounce@example.com", "bouncer", "secret1");
    expect(result.success).toBe(false);
    expect(result.message).toMatch(
      /^Exception: Failed to send verification email: .*550 .*Recipient address rejected/,
    );
    expect(lines).toEqual([
      "Attempting to register user in velloquinta",
      `Registration Error: ${result.message}`,
    ]);
    // Nothing is left behind, so the same person can register again once mail works.
    expect(await stack().raw.collection("users").findOne({ username: "bouncer" })).toBeNull();
  });

  it("lets the unique pair refuse the second of two simultaneous identical registrations", async () => {
    const { email, username } = fresh("twin");
    // Neither call can count on seeing the other's account when it checks for an existing one, so
    // the store's uniqueness rule decides. The loser is told `Registration failed`, not `User
    // already exists`, and prints no error line.
    const results = await Promise.all([
      MongoDBService.register(email, username, "secret1"),
      MongoDBService.register(email, username, "secret1"),
    ]);
    // Sorted because either of the two calls may win.
    expect(results.map((r) => r.message).sort()).toEqual([
      "Registration failed",
      "Verification code sent to your email",
    ]);
    expect(await stack().raw.collection("users").countDocuments({ username })).toBe(1);
    expect(lines.filter((line) => line.startsWith("Registration Error"))).toEqual([]);
  });

  // The casts get past the compiler, since the types do not hold at run time for values that
  // arrive from outside. Each row puts one wrong kind in a different argument.
  it.each([
    [{ $ne: null }, "name", "pw"],
    ["a@example.com", ["name"], "pw"],
    ["a@example.com", "name", 123456],
  ])("refuses arguments that are not texts: %j %j %j", async (email, username, password) => {
    const result = await MongoDBService.register(
      email as string,
      username as string,
      password as string,
    );
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Exception: \w+ must be text, got /);
    // Index 1, because the line announcing the attempt is printed before the arguments are
    // checked.
    expect(lines[1]).toBe(`Registration Error: ${result.message}`);
  });
});

describe("verifyOTP and resendOTP", () => {
  it("accepts the right code until 10 minutes have passed, and only once", async () => {
    const user = await registered();
    // Exactly ten minutes is already too late, while one millisecond less is accepted below. The
    // clock is moved back after the late attempt, which also shows that a refused attempt leaves
    // the code usable.
    clock = new Date(T0.getTime() + 600_000);
    expect(await MongoDBService.verifyOTP(user.userId, user.code)).toBe(false);
    clock = new Date(T0.getTime() + 599_999);
    // The code is compared as given, so a trailing blank makes it wrong.
    expect(await MongoDBService.verifyOTP(user.userId, `${user.code} `)).toBe(false);
    expect(await MongoDBService.verifyOTP(new ObjectId().toHexString(), user.code)).toBe(false);
    expect(await MongoDBService.verifyOTP(user.userId, user.code)).toBe(true);
    // Success clears the stored code and its expiry, so the same code cannot match a second time.
    expect(await MongoDBService.verifyOTP(user.userId, user.code)).toBe(false);
    const stored = await stack().raw.collection("users").findOne({ username: user.username });
    expect(stored).toMatchObject({ isVerified: true, verificationOTP: null, otpExpiry: null });
    // A late, wrong or used code and an unknown id are ordinary answers: false, without an error
    // line.
    expect(lines).toEqual([]);
  });

  // Unlike a wrong code, a malformed argument prints a line. An object such as `{ $ne: null }`
  // must be stopped before the query, where it would act as an operator and match any code that is
  // set.
  it.each([
    ["a malformed id", "xyz", "123456", 'userId is not 24 hexadecimal digits: "xyz"'],
    ["an operator for the code", "65a1b2c3d4e5f60718293a4b", { $ne: null }, "code must be text"],
  ])("fails on %s", async (_case, userId, code, reason) => {
    expect(await MongoDBService.verifyOTP(userId, code as string)).toBe(false);
    expect(lines).toEqual([
      expect.stringContaining(`OTP Verification Error: Exception: ${reason}`),
    ]);
  });

  it("mails a new code that replaces the old one and renews the expiry", async () => {
    const user = await registered();
    // Without this, waiting for mail to the address could return the first message with the old
    // code.
    stack().mail.clear();
    // Resent at minute 9, the new code runs until minute 19. It is accepted below at minute 18,
    // when the first one would have lapsed at minute 10.
    clock = new Date(T0.getTime() + 9 * 60_000);
    expect(await MongoDBService.resendOTP(user.userId)).toBe(true);
    const second = codeIn((await stack().mail.waitForMail(user.email)).html);
    const stored = await stack().raw.collection("users").findOne({ username: user.username });
    expect(stored?.verificationOTP).toBe(second);
    expect(stored?.otpExpiry).toEqual(new Date(clock.getTime() + 600_000));
    // Two codes can come out equal by chance. The old one would then be accepted and use up the
    // account's code, so the check is skipped in that case.
    if (second !== user.code) {
      expect(await MongoDBService.verifyOTP(user.userId, user.code)).toBe(false);
    }
    clock = new Date(T0.getTime() + 18 * 60_000);
    expect(await MongoDBService.verifyOTP(user.userId, second)).toBe(true);

    stack().mail.clear();
    // The account is verified by now: nothing is sent and no line is printed. The malformed id
    // after it is the only call that leaves a line.
    expect(await MongoDBService.resendOTP(user.userId)).toBe(false);
    expect(stack().mail.messages()).toHaveLength(0);
    expect(await MongoDBService.resendOTP("not-an-id")).toBe(false);
    expect(lines).toEqual([
      'Resend OTP Error: Exception: userId is not 24 hexadecimal digits: "not-an-id"',
    ]);
  });
});

describe("login and getUserData", () => {
  it("finds the account by padded user name or capitalised address and verifies the password", async () => {
    const user = await registered("pass word");
    clock = new Date(T0.getTime() + 3_600_000);
    // The same field takes a user name or an address; outer blanks are trimmed, and an address
    // matches in any case.
    for (const name of [`  ${user.username} `, user.email.toUpperCase()]) {
      const found = await MongoDBService.login(name, "pass word");
      expect(found?._id).toBe(user.userId);
      // An unverified account can log in; the flag tells the caller that verification is still
      // due.
      expect(found?.isVerified).toBe(false);
      expect(found?.username).toBe(user.username);
    }
    // Passwords are not trimmed, and in the third case below a user name in the wrong case finds
    // nobody.
    expect(await MongoDBService.login(user.username, "pass word ")).toBeNull();
    expect(await MongoDBService.login(user.username, "wrong")).toBeNull();
    expect(await MongoDBService.login(user.username.toUpperCase(), "pass word")).toBeNull();
    const stored = await stack().raw.collection("users").findOne({ username: user.username });
    expect(stored?.lastLoginDate).toEqual(clock);
    expect(lines).toEqual([]);
  });

  // Login answers with the document as it was before its own update, so `lastLoginDate` is still
  // T0 here. The read that follows shows the new time, one second later, and everything else
  // unchanged.
  it("hands out the document as stored before the login, without hash or codes", async () => {
    const user = await registered();
    clock = new Date(T0.getTime() + 1000);
    const found = await MongoDBService.login(user.username, user.password);
    // The comparison covers the whole document, so a hash or code that slipped through would fail
    // it. The expiry date is not held back.
    expect(found).toEqual({
      _id: user.userId,
      email: user.email,
      username: user.username,
      points: 0,
      joinedGroups: [],
      createdAt: T0,
      lastLoginDate: T0,
      isActive: true,
      isVerified: false,
      otpExpiry: new Date(T0.getTime() + 600_000),
      submittedApps: [],
      role: "user",
    });
    const loaded = await MongoDBService.getUserData(user.userId);
    expect(loaded).toEqual({ ...found, lastLoginDate: clock });
  });

  it("gives isVerified false when the stored document lacks it", async () => {
    const user = await registered();
    // Changes the stored document directly, as registration itself always writes the field.
    await stack()
      .raw.collection("users")
      .updateOne({ username: user.username }, { $unset: { isVerified: "" } });
    expect((await MongoDBService.login(user.username, user.password))?.isVerified).toBe(false);
  });

  it.each([
    [{ $ne: "" }, "x"],
    ["x", { $gt: "" }],
  ])("fails without querying on a non-text argument %j %j", async (name, password) => {
    expect(await MongoDBService.login(name as string, password as string)).toBeNull();
    // The single line shows that the argument check ended the call; the pattern accepts either
    // argument's name.
    expect(lines).toEqual([expect.stringMatching(/^Login Error: Exception: \w+ must be text/)]);
  });

  // Both cases answer null, so only the console line tells an id that matches nobody from one that
  // could not be an id. A value that is not text is reported by its kind, `object`, without its
  // content.
  it("gives none for an unknown id quietly, and for a malformed one with its error line", async () => {
    expect(await MongoDBService.getUserData(new ObjectId().toHexString())).toBeNull();
    expect(lines).toEqual([]);
    expect(await MongoDBService.getUserData("65a1b2c3")).toBeNull();
    expect(await MongoDBService.getUserData({ $ne: null } as unknown as string)).toBeNull();
    expect(lines).toEqual([
      'Get User Data Error: Exception: userId is not 24 hexadecimal digits: "65a1b2c3"',
      "Get User Data Error: Exception: userId is not 24 hexadecimal digits: object",
    ]);
  });
});
