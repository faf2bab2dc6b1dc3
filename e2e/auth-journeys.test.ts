/*
 * Plays the login, registration, verification and password reset screens in a browser against the
 * running app, with a real database and a mailbox behind it. One world is started for the whole
 * file, so the journeys share its users and mails and each works with an account of its own. Every
 * journey opens fresh phones, takes its codes from the mails as a user would, and compares what
 * the screen says with the stored user or the session in local storage. The steps within a journey
 * build on each other and can't be reordered.
 */
import type { MongoClient } from "mongodb";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/runtime/services/password-hash.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import type { RunningApp } from "./support/app-runtime.ts";
import { expectAccessible } from "./support/axe.ts";
import { interceptBridge } from "./support/bridge-route.ts";
import { phoneContext } from "./support/browser.ts";
import { type JourneyWorld, SCREENSHOTS, startJourneyWorld } from "./support/journey-world.ts";

let world: JourneyWorld;
let browser: Browser;
let app: RunningApp;
let client: MongoClient;
/**
 * Clean-up for the phones a test opened, kept outside the tests so that it also runs after a
 * failed one.
 */
const closers: (() => Promise<void>)[] = [];
beforeAll(async () => {
  world = await startJourneyWorld("auth");
  ({ browser, app, client } = world);
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no later test closes the same context
  // again. The newest is closed first, one at a time.
  for (const close of closers.splice(0).reverse()) await close();
});

afterAll(async () => {
  // The world is undefined when beforeAll failed; without the `?.` a second error would join the
  // real one.
  await world?.stop();
});

/**
 * A function, because `client` gets its value only in beforeAll.
 */
const users = () => client.db("velloquinta").collection("users");

/** A fresh phone with no stored session, on the authentication screen; page errors collected. */
async function openApp(): Promise<{ page: Page; auth: AuthPage; problems: string[] }> {
  const context = await phoneContext(browser);
  // Registered before anything else can fail, so the context is closed even if the app never shows
  // its screen.
  closers.push(() => context.close());
  const page = await context.newPage();
  const problems: string[] = [];
  // Listening starts before the app is opened, to catch errors during its start as well. The array
  // keeps filling after openApp has returned, which is why tests look at it last.
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  await new StartupPage(page).open(app.startUrl);
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  return { page, auth, problems };
}

/** The code in the newest mail to `to`, as the mail shows it. */
async function mailedCode(to: string, subject: string): Promise<string> {
  const mail = await world.stack.mail.waitForMail(to);
  expect(mail.subject).toBe(subject);
  // Takes the text between the `otp-code` tag and the next "<", without the blanks around it.
  const code = /class="otp-code">([^<]+)</.exec(mail.html)?.[1]?.trim();
  if (!code) throw new Error(`No code in the mail to ${to}`);
  return code;
}

/** Holds the next bridge call of `operation` until the returned release is called. */
async function holdCall(page: Page, operation: string): Promise<() => void> {
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is already the real resolver when it is returned.
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = true;
  await interceptBridge(page, {
    async beforeCall(body) {
      // The body is searched as text: `"op":"register"` has to appear exactly so, without a blank
      // after the colon.
      if (holding && body.includes(`"op":"${operation}"`)) {
        // Cleared before the wait, so a second call of the same operation passes while the first
        // is still held.
        holding = false;
        await held;
      }
    },
  });
  return release;
}

/**
 * The id is stored as JSON, hence the parse; null means that nobody is logged in on this phone.
 */
async function loggedInUserId(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const stored = localStorage.getItem("velloquinta.userId");
    return stored === null ? null : JSON.parse(stored);
  });
}

/** A screenshot once bars and pages have finished moving in (the busy dots never finish). */
async function shot(page: Page, name: string): Promise<void> {
  // Animations that repeat forever are left out, or the wait would never end while a busy
  // indicator is shown.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
  // Every screenshot is an accessibility check too: a state that fails it fails the journey.
  await expectAccessible(page, name);
}

