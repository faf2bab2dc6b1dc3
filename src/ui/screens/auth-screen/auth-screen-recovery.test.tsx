/*
 * These tests walk the way back into an account: ask for a reset code, enter it with a new
 * password, and log in again. Before each test the clock is stopped, a verified account is created
 * and the app is shown, in that order. The reset-form tests add a setup of their own, which
 * requests a code and leaves that form open. Outcomes are read from the bars, the focus, the
 * fields and the calls recorded by the bridge.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceBridge } from "../../bridge/testing/service-bridge.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import {
  button,
  CODE_LIFE_MS,
  callsOf,
  dashboardUserId,
  expectBar,
  fill,
  input,
  selectedTab,
  showApp,
  type User,
} from "./testing/auth-screen-harness.tsx";

const ADDRESS = "ada@example.com";

const services = realServicesForFile();
let bridge: ServiceBridge;
let user: User;
let adaId: string;
let clock: { advance(ms: number): void };

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Stopped before the account and its codes exist, so a code ages by what a test passes to
  // advance and not by how long the test runs.
  clock = services().stopClock();
  adaId = await services().createAccount({
    email: ADDRESS,
    username: "ada",
    password: "old-secret",
    verified: true,
  });
  ({ bridge, user } = showApp(services()));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Starts from the Login tab and returns after the press without waiting, so a caller can hold the
 * request or expect a refusal.
 */
async function requestCode(email = ADDRESS) {
  await user.click(button("Forgot Password?"));
  await fill(user, "Email", email);
  await user.click(button("Send Reset Code"));
}

/**
 * Queries instead of getting, because tests also expect the heading to be absent, which is null
 * here and not an error.
 */
const resetHeading = () => screen.queryByRole("heading", { name: "Reset Password" });

describe("forgot-password form", () => {
  it("refuses an empty address with a bar and no request", async () => {
    await user.click(button("Forgot Password?"));
    await user.click(button("Send Reset Code"));
    await expectBar("Please enter your email address", "error");
    expect(document.activeElement).toBe(input("Email"));
    expect(bridge.calls).toEqual([]);
  });

  // The form itself refuses only an empty address. "abc" therefore reaches the store and is
  // refused there as unknown, while the leading blank in the last row is sent along and makes a
  // known address badly formed.
  it.each([
    { typed: "abc", message: "No account found with this email" },
    { typed: "nobody@example.com", message: "No account found with this email" },
    { typed: ` ${ADDRESS}`, message: "Exception: Invalid email address format" },
  ])("sends $typed as typed and shows the refusal in red: $message", async ({ typed, message }) => {
    await requestCode(typed);
    await expectBar(message, "error");
    expect(callsOf(bridge, "requestPasswordReset")).toEqual([[typed]]);
    expect(screen.getByRole("heading", { name: "Forgot Password" })).toBeTruthy();
  });

  it("keeps its course when Back to Login is pressed while the request runs", async () => {
    const release = bridge.faults.hold("requestPasswordReset");
    await requestCode();
    const send = button("Send Reset Code");
    await waitFor(() => expect(send.disabled).toBe(true));
    expect(within(send).getByTestId("waving-dots")).toBeTruthy();
    await user.click(button("Back to Login"));
    expect(selectedTab()).toBe("Login");
    // Every main button of the screen waits with it.
    expect(button("Login").disabled).toBe(true);
    // The answer still moves the screen: although the member went back to the tabs meanwhile, the
    // reset form opens and replaces them.
    await act(async () => release());
    await expectBar("Password reset code sent to your email", "success");
    expect(resetHeading()).not.toBeNull();
    expect(screen.queryByRole("tablist")).toBeNull();
  });
});

