// The session gate of the app over the real services: accounts are made the way members make
// them, and the dashboard behind the gate loads from the embedded database.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blockMember } from "../../runtime/admin/admin-changes.ts";
import { BLOCKED_MEMBER_TEXT } from "../../shared/member-standing.ts";
import { realServicesForFile } from "../bridge/testing/services-for-file.ts";
import { createTestPlatform, type TestPlatform } from "../platform/testing/test-platform.ts";
import { AppShell } from "./app-shell.tsx";
import { MyApp } from "./my-app.tsx";

/**
 * Kept as a function and called at each use, so nothing reads the services while the module is
 * still loading.
 */
const services = realServicesForFile();

/** A verified account made as a member makes one; its password is "pw-" and the name. */
/** A verified member who has already read how it works, so no sheet opens over the dashboard. */
async function account(username: string): Promise<string> {
  const id = await services().createAccount({
    email: `${username}@example.com`,
    username,
    password: `pw-${username}`,
    verified: true,
  });
  // Written straight to the collection, so it must follow the account's creation: updateOne
  // without upsert changes nothing, and raises no error, when no user matches.
  await services()
    .raw.collection("users")
    .updateOne({ username }, { $set: { howItWorksSeenAt: new Date() } });
  return id;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Calls still under way finish while the app is mounted, and inside act so the state updates
  // they cause are applied. Unmounting first would let answers arrive for a tree that is gone.
  await act(() => services().bridge.settled());
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the platform so a test can look at the stored preferences afterwards; without an
 * argument the app starts with no stored session.
 */
function showApp(platform: TestPlatform = createTestPlatform()) {
  render(
    <AppShell settings={{ platform }}>
      <MyApp />
    </AppShell>,
  );
  return platform;
}

/**
 * The login button stands for the authentication screen. A query that gives null instead of
 * throwing lets tests assert both its presence and its absence.
 */
const loginButton = () => screen.queryByRole("button", { name: "Login" });
/**
 * The user the dashboard on screen was built for: only the dashboard loads it, or a restored
 * session brings its first read.
 */
function dashboardUserId(): string | undefined {
  // Without this check a read made for an earlier dashboard would still name a user after the app
  // has gone back to the login form.
  if (!screen.queryByRole("button", { name: "Manage Groups" })) return undefined;
  const { bridge } = services();
  // The latest of the two reads decides, and its first argument is the user's id. When a second
  // user logs in within one test, the first user's read is still in the list.
  const read = bridge.calls
    .filter((op) => op === "loadDashboard" || op === "restoreSession")
    .at(-1);
  return read && (bridge.argsOf(read).at(-1)?.[0] as string | undefined);
}

/**
 * Only for logins that succeed: it waits for the login button to disappear, which would time out
 * on refused credentials.
 */
async function logIn(name: string, password: string) {
  fireEvent.change(screen.getByLabelText("Username or Email"), { target: { value: name } });
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: password } });
  fireEvent.click(screen.getByRole("button", { name: "Login" }));
  await waitFor(() => expect(loginButton()).toBeNull());
}

