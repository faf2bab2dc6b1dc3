/*
 * Renders the whole app shell over a fake bridge and an in-memory test platform, and checks which
 * of two screens is up: the authentication screen or the dashboard. The cases seed the platform's
 * preferences with a session or leave them empty, then drive the forms as a user would. They judge
 * the outcome by the Login button, by the calls the bridge recorded and by what the preferences
 * still hold. The bridge and the console spy are shared variables, set afresh before each case and
 * restored after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../bridge/testing/fake-bridge.ts";
import { createTestPlatform, type TestPlatform } from "../platform/testing/test-platform.ts";
import type { UserDocument } from "../shared/documents.ts";
import { AppShell } from "./app-shell.tsx";
import { MyApp } from "./my-app.tsx";

const ADA: UserDocument = {
  _id: "64b000000000000000000001",
  username: "ada",
  email: "ada@example.com",
  isVerified: true,
};
const BOB: UserDocument = {
  _id: "64b000000000000000000002",
  username: "bob",
  email: "bob@example.com",
  isVerified: true,
};
const passwords: Record<string, string> = { ada: "pw-ada", bob: "pw-bob" };

let bridge: FakeBridge;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  bridge = installFakeBridge({
    // Matches on the username alone, so "ada" with "pw-ada" gives ADA, while a wrong password or
    // an email address falls through to null, the refusal.
    login: async (name, password) =>
      [ADA, BOB].find((u) => u.username === name && passwords[name] === password) ?? null,
    getUserData: async (id) => [ADA, BOB].find((u) => u._id === id) ?? null,
    // What the dashboard asks for when it opens: no group, no apps.
    getUserCurrentGroup: async () => null,
    getUserApps: async () => [],
    getAvailableApps: async () => [],
  });
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  bridge.restore();
  log.mockRestore();
});

/**
 * Hands the platform back so that a case can read its preferences after the app has run.
 */
function showApp(platform: TestPlatform = createTestPlatform()) {
  render(
    <AppShell settings={{ platform }}>
      <MyApp />
    </AppShell>,
  );
  return platform;
}

const loginButton = () => screen.queryByRole("button", { name: "Login" });
/** The user the dashboard on screen was built for (only the dashboard asks for the group). */
function dashboardUserId(): string | undefined {
  // Recorded calls outlive a logout, so without this check the previous user's id would still be
  // returned on the authentication screen.
  if (!screen.queryByRole("button", { name: "Manage Groups" })) return undefined;
  const asked = bridge.calls.filter((call) => call.operation === "getUserCurrentGroup");
  // The latest call counts: after ada and then bob have logged in, both are recorded and bob's id
  // is the answer.
  return asked.at(-1)?.args[0] as string | undefined;
}

async function logIn(name: string, password: string) {
  fireEvent.change(screen.getByLabelText("Username or Email"), { target: { value: name } });
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: password } });
  fireEvent.click(screen.getByRole("button", { name: "Login" }));
  // Waits only until the form is gone; callers wait for the dashboard's user themselves.
  await waitFor(() => expect(loginButton()).toBeNull());
}

describe("session gate", () => {
  it("with no stored session shows the authentication screen, which stays", async () => {
    const platform = showApp();
    expect(loginButton()).not.toBeNull();
    // Lets pending effects and promises settle, so a late switch of screens would show in the next
    // check.
    await act(async () => undefined);
    expect(loginButton()).not.toBeNull();
    expect(platform.preferences.snapshot()).toEqual({});
  });

  it("with a stored valid session shows the authentication screen first, then the dashboard", async () => {
    let answer: (user: UserDocument | null) => void = () => undefined;
    // The session's restore waits; the dashboard's own load afterwards is answered at once.
    bridge.handle({
      // The first call swaps in an instant answer for later ones and then hangs until the case
      // calls `answer`.
      getUserData: () => {
        bridge.handle({ getUserData: async () => ADA });
        return new Promise((resolve) => (answer = resolve));
      },
    });
    showApp(createTestPlatform({ isLoggedIn: true, userId: ADA._id, username: "ada" }));
    expect(loginButton()).not.toBeNull();
    // Until this call has come in, `answer` is still the empty function and calling it would
    // release nothing.
    await waitFor(() => expect(bridge.calls).toHaveLength(1));
    await act(async () => answer(ADA));
    await waitFor(() => expect(dashboardUserId()).toBe(ADA._id));
  });

  it("with a stored session of a deleted account stays on the authentication screen and empties the store", async () => {
    // This id belongs to neither ADA nor BOB, so the default getUserData answers null.
    const platform = showApp(
      createTestPlatform({ isLoggedIn: true, userId: "64b0000000000000000000ff" }),
    );
    await waitFor(() => expect(platform.preferences.snapshot()).toEqual({}));
    expect(loginButton()).not.toBeNull();
    expect(dashboardUserId()).toBeUndefined();
  });

  it("keeps a half-filled form when the start-up check ends while it is being typed", async () => {
    let answer: (user: UserDocument | null) => void = () => undefined;
    bridge.handle({ getUserData: () => new Promise((resolve) => (answer = resolve)) });
    showApp(createTestPlatform({ isLoggedIn: true, userId: "64b0000000000000000000ff" }));
    const field = screen.getByLabelText("Username or Email") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "half-typed" } });
    await waitFor(() => expect(bridge.calls).toHaveLength(1));
    await act(async () => answer(null));
    // Looks the field up again instead of reusing `field`: a remounted form would have a new,
    // empty input, which the old element would hide.
    expect((screen.getByLabelText("Username or Email") as HTMLInputElement).value).toBe(
      "half-typed",
    );
  });

  it("switches to the dashboard on login, back on logout, and on to a new dashboard for the next user", async () => {
    showApp();
    await logIn("ada", "pw-ada");
    await waitFor(() => expect(dashboardUserId()).toBe(ADA._id));

    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    const menu = await screen.findByRole("dialog");
    fireEvent.click(within(menu).getByRole("button", { name: "Logout" }));
    const confirm = await screen.findByRole("dialog", { name: "Confirm Logout" });
    // Menu and confirmation each have a Logout button, so the search is confined to the dialog
    // meant.
    fireEvent.click(within(confirm).getByRole("button", { name: "Logout" }));
    await waitFor(() => expect(loginButton()).not.toBeNull());
    // The authentication screen starts fresh after a logout.
    expect((screen.getByLabelText("Username or Email") as HTMLInputElement).value).toBe("");

    await logIn("bob", "pw-bob");
    await waitFor(() => expect(dashboardUserId()).toBe(BOB._id));
  });

  it("shows the session's message on refused credentials and stays put", async () => {
    showApp();
    // Fills the form by hand because `logIn` waits for the Login button to vanish, which a refusal
    // never brings about.
    fireEvent.change(screen.getByLabelText("Username or Email"), { target: { value: "ada" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "nope" } });
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(await screen.findByText("Invalid credentials")).toBeTruthy();
    expect(dashboardUserId()).toBeUndefined();
  });
});