describe("reset-password form", () => {
  // Noted just before the code is requested, so resetCode asks for the mail of that request and
  // not for an earlier one to the same address.
  let resetAfter: Date;
  const resetCode = () => services().mailedCode(ADDRESS, resetAfter);

  // Runs after the outer setup, with the app already shown. The login fields are filled before
  // leaving the tabs, so that a later test can check they come back unchanged.
  beforeEach(async () => {
    await fill(user, "Username or Email", "ada");
    await fill(user, "Password", "typed-before");
    resetAfter = new Date();
    await requestCode();
    await expectBar("Password reset code sent to your email", "success");
  });

  it("refuses an empty code or new password with a bar and no request", async () => {
    await user.click(button("Reset Password"));
    await expectBar("Please fill in all fields", "error");
    expect(document.activeElement).toBe(input("Reset Code"));
    await fill(user, "Reset Code", "ABC123");
    await user.click(button("Reset Password"));
    // The bar has the same text as after the first press; the focus on the second field is what
    // shows the new refusal.
    expect(document.activeElement).toBe(input("New Password"));
    expect(callsOf(bridge, "verifyResetOTP")).toEqual([]);
  });

  it("refuses a wrong, a small-letter or an expired code and keeps both fields", async () => {
    let code = await resetCode();
    if (code === code.toLowerCase()) {
      // A code of digits only has no small-letter form; store one that has.
      code = "RESET1";
      await services()
        .raw.collection("users")
        .updateOne({ username: "ada" }, { $set: { resetOTP: code } });
    }
    await fill(user, "New Password", "n");
    // The expired attempt has to come last: advancing the clock ages the code for good, and the
    // attempts after it would fail for their age instead of their spelling.
    const attempts = [
      { typed: "WRONG1", laterMs: 0 },
      { typed: code.toLowerCase(), laterMs: 0 },
      { typed: code, laterMs: CODE_LIFE_MS },
    ];
    for (const [index, { typed, laterMs }] of attempts.entries()) {
      clock.advance(laterMs);
      await fill(user, "Reset Code", typed);
      await user.click(button("Reset Password"));
      // Each attempt ends with the same bar, so a bar left from the previous one would satisfy the
      // check too early. Waiting for the next call, the second for index 1, and then for the
      // enabled button ties the bar to this attempt.
      await waitFor(() => expect(callsOf(bridge, "verifyResetOTP")).toHaveLength(index + 1));
      await waitFor(() => expect(button("Reset Password").disabled).toBe(false));
      await expectBar("Invalid or expired reset code", "error");
    }
    expect(input("Reset Code").value).toBe(code);
    expect(input("New Password").value).toBe("n");
    // The new password is sent only after the code has been accepted.
    expect(callsOf(bridge, "resetPassword")).toEqual([]);
  });

  it("sets a one-character password with the mailed code and returns to the Login tab as it was", async () => {
    // The eye of this form shows the login password as well.
    await user.click(button("Show password"));
    expect(input("New Password").type).toBe("text");
    const code = await resetCode();
    await fill(user, "Reset Code", code);
    // One character is enough here; the minimum of six that Register applies does not hold on this
    // form. Enter submits it like the button.
    await fill(user, "New Password", "n{Enter}");
    await expectBar("Password reset successfully! Please login with your new password.", "success");
    expect(callsOf(bridge, "resetPassword")).toEqual([[adaId, code, "n"]]);
    expect(selectedTab()).toBe("Login");
    expect(input("Username or Email").value).toBe("ada");
    // The login field keeps what was typed before the reset and does not take over the new
    // password.
    expect(input("Password").value).toBe("typed-before");
    expect(input("Password").type).toBe("text");

    // The old password must fail before the new one is tried, which shows that the reset replaced
    // it.
    await fill(user, "Password", "old-secret");
    await user.click(button("Login"));
    await expectBar("Invalid credentials", "error");
    await fill(user, "Password", "n");
    await user.click(button("Login"));
    await waitFor(() => expect(dashboardUserId()).toBe(adaId));
  });

  it("says so when the store does not take the new password", async () => {
    // Only the storing step is cut off; the mailed code is still accepted, so the failure comes
    // from the second call and the form stays open.
    bridge.faults.unplug("resetPassword");
    await fill(user, "Reset Code", await resetCode());
    await fill(user, "New Password", "new-secret");
    await user.click(button("Reset Password"));
    await expectBar("Failed to reset password. Please try again.", "error");
    expect(resetHeading()).not.toBeNull();
  });

  it("goes back to the tabs with Back to Login", async () => {
    await user.click(button("Back to Login"));
    expect(selectedTab()).toBe("Login");
    expect(resetHeading()).toBeNull();
  });
});
