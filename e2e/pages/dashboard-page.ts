// The member's dashboard as a user sees it: the title bar, the two tabs, the floating button,
// the dialogs reached from them, the submission cards and the feedback screen.
import type { Locator, Page } from "playwright-core";

/**
 * The values `waitForMessage` returns. The attribute's text is cast to this type without a check,
 * so a new colour in the page would pass through unnoticed by the compiler.
 */
export type BarColor = "error" | "success" | "warning" | "default";

/**
 * Page object whose locator fields are arrow functions: `this.page` is read at call time, and
 * Playwright looks the element up only when the locator is used, so a redraw leaves no stale
 * handle behind.
 */
export class DashboardPage {
  constructor(private readonly page: Page) {}

  /**
   * The anchors and the capital P keep out longer texts such as "Need 50 points to submit app";
   * the optional minus lets a negative balance match.
   */
  readonly pointsChip = () => this.page.getByText(/^-?\d+ Points$/);
  readonly groupButton = () => this.page.getByRole("button", { name: "Manage Groups" });
  readonly groupBadge = () => this.page.getByTestId("group-check-badge");
  readonly logo = () => this.page.getByRole("button", { name: "Menu" });
  readonly tab = (name: "Available Apps" | "My Submissions") =>
    this.page.getByRole("tab", { name, exact: true });
  readonly submissionsPanel = () => this.page.locator("#dashboard-tabpanel-1");
  readonly submitAppButton = () => this.page.getByRole("button", { name: "Submit App" });
  readonly needPointsButton = () =>
    this.page.getByRole("button", { name: "Need 50 points to submit app" });
  readonly dialog = (title: string) => this.page.getByRole("dialog", { name: title });
  /**
   * Scoped to the submissions panel, so an article of the same name in the other tab is not
   * matched. The name matches as a substring.
   */
  readonly submissionCard = (name: string) =>
    this.submissionsPanel().getByRole("article", { name });
  readonly feedbackScreenTitle = () => this.page.getByText("App Feedback", { exact: true });
  readonly ratingStats = () => this.page.getByRole("region", { name: "Rating statistics" });
  readonly feedbackCards = () => this.page.getByTestId("feedback-card");
  readonly messageBar = () => this.page.locator("[data-color]");

  async waitUntilShown(timeout = 30_000): Promise<void> {
    await this.pointsChip().waitFor({ timeout });
  }

  /** The id of the user the session shows the dashboard for, as the phone keeps it. */
  userId() {
    const page = this.page;
    // Offers `textContent` as a locator does, so callers read the id in the familiar way. It
    // resolves to null when nothing is stored.
    return {
      textContent: () =>
        page.evaluate(() => {
          const stored = localStorage.getItem("velloquinta.userId");
          return stored === null ? null : (JSON.parse(stored) as string);
        }),
    };
  }

  async points(): Promise<number> {
    // `parseInt` stops at the space: "-20 Points" gives -20. Empty text gives NaN.
    return Number.parseInt((await this.pointsChip().textContent()) ?? "", 10);
  }

  async waitForPoints(points: number, timeout = 15_000): Promise<void> {
    // Without `exact`, waiting for 20 would also accept "120 Points".
    await this.page.getByText(`${points} Points`, { exact: true }).waitFor({ timeout });
  }

  async waitForMessage(text: string, timeout = 15_000): Promise<BarColor> {
    // Filtering by text picks the right bar when several show; two bars with the same text would
    // fail Playwright's strict matching.
    const bar: Locator = this.messageBar().filter({ hasText: text });
    await bar.waitFor({ timeout });
    return ((await bar.getAttribute("data-color")) ?? "default") as BarColor;
  }

  groupCard(group: string): Locator {
    return this.dialog("Group Management")
      .getByRole("region", { name: "Available Groups" })
      .getByRole("group", { name: group });
  }

  async joinGroup(group: string): Promise<void> {
    await this.groupCard(group).getByRole("button", { name: "Join" }).click();
  }

  async closeDialog(title: string, button: string): Promise<void> {
    const dialog = this.dialog(title);
    await dialog.getByRole("button", { name: button, exact: true }).click();
    // Waiting for the element to leave the page keeps the next step from meeting a dialog that is
    // still closing.
    await dialog.waitFor({ state: "detached" });
  }

  async openLogoMenu(): Promise<Locator> {
    await this.logo().click();
    const menu = this.dialog("VelloQuinta");
    await menu.waitFor();
    return menu;
  }

  async dismissDialog(title: string): Promise<void> {
    // The key goes to whatever has focus, so the dialog to dismiss must be the one on top.
    await this.page.keyboard.press("Escape");
    await this.dialog(title).waitFor({ state: "detached" });
  }

  /** Chooses a file in the browser's image picker for the submission's icon. */
  async pickIcon(file: string): Promise<void> {
    // The listener is set up before the click and awaited after it; otherwise the chooser could
    // open before anyone listens.
    const chooser = this.page.waitForEvent("filechooser");
    await this.dialog("Submit New App").getByRole("button", { name: "Select Icon" }).click();
    await (await chooser).setFiles(file);
    // The changed button label is the sign that the page has taken the file.
    await this.dialog("Submit New App").getByRole("button", { name: "Change Icon" }).waitFor();
  }

  async fillSubmission(name: string, link: string, group?: string): Promise<void> {
    const dialog = this.dialog("Submit New App");
    await dialog.getByLabel("App Name", { exact: true }).fill(name);
    await dialog.getByLabel("PlayStore Link", { exact: true }).fill(link);
    if (group) {
      await dialog.getByRole("combobox", { name: "Google Group" }).click();
      // Searched in the whole page, so the option is found even if its list is drawn outside the
      // dialog's element.
      await this.page.getByRole("option", { name: group }).click();
    }
  }

  async submit(): Promise<void> {
    await this.dialog("Submit New App")
      .getByRole("button", { name: "Submit", exact: true })
      .click();
  }

  /** After a submission: the Play Console steps, closed with Done. */
  async closePlayConsoleSteps(): Promise<void> {
    const steps = this.dialog("Next, in Play Console");
    await steps.getByRole("button", { name: "Done" }).click();
    await steps.waitFor({ state: "detached" });
  }

  /** The red bar that stands for lists the dashboard could not load. */
  readonly loadFailureBar = () =>
    this.page.getByRole("alert").filter({ hasText: "Could not reach" });

  /** Drags the list of the tab on show down from its top with the mouse, as far as a refresh needs. */
  async pullToRefreshTab(index: 0 | 1): Promise<void> {
    const panel = this.page.locator(`#dashboard-tabpanel-${index}`);
    // The box is null while the panel is hidden, so the tab must be selected first.
    const box = await panel.getByTestId("pull-to-refresh").boundingBox();
    if (!box) throw new Error("The list is not on screen");
    const x = box.x + box.width / 2;
    const y = box.y + 12;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    // Ten moves of 20 pixels, from y + 20 to y + 200, give the page a gradual drag instead of one
    // jump.
    for (let step = 1; step <= 10; step += 1) await this.page.mouse.move(x, y + step * 20);
    await this.page.mouse.up();
  }

  async logOut(): Promise<void> {
    const menu = await this.openLogoMenu();
    await menu.getByRole("button", { name: "Logout" }).click();
    // The menu's button only asks; the second Logout, in the confirmation dialog, completes it.
    await this.closeDialog("Confirm Logout", "Logout");
  }
}
