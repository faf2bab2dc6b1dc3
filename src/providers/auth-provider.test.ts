/*
 * Runs the session logic against an in-process bridge and a preferences store held in memory. Each
 * test builds a session, calls one of the provider's operations, then checks what callers can
 * observe: the provider's state, the number of listener notifications, the stored keys, the bridge
 * calls and the printed lines. Failures are injected through the preferences' fail switches or by
 * leaving out a bridge handler. The notification counts are exact, so a change that notifies more
 * or less often shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../bridge/testing/fake-bridge.ts";
import { TestPreferences } from "../platform/preferences/testing/test-preferences.ts";
import type { UserDocument } from "../shared/documents.ts";
import { AuthProvider } from "./auth-provider.ts";

const ADA_ID = "64b000000000000000000001";
const BOB_ID = "64b000000000000000000002";
/**
 * A real Date, so the restore test can tell whether the type survives the trip over the bridge.
 */
const createdAt = new Date("2025-01-02T03:04:05.000Z");

// The store as the session sees it: two accounts, one verified, matched by name or address.
const accounts: Record<string, UserDocument & { secret: string }> = {
  [ADA_ID]: {
    _id: ADA_ID,
    username: "ada",
    email: "ada@example.com",
    isVerified: true,
    points: 20,
    createdAt,
    secret: "pw-ada",
  },
  [BOB_ID]: {
    _id: BOB_ID,
    username: "bob",
    email: "bob@example.com",
    isVerified: false,
    secret: "pw-bob",
  },
};

function publicCopy(account: UserDocument & { secret: string }): UserDocument {
  // Takes the password out by destructuring into a new object, so the account table stays intact
  // and replies never carry the secret.
  const { secret: _secret, ...user } = account;
  return user;
}

let bridge: FakeBridge;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Both handlers answer null instead of throwing when nothing matches, and login gives the same
  // null for an unknown name and for a wrong password.
  bridge = installFakeBridge({
    async login(name, password) {
      const found = Object.values(accounts).find((a) => a.username === name || a.email === name);
      return found && found.secret === password ? publicCopy(found) : null;
    },
    async getUserData(userId) {
      const found = accounts[userId];
      return found ? publicCopy(found) : null;
    },
  });
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // Restores whichever bridge the variable holds now, which matters for the test that installs a
  // second one.
  bridge.restore();
  log.mockRestore();
});

/**
 * Builds a provider over the given stored keys, or over an empty store. The listener is added
 * before any operation runs, so notified counts every notification from the first call on.
 */
function session(stored: Record<string, boolean | string> = {}) {
  const preferences = new TestPreferences(stored);
  const auth = new AuthProvider({ preferences });
  const notified = vi.fn();
  auth.addListener(notified);
  return { auth, preferences, notified };
}

/**
 * The first argument of each console.log call, in order; the spy keeps the lines out of the test
 * output.
 */
const printed = () => log.mock.calls.map((args: unknown[]) => String(args[0]));

describe("checkLoginStatus", () => {
  it("first start: stays logged out and notifies once", async () => {
    const { auth, preferences, notified } = session();
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.user).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(preferences.snapshot()).toEqual({});
    // Without a stored session there is nobody to look up, so the store is not asked.
    expect(bridge.calls).toEqual([]);
  });

  it("restores a stored session from userId, with the document's types intact", async () => {
    const { auth, notified } = session({
      isLoggedIn: true,
      userId: ADA_ID,
      username: "ada",
      email: "ada@example.com",
    });
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user).toEqual(publicCopy(accounts[ADA_ID] as UserDocument & { secret: string }));
    // The equality above covers the values; this line pins createdAt as a Date rather than its
    // text form.
    expect(auth.user?.createdAt).toBeInstanceOf(Date);
    expect(notified).toHaveBeenCalledTimes(1);
    // One lookup by id is enough to restore the session; login is not called again.
    expect(bridge.calls).toEqual([{ operation: "getUserData", args: [ADA_ID] }]);
  });

  // The first case reaches the bridge, where the unknown id gives null. The second has no id to
  // look up. Both must also remove the leftover username or email, hence the empty snapshot.
  it.each([
    [
      "the account was deleted",
      { isLoggedIn: true, userId: "64b0000000000000000000ff", username: "gone" },
    ],
    ["isLoggedIn is set without userId", { isLoggedIn: true, email: "ada@example.com" }],
  ])("logs out and empties the store when %s", async (_case, stored) => {
    const { auth, preferences, notified } = session(stored);
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
    expect(preferences.snapshot()).toEqual({});
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("treats an unreadable store as logged out, with its line and two notifications", async () => {
    const { auth, preferences, notified } = session({ isLoggedIn: true, userId: ADA_ID });
    // Set after the session is built, so the failure strikes during the status check.
    preferences.failReads = new Error("storage is locked");
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
    // One more than in the other logged-out cases: the failing path notifies twice, and the test
    // fixes that count.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(printed()).toEqual(["Error checking login status: Error: storage is locked"]);
    expect(preferences.snapshot()).toEqual({});
  });

  it("loses the stored session when the store cannot be reached", async () => {
    // The first fake is removed before the second goes in. Otherwise the second would remember the
    // first as the previous transport, and afterEach would put that one back.
    bridge.restore();
    bridge = installFakeBridge({}); // getUserData not available: the call fails
    const { auth, preferences } = session({ isLoggedIn: true, userId: ADA_ID });
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
    expect(preferences.snapshot()).toEqual({});
    // Only the start is matched, as the rest of the text comes from the bridge's refusal.
    expect(printed()[0]).toMatch(/^Error checking login status: BridgeError: getUserData refused/);
  });
});

