// The authentication screen as a user sees it: its forms, its buttons and its message bar.
import type { Locator, Page } from "playwright-core";

export type AuthTab = "Login" | "Register";
/**
 * The values expected in the bar's data-color attribute; waitForMessage falls back to "default"
 * when the attribute is missing.
 */
export type BarColor = "error" | "success" | "warning" | "default";

/**
 * The locators are functions that describe an element without looking it up, so they stay usable
 * across redraws and reloads. The form methods end with the click or key press that submits and do
 * not wait for the result; callers follow them with waitForMessage or waitUntilGone.
 */
export class AuthPage {
  constructor(private readonly page: Page) {}

  readonly title = () => this.page.getByRole("heading", { name: /Welcome to\s+Velloquinta/ });
  readonly heading = (name: string) => this.page.getByRole("heading", { name, exact: true });
  readonly button = (name: string) => this.page.getByRole("button", { name, exact: true });
  /**
   * Exact matching matters here: a loose "Password" would also match "New Password", and a loose
   * "Email" would match "Username or Email".
   */
  readonly field = (label: string) => this.page.getByLabel(label, { exact: true });
  readonly tab = (name: AuthTab) => this.page.getByRole("tab", { name, exact: true });
  readonly loginButton = () => this.button("Login");
  readonly messageBar = () => this.page.locator("[data-color]");

  async waitUntilShown(timeout = 30_000): Promise<void> {
    await this.title().waitFor({ timeout });
  }

  async waitUntilGone(timeout = 30_000): Promise<void> {
    // Detached means removed from the document, so a title that is merely hidden does not count as
    // gone.
    await this.title().waitFor({ state: "detached", timeout });
  }

  async selectTab(name: AuthTab): Promise<void> {
    await this.tab(name).click();
  }

  async selectedTab(): Promise<string | null> {
    return this.page.getByRole("tab", { selected: true }).textContent();
  }

  /** A sideways finger swipe over the tab page: "left" moves on to Register, "right" back. */
  async swipe(direction: "left" | "right"): Promise<void> {
    // The box is null when the panel is not visible, and the swipe then fails with a clear
    // message.
    const box = await this.page.getByRole("tabpanel").boundingBox();
    if (!box) throw new Error("No tab page on screen");
    const y = box.y + 10;
    const [from, to] = direction === "left" ? [0.8, 0.2] : [0.2, 0.8];
    // Turns a share of the panel's width into a point. With x 0 and width 400, a left swipe goes
    // from 320 to 80 and a right swipe from 80 to 320, both at the same height.
    const point = (share: number) => ({ clientX: box.x + box.width * share, clientY: y });
    const page = this.page.getByRole("tabpanel");
    const touch = { pointerType: "touch", isPrimary: true, bubbles: true };
    // The swipe is just a press and a release, with no moves between, so the page has to judge it
    // by these two points. The events bubble, so listeners on parent elements get them too.
    await page.dispatchEvent("pointerdown", { ...touch, ...point(from) });
    await page.dispatchEvent("pointerup", { ...touch, ...point(to) });
  }

  /**
   * Expects the login form to be on show already; unlike register, it does not select its tab
   * first.
   */
  async logIn(usernameOrEmail: string, password: string): Promise<void> {
    await this.field("Username or Email").fill(usernameOrEmail);
    await this.field("Password").fill(password);
    await this.loginButton().click();
  }

  async register(email: string, username: string, password: string): Promise<void> {
    await this.selectTab("Register");
    await this.field("Email").fill(email);
    await this.field("Username").fill(username);
    await this.field("Password").fill(password);
    await this.button("Register").click();
  }

  async verify(code: string): Promise<void> {
    await this.field("Verification Code").fill(code);
    await this.button("Verify Code").click();
  }

  async requestResetCode(email: string): Promise<void> {
    await this.button("Forgot Password?").click();
    await this.field("Email").fill(email);
    await this.button("Send Reset Code").click();
  }

  /** Types the code and new password, and submits with the keyboard's Enter. */
  async resetPassword(code: string, newPassword: string): Promise<void> {
    await this.field("Reset Code").fill(code);
    await this.field("New Password").fill(newPassword);
    await this.field("New Password").press("Enter");
  }

  /** Waits for the bar to read `text` and tells its colour. */
  async waitForMessage(text: string, timeout = 15_000): Promise<BarColor> {
    // The filter matches part of the bar's text and ignores case, so a fragment of the message is
    // enough.
    const bar: Locator = this.messageBar().filter({ hasText: text });
    await bar.waitFor({ timeout });
    return ((await bar.getAttribute("data-color")) ?? "default") as BarColor;
  }

  /** The helper texts under the fields, in screen order. */
  async fieldMessages(): Promise<string[]> {
    // Reads what is there now without waiting, and gives an empty list when no field is in error.
    // Helper texts without the error class are left out.
    return this.page.locator(".MuiFormHelperText-root.Mui-error").allTextContents();
  }
}
