// The closed-testing companion's views: the Testing tab, the opt-in checklist on a card, the
// testing health on a submission card and the feedback screen, and the report.
import type { Locator, Page } from "playwright-core";

export class TestingPage {
  constructor(private readonly page: Page) {}

  readonly testingTab = () => this.page.locator("#dashboard-tabpanel-2");
  readonly row = (name: string) => this.testingTab().getByRole("article", { name });
  readonly section = (title: "Open today" | "Opened today") =>
    this.testingTab().getByRole("region", { name: title });
  readonly checklist = (card: Locator) => card.getByRole("region", { name: "Closed test" });
  readonly health = (scope: Locator | Page = this.page) =>
    scope.getByRole("region", { name: "Closed test health" });
  readonly verdict = (scope: Locator | Page = this.page) =>
    this.health(scope).getByTestId("testing-verdict");
  readonly report = () => this.page.getByRole("dialog", { name: "Production-access report" });

  async openTestingTab(): Promise<void> {
    await this.page.getByRole("tab", { name: /Testing/ }).click();
    await this.page.locator('[aria-label="Loading apps in testing"]').waitFor({
      state: "detached",
    });
  }

  /** The phone's own calendar day, as the app sends it. */
  async today(): Promise<string> {
    return this.page.evaluate(() => {
      const now = new Date();
      const pad = (value: number) => String(value).padStart(2, "0");
      return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    });
  }
}
