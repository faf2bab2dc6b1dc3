import type { Page } from "playwright-core";

export class DashboardPage {
  constructor(private readonly page: Page) {}

  readonly userId = () => this.page.getByTestId("dashboard-user-id");

  async waitUntilShown(timeout = 30_000): Promise<void> {
    await this.userId().waitFor({ timeout });
  }
}
