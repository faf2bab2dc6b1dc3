/*
 * These tests drive the sign-in screen through its labelled controls and compare both what the
 * member sees and which calls reached the bridge. A fresh app is shown before each test, so the
 * bodies create their accounts afterwards, before Login is pressed. The bridge passes calls on to
 * services that reach MongoDBService, and its faults can break, unplug or hold a single call. A
 * fault has to be set before the press that it should affect. Whatever a press sets going is
 * awaited through the bar, the dashboard's user id or the recorded calls.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blockMember, unblockMember } from "../../../runtime/admin/admin-changes.ts";
import { MongoDBService } from "../../../runtime/services/mongodb-service.ts";
import { BLOCKED_MEMBER_TEXT } from "../../../shared/member-standing.ts";
import type { ServiceBridge } from "../../bridge/testing/service-bridge.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import {
  button,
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
/**
 * Assigned anew by beforeEach. Several tests compare the recorded calls with a complete list, so a
 * bridge carried over from an earlier test would break them.
 */
let bridge: ServiceBridge;
let user: User;
let unmount: () => void;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ({ bridge, user, unmount } = showApp(services()));
});

// Unmounting comes first, so anything the screen logs on its way out still meets the silenced
// console. Restoring the mocks also takes the spies off MongoDBService.login; left in place, the
// counting one would delete an account in a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Needs the Login tab to be open. It returns after the press without waiting for the answer, so a
 * test can look at a held call, and must itself wait for the outcome.
 */
async function logIn(name: string, password: string) {
  await fill(user, "Username or Email", name);
  await fill(user, "Password", password);
  await user.click(button("Login"));
}

describe("authentication frame", () => {
  it("shares the name and password between the tabs and reveals every password field at once", async () => {
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Welcome to\nVelloquinta");
    expect(selectedTab()).toBe("Login");

    await user.click(screen.getByRole("tab", { name: "Register" }));
    await fill(user, "Username", "grace");
    await fill(user, "Password", "secret-1");
    await user.click(button("Show password"));
    expect(input("Password").type).toBe("text");

    await user.click(screen.getByRole("tab", { name: "Login" }));
    // One stored name stands behind both labels: it was typed as "Username" on Register and is
    // read here as "Username or Email". The revealed state of the password crosses over in the
    // same way.
    expect(input("Username or Email").value).toBe("grace");
    expect(input("Password").value).toBe("secret-1");
    expect(input("Password").type).toBe("text");

    await user.click(button("Hide password"));
    expect(input("Password").type).toBe("password");
  });

  it("reaches every control of the Login tab with the keyboard, in screen order, and switches tabs with the arrows", async () => {
    // The Register tab is missing on purpose: Tab stops at the selected tab only, and the other
    // one is reached with the arrow keys. Tab is pressed once per entry, so an extra stop anywhere
    // before the Login button shifts the rest and fails the comparison.
    const expected = [
      screen.getByRole("tab", { name: "Login" }),
      input("Username or Email"),
      input("Password"),
      button("Show password"),
      button("Forgot Password?"),
      button("Login"),
    ];
    const reached: Element[] = [];
    for (const _ of expected) {
      await user.tab();
      if (document.activeElement) reached.push(document.activeElement);
    }
    expect(reached).toEqual(expected);

    // The walk above ended on the Login button, so the focus is put back on the tab before the
    // arrow. The arrow alone selects Register; no Enter follows.
    screen.getByRole("tab", { name: "Login" }).focus();
    await user.keyboard("{ArrowRight}");
    expect(selectedTab()).toBe("Register");
  });

  it("gives each field the autocomplete a phone's keyboard and password manager need", async () => {
    expect(input("Username or Email").autocomplete).toBe("username");
    expect(input("Password").autocomplete).toBe("current-password");
    // The label "Password" stands on both tabs, but its hint changes from current-password to
    // new-password, so a password manager offers the stored one on Login and a new one on
    // Register.
    await user.click(screen.getByRole("tab", { name: "Register" }));
    expect(input("Email").autocomplete).toBe("email");
    expect(input("Email").inputMode).toBe("email");
    expect(input("Password").autocomplete).toBe("new-password");
  });

  it("keeps typed texts, the Login tab and the focus across Forgot Password? and Back to Login", async () => {
    await fill(user, "Username or Email", "ada");
    await fill(user, "Password", "pw");
    await user.click(button("Forgot Password?"));
    expect(screen.queryByRole("tablist")).toBeNull();
    // The focus follows the form that replaced the pressed control.
    expect(document.activeElement).toBe(input("Email"));
    // The keys go to whatever has the focus, without a click on the field, so this works only if
    // the focus really moved to Email.
    await user.keyboard("ada@example.com");
    await user.click(button("Back to Login"));
    expect(selectedTab()).toBe("Login");
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Login" }));
    expect(input("Username or Email").value).toBe("ada");
    // Opening the form a second time shows that its address was kept too. Moving between the forms
    // is the screen's own affair, hence the empty call list.
    await user.click(button("Forgot Password?"));
    expect(input("Email").value).toBe("ada@example.com");
    expect(bridge.calls).toEqual([]);
  });
});

