// The session over the real services: accounts registered and verified through them, the
// session's own lines read where the page forwards them to the runtime.
import { Int32, ObjectId } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realServicesForFile } from "../bridge/testing/services-for-file.ts";
import { TestPreferences } from "../platform/preferences/testing/test-preferences.ts";
import { AuthProvider } from "./auth-provider.ts";

const services = realServicesForFile();
let ADA_ID: string;

beforeEach(async () => {
  // Keeps the test output quiet; the session's lines are read from the bridge's log instead.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // The id is assigned anew before each test, so it can be used only inside hooks and test bodies.
  // The rows of an it.each table are built earlier, when it is still undefined.
  ADA_ID = await services().createAccount({
    email: "ada@example.com",
    username: "ada",
    password: "pw-ada",
    verified: true,
  });
  // Written straight into the collection as a BSON Int32, so that expectAda can check that screens
  // receive the plain number 20.
  await services()
    .raw.collection("users")
    .updateOne({ _id: ObjectId.createFromHexString(ADA_ID) }, { $set: { points: new Int32(20) } });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The argument plays what an earlier run left in the store. The listener is attached before the
 * test acts, so the counts include what the call under test sends, and the preferences are
 * returned for their snapshot and failure switches.
 */
function session(stored: Record<string, boolean | string> = {}) {
  const preferences = new TestPreferences(stored);
  const auth = new AuthProvider({ preferences });
  const notified = vi.fn();
  auth.addListener(notified);
  return { auth, preferences, notified };
}

/** What the session printed, as the runtime's console received it. */
const printed = () => services().bridge.logLines;
/**
 * The first-start test expects this list to be empty, so the account setup in beforeEach must not
 * show up in it.
 */
const calls = () => services().bridge.requests;

/** Ada's document as the screens receive it: her fields, the types intact, no secrets. */
function expectAda(user: unknown): void {
  // toMatchObject ignores further fields, so the password's absence needs its own check below.
  expect(user).toMatchObject({
    _id: ADA_ID,
    username: "ada",
    email: "ada@example.com",
    isVerified: true,
    points: 20,
  });
  // A Date instance shows that the value kept its type on the way and did not arrive as text.
  expect((user as { createdAt?: unknown }).createdAt).toBeInstanceOf(Date);
  expect(user).not.toHaveProperty("password");
}

describe("checkLoginStatus", () => {
  it("first start: stays logged out and notifies once", async () => {
    const { auth, preferences, notified } = session();
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.user).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(preferences.snapshot()).toEqual({});
    // With nothing stored there is no id to look up, so the runtime is not asked.
    expect(calls()).toEqual([]);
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
    expectAda(auth.user);
    expect(notified).toHaveBeenCalledTimes(1);
    // The dashboard it opens to comes with it, on the phone's day.
    expect(calls()).toEqual([
      { operation: "restoreSession", args: [ADA_ID, expect.stringMatching(/^\d{4}-\d\d-\d\d$/)] },
    ]);
  });

  // The first row has an id that belongs to no account; the second has the flag but no id to look
  // up. Either way the store must end up empty, or the next start would find the same dead
  // session.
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
    // The stored session itself is valid, so the logout can come only from the failed read.
    preferences.failReads = new Error("storage is locked");
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
    // This path notifies twice where a plain start or a restore does so once, so listeners must
    // cope with a repeat.
    expect(notified).toHaveBeenCalledTimes(2);
    // The line may reach the runtime after checkLoginStatus has resolved, so the assertion is
    // retried until it holds.
    await vi.waitFor(() =>
      expect(printed()).toEqual(["Error checking login status: Error: storage is locked"]),
    );
    // snapshot reads the map directly and ignores failReads, so it shows that the keys were really
    // removed.
    expect(preferences.snapshot()).toEqual({});
  });

  it("loses the stored session when the store cannot be reached", async () => {
    // Here the preferences can be read and the call to the runtime fails. Even a fault that might
    // pass costs the member the stored session.
    services().bridge.faults.breakCall("restoreSession", new Error("connection refused"));
    const { auth, preferences } = session({ isLoggedIn: true, userId: ADA_ID });
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
    expect(preferences.snapshot()).toEqual({});
    expect(printed()).toEqual(["Error checking login status: Error: connection refused"]);
  });
});

