// The tester's side of the dashboard: the available apps tab, its cards, the install, open and
// feedback dialogs, the simulated phone's store sheet, and the submitter's views of the result.
import type { Locator, Page } from "playwright-core";
import { answeredCalls, answeredMore } from "../support/bridge-trips.ts";

export class TesterPage {
  constructor(private readonly page: Page) {}

  readonly pointsChip = () => this.page.getByText(/^-?\d+ Points$/);
  readonly availableTab = () => this.page.locator("#dashboard-tabpanel-0");
  readonly submissionsTab = () => this.page.locator("#dashboard-tabpanel-1");
  readonly groupStrip = () => this.availableTab().getByTestId("group-strip");
  readonly card = (name: string) => this.availableTab().getByRole("article", { name });
  readonly cards = () => this.availableTab().getByRole("article");
  readonly installOpenButton = (name: string) =>
    this.card(name).getByRole("button", { name: /^(Install|Open)$/ });
  readonly feedbackButton = (name: string) =>
    this.card(name).getByRole("button", { name: "Feedback" });
  readonly dialog = (title: string | RegExp) => this.page.getByRole("dialog", { name: title });
  readonly storeSheet = () => this.page.getByRole("dialog", { name: "Play Store" });
  readonly messageBar = () => this.page.locator("[data-color]");
  readonly launchNotice = (packageId: string) => this.page.getByText(`Opened ${packageId}`);

  async waitForDashboard(timeout = 30_000): Promise<void> {
    await this.pointsChip().waitFor({ timeout });
  }

  async points(): Promise<number> {
    return Number.parseInt((await this.pointsChip().textContent()) ?? "", 10);
  }

  /** Waits until every card has finished its installation check and history load. */
  async waitForCards(count: number): Promise<void> {
    await this.page.waitForFunction((expected) => {
      const panel = document.querySelector("#dashboard-tabpanel-0");
      const cards = panel?.querySelectorAll("article") ?? [];
      return (
        cards.length === expected &&
        panel?.querySelector('[aria-label="Checking installation"]') === null
      );
    }, count);
  }

  /** Waits until no transition is running (spinners spin on), so a screenshot shows the end state. */
  async settle(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
  }

  async answer(title: string, button: string): Promise<void> {
    const dialog = this.dialog(title);
    await dialog.getByRole("button", { name: button }).click();
    await dialog.waitFor({ state: "detached" });
  }

  /**
   * Drags the list down from its top with the mouse until it is pulled far enough, lets go, and
   * waits for the reload's answer (unless `waitForAnswer` is false: a test holding it back).
   */
  async pullToRefresh({ waitForAnswer = true } = {}): Promise<void> {
    // A launch notice rests over the top of the list for a moment; the pull starts under it.
    await this.page.getByText(/^Opened \w+(\.\w+)+$/).waitFor({ state: "detached" });
    // A pull only counts from the top of the list, where a member scrolls back to first.
    await this.page
      .locator('#dashboard-tabpanel-0 [data-testid="pull-to-refresh"]')
      .evaluate((list) => list.scrollTo({ top: 0 }));
    const box = await this.groupStrip().boundingBox();
    if (!box) throw new Error("The group strip is not on screen");
    const x = box.x + 24;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + 200, { steps: 10 });
    // The list follows the pointer once it has drawn the pull; letting go earlier is no pull.
    await this.page.waitForFunction(() => {
      const list = document.querySelector<HTMLElement>(
        '#dashboard-tabpanel-0 [data-testid="pull-to-refresh"]',
      );
      return list !== null && new DOMMatrix(getComputedStyle(list).transform).f >= 64;
    });
    // The pull reloads the dashboard in one call; until its answer is in, the cards on screen
    // are the old ones, about to give way to the list's loading state.
    const before = await answeredCalls(this.page, "loadDashboard");
    await this.page.mouse.up();
    if (waitForAnswer) await answeredMore(this.page, "loadDashboard", before);
  }

  /** Installs the package from the simulated phone's store sheet and waits until the sheet is gone. */
  async installFromStoreSheet(): Promise<void> {
    await this.storeSheet().getByRole("button", { name: "Install" }).click();
    // The sheet slides away; until its modal layer has left, it takes every pointer event.
    await this.page.locator(".MuiDrawer-root").waitFor({ state: "detached" });
  }

  async rateApp(options: { stars: number; comment: string; bugReport?: string }): Promise<Locator> {
    const dialog = this.dialog(/^Feedback for /);
    const label = options.stars === 1 ? "1 star" : `${options.stars} stars`;
    await dialog.getByRole("button", { name: label, exact: true }).click();
    await dialog.getByLabel("Comment").fill(options.comment);
    if (options.bugReport !== undefined) {
      await dialog.getByLabel("Bug Report").fill(options.bugReport);
    }
    return dialog;
  }

  async openMySubmissions(): Promise<void> {
    await this.page.getByRole("tab", { name: /My Submissions/ }).click();
  }

  readonly submissionCard = (name: string) => this.submissionsTab().getByRole("article", { name });
}