describe("validation when the main button is pressed", () => {
  // Each row fills the named tab and expects exactly these messages under the fields.
  const cases: {
    tab: "Login" | "Register";
    /**
     * Keyed by field label and typed in this order; an empty object leaves the whole form empty.
     */
    fields: Record<string, string>;
    /**
     * Listed from the top field down. The whole list is compared, so an additional message fails
     * the row as well: in the last row the address has no @ and "12345" is one character short,
     * while the username "ada" must get no message.
     */
    messages: string[];
    /**
     * Label of the topmost refused field, which takes the focus after the press.
     */
    focused: string;
  }[] = [
    {
      tab: "Login",
      fields: {},
      messages: ["Please enter username or email", "Please enter password"],
      focused: "Username or Email",
    },
    {
      tab: "Login",
      fields: { "Username or Email": "ada" },
      messages: ["Please enter password"],
      focused: "Password",
    },
    {
      tab: "Register",
      fields: {},
      messages: ["Please enter email", "Please enter username", "Please enter password"],
      focused: "Email",
    },
    {
      tab: "Register",
      fields: { Email: "ada.example.com", Username: "ada", Password: "12345" },
      messages: ["Please enter a valid email", "Password must be at least 6 characters"],
      focused: "Email",
    },
  ];

  it.each(cases)(
    "$tab with $fields refuses: $messages",
    async ({ tab, fields, messages, focused }) => {
      // The screen opens on the Login tab, so only Register rows have to switch.
      if (tab === "Register") await user.click(screen.getByRole("tab", { name: "Register" }));
      for (const [label, text] of Object.entries(fields)) await fill(user, label, text);
      // Typing alone validates nothing.
      expect(screen.queryByText(messages[0] ?? "")).toBeNull();
      await user.click(button(tab));
      // Collects the helper texts of all fields in document order, which is what makes the order
      // of the expected messages count.
      const shown = [...document.querySelectorAll(".MuiFormHelperText-root")].map(
        (e) => e.textContent,
      );
      expect(shown).toEqual(messages);
      expect(document.activeElement).toBe(input(focused));
      expect(bridge.calls).toEqual([]);
    },
  );

  it("lets blank-only values and a 6-character password through, and hands the store trimmed names", async () => {
    await fill(user, "Username or Email", " ");
    await fill(user, "Password", " ");
    await user.click(button("Login"));
    await expectBar("Invalid credentials", "error");
    // A single blank is not empty, so it passes the form's check. The Login tab hands the name on
    // untrimmed; only Register trims.
    expect(callsOf(bridge, "logIn")).toEqual([[" ", " "]]);

    await user.click(screen.getByRole("tab", { name: "Register" }));
    await fill(user, "Email", " Ada@Example.com ");
    await fill(user, "Username", " ada ");
    // Six characters only with the leading blank counted. Were the password trimmed before the
    // check, five would remain and the form would refuse it.
    await fill(user, "Password", " 23456");
    await user.click(button("Register"));
    await expectBar("Verification code sent to your email", "success");
    // Address and name trimmed, password as typed.
    expect(callsOf(bridge, "register")).toEqual([["Ada@Example.com", "ada", " 23456"]]);
  });
});

