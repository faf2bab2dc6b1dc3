/*
 * Drives registration and e-mail verification through the rendered app, from typing in the fields
 * to the message bar that answers. Each test starts with a stopped clock and a newly shown app,
 * and sets faults on the bridge to hold, break or unplug a single store call. The first group
 * works from the Register tab. The second registers an account in its own `beforeEach`, so its
 * tests begin on the verification form with a code already mailed. Codes are read back from the
 * mail, since a test can't know them beforehand.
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

const services = realServicesForFile();
let bridge: ServiceBridge;
let user: User;
let clock: { advance(ms: number): void };

beforeEach(() => {
  // The spy keeps the output quiet and also records the calls, which the refused-resend test reads
  // back.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  clock = services().stopClock();
  ({ bridge, user } = showApp(services()));
});

afterEach(() => {
  // Unmounting comes first, so whatever the screen logs while it goes away still meets the
  // silenced console.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ends with the click and does not wait for the store's answer, so a caller can look at the busy
 * state or wait for the bar it expects.
 */
async function register(email: string, username: string, password: string) {
  await user.click(screen.getByRole("tab", { name: "Register" }));
  await fill(user, "Email", email);
  await fill(user, "Username", username);
  await fill(user, "Password", password);
  await user.click(button("Register"));
}

const code = (to: string, after?: Date) => services().mailedCode(to, after);

describe("registration", () => {
  it("mails a code, verifies it, and returns to a filled-in Login tab that logs in", async () => {
    // The hold has to be in place before the form is submitted; otherwise the answer could arrive
    // before the busy button is looked at.
    const release = bridge.faults.hold("register");
    await register("eve@example.com", "eve", "secret-eve");
    const registerButton = button("Register");
    await waitFor(() => expect(registerButton.disabled).toBe(true));
    expect(within(registerButton).getByTestId("waving-dots")).toBeTruthy();
    await act(async () => release());

    await expectBar("Verification code sent to your email", "success");
    expect(screen.getByRole("heading", { name: "Verify Your Email" })).toBeTruthy();
    expect(screen.queryByRole("tablist")).toBeNull();
    // No way back from the verification form.
    expect(screen.queryByRole("button", { name: "Back to Login" })).toBeNull();

    // Enter submits the form from the keyboard, so the Verify button is not needed here.
    await fill(user, "Verification Code", `${await code("eve@example.com")}{Enter}`);
    await expectBar("Account verified successfully! Please login.", "success");
    expect(selectedTab()).toBe("Login");
    // Registration and login share the username and password controllers, which outlive the change
    // of form.
    expect(input("Username or Email").value).toBe("eve");
    expect(input("Password").value).toBe("secret-eve");

    await user.click(button("Login"));
    await waitFor(() => expect(dashboardUserId()).not.toBeUndefined());
  });

  it.each([
    {
      situation: "a name already taken",
      email: "other@example.com",
      username: "eve",
      message: "User already exists",
    },
    {
      situation: "an address the mail sender refuses",
      email: "new@example.museum",
      username: "newcomer",
      message: "Exception: Invalid email address format",
    },
  ])(
    "with $situation shows the store's message in red and stays",
    async ({ email, username, message }) => {
      // This account holds the name "eve" under another address, so the first case collides on the
      // name alone, while the second shares neither value with it.
      await services().createAccount({
        email: "eve@example.com",
        username: "eve",
        password: "x",
        verified: true,
      });
      await register(email, username, "secret-eve");
      await expectBar(message, "error");
      expect(selectedTab()).toBe("Register");
    },
  );

  it("reports a failure of the bridge itself as a failed registration", async () => {
    // Here the call itself rejects instead of answering with `success` false, so the text comes
    // from the failure handler, with its prefix.
    bridge.faults.breakCall("register", new Error("runtime gone"));
    await register("eve@example.com", "eve", "secret-eve");
    await expectBar("Registration failed: Error: runtime gone", "error");
  });
});

describe("verification code form", () => {
  beforeEach(async () => {
    await register("eve@example.com", "eve", "secret-eve");
    // The bar appears in the same step that opens the verification form, so waiting for it means
    // the form is there for the test.
    await expectBar("Verification code sent to your email", "success");
  });

  it("refuses an empty code with a bar, without asking the store, and focuses the field", async () => {
    await user.click(button("Verify Code"));
    await expectBar("Please enter the verification code", "error");
    expect(callsOf(bridge, "verifyOTP")).toEqual([]);
    expect(document.activeElement).toBe(input("Verification Code"));
  });

  it("offers a number keyboard, takes at most 6 characters with a counter, and sends other characters as typed", async () => {
    const field = input("Verification Code");
    expect(field.inputMode).toBe("numeric");
    expect(field.autocomplete).toBe("one-time-code");
    expect(screen.getByText("0/6")).toBeTruthy();
    await user.click(field);
    await user.paste("12a4567890");
    // Ten characters are pasted and the first six stay. The letter is kept, because `inputMode`
    // only suggests a keyboard and filters nothing.
    expect(field.value).toBe("12a456");
    expect(screen.getByText("6/6")).toBeTruthy();
    await user.click(button("Verify Code"));
    await expectBar("Invalid or expired verification code", "error");
    expect(callsOf(bridge, "verifyOTP").map((args) => args[1])).toEqual(["12a456"]);
  });

  it("refuses a code entered 10 minutes after it was sent; a resent one is accepted", async () => {
    const first = await code("eve@example.com");
    // Moves exactly to the end of the code's life: a code of that age is already refused.
    clock.advance(CODE_LIFE_MS);
    await fill(user, "Verification Code", first);
    await user.click(button("Verify Code"));
    await expectBar("Invalid or expired verification code", "error");

    // Taken after the clock moved and before the resend, so the first mail lies before this moment
    // and can't be mistaken for the new one.
    const resentAfter = new Date();
    await user.click(button("Didn't receive the code? Resend"));
    await expectBar("New verification code sent", "success");
    const second = await code("eve@example.com", resentAfter);
    expect(second).not.toBe(first);
    await fill(user, "Verification Code", second);
    await user.click(button("Verify Code"));
    await expectBar("Account verified successfully! Please login.", "success");
  });

  it("disables Verify and Resend while a check waits, and reports a refused resend in red", async () => {
    bridge.faults.unplug("resendOTP");
    const release = bridge.faults.hold("verifyOTP");
    await fill(user, "Verification Code", "123456");
    await user.click(button("Verify Code"));
    // One loading flag disables both buttons, although only the check is waiting.
    await waitFor(() => expect(button("Didn't receive the code? Resend").disabled).toBe(true));
    expect(button("Verify Code").disabled).toBe(true);
    await act(async () => release());
    await expectBar("Invalid or expired verification code", "error");

    await user.click(button("Didn't receive the code? Resend"));
    await expectBar("Failed to send new verification code", "error");
    expect(button("Verify Code").disabled).toBe(false);
    // The store's own failure path answered, with its log line.
    const printed = vi.mocked(console.log).mock.calls.map((args) => String(args[0]));
    expect(printed).toContain("Resend OTP Error: Exception: Not connected to the database");
  });
});