describe("login", () => {
  it("starts the session for a verified account and stores exactly the four keys", async () => {
    const { auth, preferences, notified } = session();
    const result = await auth.login("ada@example.com", "pw-ada");
    expect(result).toMatchObject({ success: true, requiresVerification: false });
    expectAda(result.data);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user?._id).toBe(ADA_ID);
    // One notification covers the whole login, although four keys are written.
    expect(notified).toHaveBeenCalledTimes(1);
    // toEqual allows no further key, so a password written to the store would fail here.
    expect(preferences.snapshot()).toEqual({
      isLoggedIn: true,
      userId: ADA_ID,
      username: "ada",
      email: "ada@example.com",
    });
    // Login takes a single request: the user comes with its answer, not from a second lookup.
    expect(calls()).toEqual([{ operation: "login", args: ["ada@example.com", "pw-ada"] }]);
  });

  it("refuses an unverified account with its id, writing and notifying nothing", async () => {
    const BOB_ID = await services().createAccount({
      email: "bob@example.com",
      username: "bob",
      password: "pw-bob",
      verified: false,
    });
    const { auth, preferences, notified } = session();
    // The password is right, so the refusal rests on the verification alone. toEqual also shows
    // that the answer carries no user data.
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
    // Only the password is wrong here, and the message does not say which of the two was.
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
    // The credentials are right, so only storing the session fails. Each write throws before it
    // touches the map, so none of the four keys gets in.
    preferences.failWrites = new Error("quota exceeded");
    const result = await auth.login("ada", "pw-ada");
    // The message is the error's text form, with the leading "Error: ".
    expect(result).toEqual({
      success: false,
      requiresVerification: false,
      message: "Error: quota exceeded",
    });
    await vi.waitFor(() => expect(printed()).toEqual(["Login Error: Error: quota exceeded"]));
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.user).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(preferences.snapshot()).toEqual({});
  });
});

describe("logout", () => {
  it("twice in a row: both succeed, two notifications, only the app's keys were there to go", async () => {
    const { auth, preferences, notified } = session();
    await auth.login("ada", "pw-ada");
    // Drops the login's own notification, so the count below belongs to the two logouts.
    notified.mockClear();
    await auth.logout();
    // Starts from a session that has already ended, and must still notify.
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
    // The count was not reset after the login: one notification is the login's, the other the
    // failed logout's.
    expect(notified).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(printed()).toEqual(["Logout Error: Error: disk full"]));
  });
});

// console.log is a no-op during the tests, and the line must still arrive at the runtime.
it("forwards its console lines to the runtime", async () => {
  const { auth, preferences } = session({ isLoggedIn: true, userId: ADA_ID });
  preferences.failReads = new Error("storage is locked");
  await auth.checkLoginStatus();
  await vi.waitFor(() =>
    expect(printed()).toEqual(["Error checking login status: Error: storage is locked"]),
  );
});

// With a session object passed in, the login comes from the server's answer. The preferences start
// empty here, so a restored user cannot have come from them.
describe("on the community server", () => {
  /** The server's side of the session as the provider sees it. */
  function serverSession(member: string | undefined) {
    // Holds the listener the provider hands to onEnded, so that a test can play the server ending
    // the session.
    let ended: (() => void) | undefined;
    const server = {
      whoAmI: vi.fn(async () => member),
      end: vi.fn(async () => undefined),
      onEnded: (listener: () => void) => {
        ended = listener;
        return () => undefined;
      },
    };
    const auth = new AuthProvider({ preferences: new TestPreferences(), session: server });
    // ended is read when the function is called, not when it is made, and the call does nothing if
    // no listener was registered.
    return { auth, server, endFromServer: () => ended?.() };
  }

  it("asks the server who is logged in on reload, not the stored preferences", async () => {
    const { auth } = serverSession(ADA_ID);
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(true);
    expectAda(auth.user);
  });

  it("shows the login screen when the session has ended, or the server ends it later", async () => {
    // An undefined member means that the server knows of no login.
    const gone = serverSession(undefined);
    await gone.auth.checkLoginStatus();
    expect(gone.auth.isLoggedIn).toBe(false);

    const { auth, server, endFromServer } = serverSession(ADA_ID);
    await auth.checkLoginStatus();
    endFromServer();
    // endFromServer gives no promise to await, so the change of state is polled for.
    await vi.waitFor(() => expect(auth.isLoggedIn).toBe(false));
    // The provider calls end even though the news came from the server.
    expect(server.end).toHaveBeenCalled();
  });
});