describe("authentication journeys", () => {
  it("registers a new account, verifies it with the mailed code, logs in and reaches the dashboard", async () => {
    const { page, auth, problems } = await openApp();
    await shot(page, "auth-login");

    await auth.loginButton().click();
    expect(await auth.fieldMessages()).toEqual([
      "Please enter username or email",
      "Please enter password",
    ]);
    await shot(page, "auth-login-refused");

    await auth.swipe("left");
    expect(await auth.selectedTab()).toBe("Register");
    await auth.swipe("right");
    expect(await auth.selectedTab()).toBe("Login");

    await auth.selectTab("Register");
    // The address lacks its "@" and the password has 5 characters, one too few. The username is
    // acceptable, so exactly two messages are expected.
    await auth.field("Email").fill("zoe.example.test");
    await auth.field("Username").fill("zoe");
    await auth.field("Password").fill("12345");
    await auth.button("Register").click();
    expect(await auth.fieldMessages()).toEqual([
      "Please enter a valid email",
      "Password must be at least 6 characters",
    ]);
    await shot(page, "auth-register-refused");

    // Set up before the form is sent. Without the hold, the answer could arrive before the
    // disabled button is seen or photographed.
    const release = await holdCall(page, "register");
    await auth.register("Zoe@Example.test", "zoe", "first-secret");
    await expect.poll(() => auth.button("Register").isDisabled()).toBe(true);
    await shot(page, "auth-register-busy");
    release();

    expect(await auth.waitForMessage("Verification code sent to your email")).toBe("success");
    await auth.heading("Verify Your Email").waitFor();
    await shot(page, "auth-verify");
    const code = await mailedCode("Zoe@Example.test", "Verify your Velloquinta account");
    expect(code).toMatch(/^\d{6}$/);
    await auth.verify(code);

    expect(await auth.waitForMessage("Account verified successfully! Please login.")).toBe(
      "success",
    );
    expect(await auth.selectedTab()).toBe("Login");
    expect(await auth.field("Username or Email").inputValue()).toBe("zoe");
    await shot(page, "auth-verified");
    const stored = await users().findOne({ username: "zoe" });
    expect(stored?.isVerified).toBe(true);

    // Nothing is typed before this press: the form has to hold the password as well as the
    // username after the verification.
    await auth.loginButton().click();
    await auth.waitUntilGone();
    expect(await loggedInUserId(page)).toBe(stored?._id.toHexString());
    await shot(page, "auth-dashboard");
    expect(problems).toEqual([]);
  });

  it("resets a forgotten password with the mailed code; the new password logs in, the old one no longer does", async () => {
    // Stored directly as a verified user, so no verification mail gets in the way. The runtime's
    // own hash function makes "old-secret" a password the login can really check.
    const { insertedId } = await users().insertOne({
      email: "ada@example.test",
      username: "ada",
      password: await hashPassword("old-secret"),
      points: 0,
      joinedGroups: [],
      createdAt: new Date(),
      lastLoginDate: new Date(),
      isActive: true,
      isVerified: true,
      verificationOTP: null,
      otpExpiry: null,
      submittedApps: [],
      role: "user",
    });
    const { page, auth, problems } = await openApp();

    await auth.button("Forgot Password?").click();
    await auth.heading("Forgot Password").waitFor();
    await shot(page, "auth-forgot");
    await auth.button("Send Reset Code").click();
    expect(await auth.waitForMessage("Please enter your email address")).toBe("error");
    await shot(page, "auth-forgot-empty");
    await auth.button("Back to Login").click();

    await auth.requestResetCode("nobody@example.test");
    expect(await auth.waitForMessage("No account found with this email")).toBe("error");

    // The refusal leaves the form open, so the right address is typed over the wrong one.
    await auth.field("Email").fill("ada@example.test");
    await auth.button("Send Reset Code").click();
    expect(await auth.waitForMessage("Password reset code sent to your email")).toBe("success");
    await auth.heading("Reset Password").waitFor();
    await shot(page, "auth-reset");
    const code = await mailedCode("ada@example.test", "Reset Your Password");
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    // Six capitals and digits, the same shape as a real code, so it is refused for not matching
    // and not for its form. The real code still has to work after this failed try.
    await auth.resetPassword("WRONG0", "new-secret");
    expect(await auth.waitForMessage("Invalid or expired reset code")).toBe("error");
    await auth.resetPassword(code, "new-secret");
    expect(
      await auth.waitForMessage(
        "Password reset successfully! Please login with your new password.",
      ),
    ).toBe("success");
    expect(await auth.selectedTab()).toBe("Login");
    await shot(page, "auth-reset-done");

    // Tried before the new password, while the login form is still shown.
    await auth.logIn("ada", "old-secret");
    expect(await auth.waitForMessage("Invalid credentials")).toBe("error");
    await shot(page, "auth-login-invalid");
    // The address is found in any case and with blanks around it.
    await auth.logIn("  ADA@Example.test ", "new-secret");
    await auth.waitUntilGone();
    // The same account as the one inserted: the reset changed its password and did not create
    // another user.
    expect(await loggedInUserId(page)).toBe(insertedId.toHexString());
    expect(problems).toEqual([]);
  });

  it("mails an unverified account a new code at login and shows the verification form", async () => {
    const { auth, page } = await openApp();
    await auth.register("kim@example.test", "kim", "kim-secret");
    await auth.heading("Verify Your Email").waitFor();
    const first = await mailedCode("kim@example.test", "Verify your Velloquinta account");
    // Only after the first code has been read. With the old mail gone, the next wait for kim's
    // address can't return it again.
    world.stack.mail.clear();

    // A second phone, as after a restart: the account waits for its code.
    const again = await openApp();
    await again.auth.logIn("kim", "kim-secret");
    expect(
      await again.auth.waitForMessage(
        "Please verify your account. A new verification code has been sent.",
      ),
    ).toBe("warning");
    await shot(again.page, "auth-unverified");
    const second = await mailedCode("kim@example.test", "Verify your Velloquinta account");

    // The first phone still shows its verification form. Its code is tried while the account is
    // unverified, so the refusal shows that the login on the second phone replaced it.
    await auth.verify(first);
    expect(await auth.waitForMessage("Invalid or expired verification code")).toBe("error");
    await shot(page, "auth-verify-refused");
    await again.auth.verify(second);
    expect(await again.auth.waitForMessage("Account verified successfully! Please login.")).toBe(
      "success",
    );
  });
});