describe("login", () => {
  it("of a verified account checks the credentials, starts the session and shows the dashboard without a message", async () => {
    const id = await services().createAccount({
      email: "ada@example.com",
      username: "ada",
      password: "pw-ada",
      verified: true,
    });
    // A spy without a replacement still runs the real method, so the login goes through while its
    // arguments are recorded.
    const checks = vi.spyOn(MongoDBService, "login");
    await logIn("  ADA@example.com ", "pw-ada");
    await waitFor(() => expect(dashboardUserId()).toBe(id));
    expect(screen.queryByRole("status")?.textContent ?? "").toBe("");
    // One call carries both checks, with the texts exactly as typed.
    expect(callsOf(bridge, "logIn")).toEqual([["  ADA@example.com ", "pw-ada"]]);
    expect(checks.mock.calls).toEqual([
      ["  ADA@example.com ", "pw-ada"],
      ["  ADA@example.com ", "pw-ada"],
    ]);
  });

  it("with wrong credentials says so in red and keeps the fields", async () => {
    await services().createAccount({
      email: "ada@example.com",
      username: "ada",
      password: "pw",
      verified: true,
    });
    await logIn("ada", "wrong");
    await expectBar("Invalid credentials", "error");
    expect(input("Username or Email").value).toBe("ada");
    expect(input("Password").value).toBe("wrong");
    expect(button("Login").disabled).toBe(false);
  });

  it("shows the session's refusal when the account is gone by its check", async () => {
    await services().createAccount({
      email: "ada@example.com",
      username: "ada",
      password: "pw",
      verified: true,
    });
    // Gone between the screen's check and the session's.
    const login = MongoDBService.login;
    let checks = 0;
    // The original method was kept beforehand, because a call to MongoDBService.login from in here
    // would run this replacement again. The first check finds ada and passes; the account is
    // deleted just before the second, which then refuses.
    vi.spyOn(MongoDBService, "login").mockImplementation(async (name, password) => {
      checks += 1;
      if (checks === 2) await services().raw.collection("users").deleteOne({ username: "ada" });
      return login(name, password);
    });
    await logIn("ada", "pw");
    await expectBar("Invalid credentials", "error");
    expect(dashboardUserId()).toBeUndefined();
  });

  it.each([true, false])(
    "of a blocked account (verified: %s) says why in red, mails nothing, and lets them in once unblocked",
    async (verified) => {
      const id = await services().createAccount({
        email: "eve@example.com",
        username: "eve",
        password: "pw-eve",
        verified,
      });
      await blockMember(services().raw, "eve");
      await logIn("eve", "pw-eve");
      await expectBar(BLOCKED_MEMBER_TEXT, "error");
      // Holds for the unverified account too: the block is answered before the step that would
      // mail a new code.
      expect(callsOf(bridge, "resendOTP")).toEqual([]);
      expect(dashboardUserId()).toBeUndefined();

      await unblockMember(services().raw, "eve");
      // The fields still hold eve's name and password, so pressing Login again is enough.
      await user.click(button("Login"));
      // Once unblocked, each account takes its usual path: the verified one reaches the dashboard,
      // the unverified one has a new code requested for its id.
      if (verified) await waitFor(() => expect(dashboardUserId()).toBe(id));
      else await waitFor(() => expect(callsOf(bridge, "resendOTP")).toEqual([[id]]));
    },
  );

  it("reports a failure of the bridge itself as a failed login", async () => {
    // The thrown error appears in the bar as its string form, "Error: store gone", behind "Login
    // failed: ".
    bridge.faults.breakCall("logIn", new Error("store gone"));
    await logIn("ada", "pw");
    await expectBar("Login failed: Error: store gone", "error");
  });

  it("of an unverified account mails a new code, shows the verification form in orange, and only the new code works", async () => {
    const id = await services().createAccount({
      email: "bob@example.com",
      username: "bob",
      password: "pw-bob",
      verified: false,
    });
    // Read before the login, while the code from the account's creation is still the latest. The
    // time noted next separates the two mails, so that the later lookup asks for the resent one.
    const oldCode = await services().mailedCode("bob@example.com");
    const resentAfter = new Date();
    await logIn("bob", "pw-bob");
    await expectBar(
      "Please verify your account. A new verification code has been sent.",
      "warning",
    );
    expect(callsOf(bridge, "resendOTP")).toEqual([[id]]);
    expect(screen.getByRole("heading", { name: "Verify Your Email" })).toBeTruthy();
    expect(screen.queryByRole("tablist")).toBeNull();

    await fill(user, "Verification Code", oldCode);
    await user.click(button("Verify Code"));
    await expectBar("Invalid or expired verification code", "error");

    await fill(
      user,
      "Verification Code",
      await services().mailedCode("bob@example.com", resentAfter),
    );
    await user.click(button("Verify Code"));
    await expectBar("Account verified successfully! Please login.", "success");
    expect(selectedTab()).toBe("Login");
    // The login fields outlived the verification form, so bob's name and password need no
    // retyping.
    await user.click(button("Login"));
    await waitFor(() => expect(dashboardUserId()).toBe(id));
  });

  it("of an unverified account whose new code cannot be sent stays on the Login tab with a red bar", async () => {
    await services().createAccount({
      email: "bob@example.com",
      username: "bob",
      password: "pw",
      verified: false,
    });
    // The credentials still pass; only the mailing step fails. The screen then keeps the tabs with
    // Login enabled, so another press can try again.
    bridge.faults.unplug("resendOTP");
    await logIn("bob", "pw");
    await expectBar("Could not send a new verification code. Please try again.", "error");
    expect(selectedTab()).toBe("Login");
    expect(button("Login").disabled).toBe(false);
  });

  it("is busy while it waits: dots in a disabled button, and neither a second press nor Enter starts another", async () => {
    await services().createAccount({
      email: "ada@example.com",
      username: "ada",
      password: "pw",
      verified: true,
    });
    // Keeps the login call unanswered until release is called, which gives the test time to look
    // at the busy state.
    const release = bridge.faults.hold("logIn");
    await fill(user, "Username or Email", "ada");
    await fill(user, "Password", "pw{Enter}");
    const busy = button("Login");
    await waitFor(() => expect(busy.disabled).toBe(true));
    expect(busy.getAttribute("aria-busy")).toBe("true");
    expect(within(busy).getByTestId("waving-dots")).toBeTruthy();
    // Dispatched directly, because user.click refuses an element whose style turns pointer events
    // off, as a disabled MUI button does. The Enter that follows tries the other way in, through
    // the form's field.
    fireEvent.click(busy);
    await user.type(input("Password"), "{Enter}");
    expect(callsOf(bridge, "logIn")).toHaveLength(1);
    // act lets React apply the updates that the released answer causes before the test goes on.
    await act(async () => release());
    await waitFor(() => expect(dashboardUserId()).not.toBeUndefined());
  });

  it("drops a result that arrives after the screen is gone", async () => {
    await services().createAccount({
      email: "bob@example.com",
      username: "bob",
      password: "pw",
      verified: false,
    });
    const release = bridge.faults.hold("logIn");
    await logIn("bob", "pw");
    await waitFor(() => expect(callsOf(bridge, "logIn")).toHaveLength(1));
    // The order matters: the call is already on its way, the screen goes, and only then does the
    // answer arrive.
    unmount();
    await act(async () => release());
    // A macrotask lets every pending continuation run. The unverified path would mail a new
    // code; with the screen gone nothing follows.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(callsOf(bridge, "logIn")).toHaveLength(1);
    expect(callsOf(bridge, "resendOTP")).toEqual([]);
  });
});