describe("login", () => {
  it("starts the session for a verified account and stores exactly the four keys", async () => {
    const { auth, preferences, notified } = session();
    const result = await auth.login("ada@example.com", "pw-ada");
    expect(result).toEqual({
      success: true,
      requiresVerification: false,
      data: publicCopy(accounts[ADA_ID] as UserDocument & { secret: string }),
    });
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user?._id).toBe(ADA_ID);
    expect(notified).toHaveBeenCalledTimes(1);
    // An exact comparison: storing anything further from the document, such as points, would fail
    // it.
    expect(preferences.snapshot()).toEqual({
      isLoggedIn: true,
      userId: ADA_ID,
      username: "ada",
      email: "ada@example.com",
    });
    expect(bridge.calls).toEqual([{ operation: "login", args: ["ada@example.com", "pw-ada"] }]);
  });

  it("refuses an unverified account with its id, writing and notifying nothing", async () => {
    const { auth, preferences, notified } = session();
    // Bob's password is right, so the store returns his document and isVerified alone stops the
    // login. The id is handed back so the caller can go on to verification.
    expect(await auth.login("bob", "pw-bob")).toEqual({
      success: false,
      requiresVerification: true,
      userId: BOB_ID,
      message: "Account not verified",
    });
    expect(auth.isLoggedIn).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(preferences.snapshot()).toEqual({});
  });

  it("answers wrong credentials with Invalid credentials and changes nothing", async () => {
    const { auth, preferences, notified } = session();
    expect(await auth.login("ada", "wrong")).toEqual({
      success: false,
      requiresVerification: false,
      message: "Invalid credentials",
    });
    expect(notified).not.toHaveBeenCalled();
    expect(preferences.snapshot()).toEqual({});
  });

  it("reports a failed write as a login error and leaves no half session", async () => {
    const { auth, preferences, notified } = session();
    // The credentials are accepted and the failure comes only when the session is written. The
    // error text becomes the result's message, and the printed line puts "Login Error: " before
    // it.
    preferences.failWrites = new Error("quota exceeded");
    const result = await auth.login("ada", "pw-ada");
    expect(result).toEqual({
      success: false,
      requiresVerification: false,
      message: "Error: quota exceeded",
    });
    expect(printed()).toEqual(["Login Error: Error: quota exceeded"]);
    expect(auth.isLoggedIn).toBe(false);
    // The user must be gone too, not just the flag, although the store had already returned the
    // document.
    expect(auth.user).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(preferences.snapshot()).toEqual({});
  });
});

describe("logout", () => {
  it("twice in a row: both succeed, two notifications, only the app's keys were there to go", async () => {
    const { auth, preferences, notified } = session();
    await auth.login("ada", "pw-ada");
    // Drops the notification from login, so the 2 expected below is one for each logout, including
    // the second, which had no session to end.
    notified.mockClear();
    await auth.logout();
    await auth.logout();
    expect(notified).toHaveBeenCalledTimes(2);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.user).toBeNull();
    expect(preferences.snapshot()).toEqual({});
  });

  it("ends the session in memory even when the store cannot be cleared", async () => {
    const { auth, preferences, notified } = session();
    await auth.login("ada", "pw-ada");
    preferences.failClear = new Error("disk full");
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    // Nothing was cleared here, so the count is one from login plus one from logout: listeners
    // hear of the logout although clearing failed.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(printed()).toEqual(["Logout Error: Error: disk full"]);
  });
});

it("forwards its console lines to the runtime", async () => {
  const { auth, preferences } = session({ isLoggedIn: true, userId: ADA_ID });
  preferences.failReads = new Error("storage is locked");
  await auth.checkLoginStatus();
  // Polls, because the status check may finish before the forwarded line has reached the bridge.
  // The line arrives in logLines and not in calls, so forwarding does not disturb the exact call
  // lists in the other tests.
  await vi.waitFor(() =>
    expect(bridge.logLines).toEqual(["Error checking login status: Error: storage is locked"]),
  );
});
