import type { Page } from "playwright-core";

export class AuthPage {
  constructor(private readonly page: Page) {}

  readonly title = () => this.page.getByRole("heading", { name: /Welcome to\s+Velloquinta/ });
  readonly loginButton = () => this.page.getByRole("button", { name: "Login" });

  async waitUntilShown(timeout = 30_000): Promise<void> {
    await this.loginButton().waitFor({ timeout });
  }

  async logIn(usernameOrEmail: string, password: string): Promise<void> {
    await this.page.getByLabel("Username or Email").fill(usernameOrEmail);
    await this.page.getByLabel("Password").fill(password);
    await this.loginButton().click();
  }
}