describe("session gate", () => {
  it("with no stored session shows the authentication screen, which stays", async () => {
    const platform = showApp();
    expect(loginButton()).not.toBeNull();
    // An empty act gives effects and settled promises a turn, so a late switch of screen would
    // show before the second check.
    await act(async () => undefined);
    expect(loginButton()).not.toBeNull();
    expect(platform.preferences.snapshot()).toEqual({});
  });

  it("with a stored valid session shows the authentication screen first, then the dashboard", async () => {
    // The account must exist and the hold must be in place before the app is rendered, or the
    // restore could fail or finish before the test looks at the screen.
    const ada = await account("ada");
    // The session's restore waits; the dashboard's first read comes with it.
    const release = services().bridge.faults.hold("restoreSession");
    showApp(createTestPlatform({ isLoggedIn: true, userId: ada, username: "ada" }));
    expect(loginButton()).not.toBeNull();
    // Once the call is recorded and still held, the login button below proves that the
    // authentication screen stands while the restore is pending.
    await waitFor(() => expect(services().bridge.calls).toEqual(["restoreSession"]));
    expect(loginButton()).not.toBeNull();
    await act(async () => release());
    await waitFor(() => expect(dashboardUserId()).toBe(ada));
    await screen.findByText("Join a Google Group to start testing");
    // Settling comes first because an absence proves little while calls are still running: a
    // loadDashboard made slightly later would go unnoticed.
    await act(() => services().bridge.settled());
    expect(services().bridge.calls).not.toContain("loadDashboard");
  });

  it("with a stored session of a deleted account stays on the authentication screen and empties the store", async () => {
    const platform = showApp(
      createTestPlatform({ isLoggedIn: true, userId: "64b0000000000000000000ff" }),
    );
    // No account has this id. Waiting for the emptied store marks the end of the start-up check,
    // so the assertions after it do not pass merely by running early.
    await waitFor(() => expect(platform.preferences.snapshot()).toEqual({}));
    expect(loginButton()).not.toBeNull();
    expect(dashboardUserId()).toBeUndefined();
  });

  it("with a stored session of a blocked member says why on the authentication screen and empties the store", async () => {
    const eve = await account("eve");
    // Blocked after the account is made but before the app starts, so the stored session names a
    // real member whom the restore has to turn away.
    await blockMember(services().raw, "eve");
    const platform = showApp(
      createTestPlatform({ isLoggedIn: true, userId: eve, username: "eve" }),
    );
    // The message is found by its data-color attribute. Until it is drawn the optional chaining
    // yields undefined, which makes the expectation fail and waitFor try again.
    await waitFor(() =>
      expect(document.querySelector("[data-color]")?.textContent).toBe(BLOCKED_MEMBER_TEXT),
    );
    expect(document.querySelector("[data-color]")?.getAttribute("data-color")).toBe("error");
    expect(platform.preferences.snapshot()).toEqual({});
    expect(loginButton()).not.toBeNull();
    expect(dashboardUserId()).toBeUndefined();
  });

  it("keeps a half-filled form when the start-up check ends while it is being typed", async () => {
    // The hold keeps the check open while the field is filled; without it the check could end
    // before any typing, and the case would not be tested.
    const release = services().bridge.faults.hold("restoreSession");
    const platform = showApp(
      createTestPlatform({ isLoggedIn: true, userId: "64b0000000000000000000ff" }),
    );
    const field = screen.getByLabelText("Username or Email") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "half-typed" } });
    await waitFor(() => expect(services().bridge.calls).toEqual(["restoreSession"]));
    await act(async () => release());
    await waitFor(() => expect(platform.preferences.snapshot()).toEqual({}));
    // The field is looked up again instead of reusing `field`: had the form been mounted anew, the
    // old detached node would still hold "half-typed" and hide the loss.
    expect((screen.getByLabelText("Username or Email") as HTMLInputElement).value).toBe(
      "half-typed",
    );
  });

  it("switches to the dashboard on login, back on logout, and on to a new dashboard for the next user", async () => {
    const [ada, bob] = [await account("ada"), await account("bob")];
    showApp();
    await logIn("ada", "pw-ada");
    await waitFor(() => expect(dashboardUserId()).toBe(ada));

    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    const menu = await screen.findByRole("dialog", { name: "VelloQuinta" });
    // The menu and the confirmation both have a button named "Logout", so each click is scoped to
    // its own dialog.
    fireEvent.click(within(menu).getByRole("button", { name: "Logout" }));
    const confirm = await screen.findByRole("dialog", { name: "Confirm Logout" });
    fireEvent.click(within(confirm).getByRole("button", { name: "Logout" }));
    await waitFor(() => expect(loginButton()).not.toBeNull());
    // The authentication screen starts fresh after a logout.
    expect((screen.getByLabelText("Username or Email") as HTMLInputElement).value).toBe("");

    await logIn("bob", "pw-bob");
    // Ada's id here would mean that her dashboard, or her last read, had survived the change of
    // user.
    await waitFor(() => expect(dashboardUserId()).toBe(bob));
  });

  it("shows the session's message on refused credentials and stays put", async () => {
    await account("ada");
    showApp();
    // Filled in by hand because `logIn` expects the login button to go away, and here it has to
    // stay.
    fireEvent.change(screen.getByLabelText("Username or Email"), { target: { value: "ada" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "nope" } });
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(await screen.findByText("Invalid credentials")).toBeTruthy();
    expect(dashboardUserId()).toBeUndefined();
  });
});
