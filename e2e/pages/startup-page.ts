// The views of start-up: the splash and the start-up error view.
import type { Page } from "playwright-core";

/**
 * Opening and retrying do not wait for any view, so callers choose which one to wait for next.
 */
export class StartupPage {
  constructor(private readonly page: Page) {}

  readonly splash = () => this.page.getByText("Testers Community");
  readonly splashLogo = () => this.page.getByRole("img", { name: "Velloquinta" });
  readonly spinner = () => this.page.getByRole("progressbar");
  /**
   * The exact match keeps this apart from the detail line, which holds the same sentence after
   * "Error: ".
   */
  readonly errorMessage = () =>
    this.page.getByText("Failed to load the app Retry it..", { exact: true });
  readonly errorDetail = () => this.page.getByText("Error: Failed to load the app Retry it..");
  readonly retryButton = () => this.page.getByRole("button", { name: "Retry" });

  async open(startUrl: string): Promise<void> {
    await this.page.goto(startUrl);
  }

  async waitForSplash(): Promise<void> {
    await this.splash().waitFor();
    // The logo has to be present before the image check below, because that check passes at once
    // on a page with no images.
    await this.splashLogo().waitFor();
    // The logo must have loaded, not just its element.
    await this.page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
  }

  async waitForErrorView(timeout = 30_000): Promise<void> {
    // The retry button stands for the whole error view.
    await this.retryButton().waitFor({ timeout });
  }

  async retry(): Promise<void> {
    await this.retryButton().click();
  }
}
