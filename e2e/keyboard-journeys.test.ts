// The member's loops with the keyboard alone, in Chromium against the real runtime: join a
// group, submit an app, install and open one on the simulated phone, rate it, read one's own
// feedback and log out; opt in to a closed test, open from the Testing tab, read the report. After every dialog the focus is on a sensible control, never on the
// page's body, and each state passes the accessibility check.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MongoDBService } from "../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { TesterPage } from "./pages/tester-page.ts";
import { TestingPage } from "./pages/testing-page.ts";
import type { RunningApp } from "./support/app-runtime.ts";
import { expectAccessible } from "./support/axe.ts";
import { phoneContext } from "./support/browser.ts";
import {
  addMember,
  type JourneyWorld,
  SCREENSHOTS,
  startJourneyWorld,
} from "./support/journey-world.ts";

const GROUP = TESTER_GROUPS[2];

let world: JourneyWorld;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  world = await startJourneyWorld("keyboard", { storeServices: true });
  ({ browser, app } = world);
});

afterAll(async () => {
  await world?.stop();
});

/** What holds the focus, as a member would name it: its role or tag and its name. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    const name =
      active.getAttribute("aria-label") ??
      (active.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 60);
    return `${active.getAttribute("role") ?? active.tagName.toLowerCase()}: ${name}`;
  });
}

async function expectFocus(page: Page, expected: string | RegExp): Promise<void> {
  await expect.poll(() => focused(page)).toMatch(expected);
}

/** Presses Tab (or `key`) until the focus is on `target` (as `focused` names it). */
async function tabTo(page: Page, target: RegExp, limit = 40, key = "Tab"): Promise<void> {
  for (let step = 0; step < limit; step += 1) {
    if (target.test(await focused(page))) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${target}; the focus is on ${await focused(page)}`);
}

async function state(page: Page, name: string): Promise<void> {
  await new TesterPage(page).settle();
  await page.screenshot({ path: join(SCREENSHOTS, `keyboard-${name}.png`) });
  await expectAccessible(page, `keyboard-${name}`);
}

async function logIn(username: string): Promise<{ page: Page; problems: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await new StartupPage(page).open(app.startUrl);
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  // The authentication screen starts on its heading.
  await expectFocus(page, /^h1: Welcome to/);
  await tabTo(page, /^input: $/);
  await page.keyboard.type(username);
  await page.keyboard.press("Tab");
  await page.keyboard.type(`pw-${username}`);
  await page.keyboard.press("Enter");
  await new TesterPage(page).waitForDashboard();
  // The dashboard takes the focus on its (unseen) heading.
  await expectFocus(page, "h1: Dashboard");
  return { page, problems };
}

describe("keyboard journeys", () => {
  it("joins a group, submits an app, and logs out with the focus in place after each dialog", async () => {
    const db = world.db();
    const kim = await addMember(db, "kim");
    expect(await MongoDBService.awardPoints(kim, 60)).toBe(true);
    const { page, problems } = await logIn("kim");

    // The group dialog comes by itself; Join moves the focus to the new current group.
    const groups = page.getByRole("dialog", { name: "Group Management" });
    await groups.waitFor();
    await tabTo(page, /^button: Join$/);
    await page.keyboard.press("Enter");
    await groups.getByRole("region", { name: "Current Group" }).waitFor();
    await expectFocus(page, "section: Current Group");
    await state(page, "group-joined");
    await page.keyboard.press("Escape");
    await groups.waitFor({ state: "detached" });
    expect(await focused(page)).not.toBe("body");
    await expect
      .poll(() =>
        page.getByRole("button", { name: "Manage Groups" }).getAttribute("aria-describedby"),
      )
      .toBe("group-button-state");
    expect(await page.locator("#group-button-state").textContent()).toBe("Group joined");

    // The group button reopens the dialog, and Escape gives the focus back to it.
    await tabTo(page, /^button: Manage Groups$/);
    await page.keyboard.press("Enter");
    await groups.waitFor();
    await page.keyboard.press("Escape");
    await groups.waitFor({ state: "detached" });
    await expectFocus(page, "button: Manage Groups");
    // Even with the focus lost to the page's body, Escape closes the dialog on top.
    await page.keyboard.press("Enter");
    await groups.waitFor();
    // Blurred and pressed in one go: the dialog's focus trap takes the focus back within 50 ms,
    // which a separate key press may come after.
    const pressedOnBody = await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      const onBody = document.activeElement === document.body;
      document.body.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true }),
      );
      return onBody;
    });
    expect(pressedOnBody).toBe(true);
    await groups.waitFor({ state: "detached" });
    await expectFocus(page, "button: Manage Groups");

    // Submit an app: the dialog's fields by keyboard, and the focus back on the button after.
    await tabTo(page, /^button: Submit App/);
    await page.keyboard.press("Enter");
    const submission = page.getByRole("dialog", { name: "Submit New App" });
    await submission.waitFor();
    await submission.getByLabel("App Name", { exact: true }).focus();
    await page.keyboard.type("Night Sky");
    await page.keyboard.press("Tab");
    await page.keyboard.type("https://play.google.com/store/apps/details?id=com.example.nightsky");
    await state(page, "submit-dialog");
    await tabTo(page, /^button: Submit$/);
    await page.keyboard.press("Enter");
    await submission.waitFor({ state: "detached" });
    const steps = page.getByRole("dialog", { name: "Next, in Play Console" });
    await steps.waitFor();
    await page.keyboard.press("Escape");
    await steps.waitFor({ state: "detached" });
    await new TesterPage(page).pointsChip().filter({ hasText: "10 Points" }).waitFor();
    // The wide button became the grey one; the focus landed on something on the screen.
    expect(await focused(page)).not.toBe("body");

    // Logout through the logo menu: Escape first, then for real.
    await tabTo(page, /^button: Menu$/);
    await page.keyboard.press("Enter");
    const menu = page.getByRole("dialog", { name: "VelloQuinta" });
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expectFocus(page, "button: Menu");
    await page.keyboard.press("Enter");
    await menu.waitFor();
    await tabTo(page, /^button: Logout/);
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Confirm Logout" });
    await confirm.waitFor();
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await expectFocus(page, "button: Menu");
    await page.keyboard.press("Enter");
    await tabTo(page, /^button: Logout/);
    await page.keyboard.press("Enter");
    await confirm.waitFor();
    await tabTo(page, /^button: Logout$/);
    await page.keyboard.press("Enter");
    await new AuthPage(page).waitUntilShown();
    await expectFocus(page, /^h1: Welcome to/);
    expect(problems).toEqual([]);
  });

  it("installs and opens an app, rates it, and its submitter reads the feedback, by keyboard", async () => {
    const db = world.db();
    const owner = await addMember(db, "omar", { joinedGroups: [GROUP] });
    await addMember(db, "tess", { joinedGroups: [GROUP] });
    expect(
      await MongoDBService.submitApp({
        name: "Pocket Tides",
        packageId: "com.example.tides",
        playstoreLink: "https://play.google.com/store/apps/details?id=com.example.tides",
        googleGroup: GROUP,
        submittedBy: owner,
        icon: null,
      }),
    ).toBe(true);
    const { page, problems } = await logIn("tess");
    const tester = new TesterPage(page);
    await tester.waitForCards(1);
    await tester
      .card("Pocket Tides")
      .getByRole("img", { name: "Rated 0.0 from 0 reviews, 0 of 22 downloads", exact: true })
      .waitFor();

    // Install: the question, then the store sheet, both by keyboard.
    await tester.installOpenButton("Pocket Tides").focus();
    await page.keyboard.press("Enter");
    const install = tester.dialog("Install Pocket Tides");
    await install.waitFor();
    await tabTo(page, /^button: Install$/);
    await page.keyboard.press("Enter");
    await tester.storeSheet().waitFor();
    await state(page, "store-sheet");
    await tabTo(page, /^button: Install$/);
    await page.keyboard.press("Enter");
    await page.locator(".MuiDrawer-root").waitFor({ state: "detached" });
    // Back from the store the dashboard re-renders once: the card says Open, no pull needed,
    // and the focus is on it.
    await expectFocus(page, "button: Open");
    await state(page, "card-open");

    // Open: 20 points, the notice under the title bar, and the focus back on the card.
    await page.keyboard.press("Enter");
    const open = tester.dialog("Open Pocket Tides");
    await open.waitFor();
    await tabTo(page, /^button: Open$/);
    await page.keyboard.press("Enter");
    await tester.launchNotice("com.example.tides").waitFor();
    await expect.poll(() => tester.points()).toBe(20);
    const notice = await tester.launchNotice("com.example.tides").boundingBox();
    const titleBar = await page.locator("header").boundingBox();
    const chip = await tester.pointsChip().boundingBox();
    if (!notice || !titleBar || !chip) throw new Error("notice, title bar or chip not on screen");
    expect(notice.y).toBeGreaterThanOrEqual(titleBar.y + titleBar.height);
    expect(notice.y).toBeGreaterThan(chip.y + chip.height);
    await state(page, "opened");
    await expectFocus(page, "button: Open");

    // Feedback: stars and comment by keyboard; the focus back on the card's Feedback button.
    await page.keyboard.press("Shift+Tab");
    await expectFocus(page, "button: Feedback");
    await page.keyboard.press("Enter");
    const feedback = tester.dialog("Feedback for Pocket Tides");
    await feedback.waitFor();
    await tabTo(page, /^button: 5 stars$/);
    await page.keyboard.press("Enter");
    await feedback.getByLabel("Comment").focus();
    await page.keyboard.type("Clear tide tables.");
    await tabTo(page, /^button: Submit$/);
    await page.keyboard.press("Enter");
    await feedback.waitFor({ state: "detached" });
    await tester.messageBar().getByText("Feedback submitted successfully!").waitFor();
    await expectFocus(page, "button: Feedback");
    expect(problems).toEqual([]);

    // The submitter: the feedback screen takes the focus on its heading; Back returns it.
    const submitter = await logIn("omar");
    const owners = new TesterPage(submitter.page);
    await owners.openMySubmissions();
    const card = owners.submissionCard("Pocket Tides");
    await card.getByRole("img", { name: "Rated 5.0 from 1 review" }).waitFor();
    await card.getByRole("button", { name: "View Feedback" }).focus();
    await submitter.page.keyboard.press("Enter");
    await expectFocus(submitter.page, "h1: App Feedback");
    await submitter.page
      .getByRole("article", { name: /^Feedback from tess, 5 of 5 stars, / })
      .waitFor();
    await submitter.page.getByRole("img", { name: "5 stars: 1 rating" }).waitFor();
    await state(submitter.page, "feedback-screen");
    // Back sits before the heading in the top bar.
    await submitter.page.keyboard.press("Shift+Tab");
    await expectFocus(submitter.page, "button: Back");
    await submitter.page.keyboard.press("Enter");
    await expectFocus(submitter.page, "button: View Feedback");
    expect(submitter.problems).toEqual([]);
  });

  it("shows an app without feedback, and the dashboard at desktop width, without violations", async () => {
    const db = world.db();
    const lone = await addMember(db, "lena", { joinedGroups: [GROUP], points: 5 });
    expect(
      await MongoDBService.submitApp({
        name: "Quiet Notes",
        packageId: "com.example.quiet",
        playstoreLink: "https://play.google.com/store/apps/details?id=com.example.quiet",
        googleGroup: GROUP,
        submittedBy: lone,
        icon: null,
      }),
    ).toBe(true);
    const { page } = await logIn("lena");
    const owners = new TesterPage(page);
    await owners.openMySubmissions();
    await owners
      .submissionCard("Quiet Notes")
      .getByRole("button", { name: "View Feedback" })
      .click();
    await page.getByText("No feedback yet").waitFor();
    await state(page, "no-feedback");
    await page.getByRole("button", { name: "Back" }).click();
    await page.setViewportSize({ width: 1280, height: 800 });
    await owners.submissionCard("Quiet Notes").waitFor();
    await state(page, "desktop-submissions");
  });

  it("opts in, opens from the Testing tab and reads the report, the focus in place after each", async () => {
    // A group of their own: the other journeys' apps stay off this tester's tab.
    const group = TESTER_GROUPS[1];
    const db = world.db();
    const owner = await addMember(db, "una", { joinedGroups: [group] });
    await addMember(db, "wes", { joinedGroups: [group] });
    expect(
      await MongoDBService.submitApp({
        name: "Step Counter",
        packageId: "com.example.steps",
        playstoreLink: "https://play.google.com/store/apps/details?id=com.example.steps",
        googleGroup: group,
        submittedBy: owner,
        icon: null,
      }),
    ).toBe(true);
    const { page, problems } = await logIn("wes");
    const tester = new TesterPage(page);
    const testing = new TestingPage(page);
    await tester.waitForCards(1);

    // The checklist's buttons: the confirmed one turns into the chip, the focus on its Undo.
    await tabTo(page, /^button: Opt in to testing$/);
    await page.keyboard.press("Enter");
    await expectFocus(page, "button: Opt in to testing");
    await page.keyboard.press("Tab");
    await expectFocus(page, "button: I have opted in");
    await page.keyboard.press("Enter");
    await expectFocus(page, "button: Undo the opt-in");
    await state(page, "opted-in");

    // Install and open once from the card.
    await tabTo(page, /^button: Install$/);
    await page.keyboard.press("Enter");
    await tester.dialog("Install Step Counter").waitFor();
    await tabTo(page, /^button: Install$/);
    await page.keyboard.press("Enter");
    await tester.storeSheet().waitFor();
    await tabTo(page, /^button: Install$/);
    await page.keyboard.press("Enter");
    await page.locator(".MuiDrawer-root").waitFor({ state: "detached" });
    await expectFocus(page, "button: Open");
    await page.keyboard.press("Enter");
    await tester.dialog("Open Step Counter").waitFor();
    await tabTo(page, /^button: Open$/);
    await page.keyboard.press("Enter");
    await tester.launchNotice("com.example.steps").waitFor();
    await expectFocus(page, "button: Open");

    // The third tab, by the tabs' arrow keys like the other two.
    await tabTo(page, /^tab: Available Apps$/, 40, "Shift+Tab");
    await page.keyboard.press("ArrowRight");
    await expectFocus(page, "tab: My Submissions");
    await page.keyboard.press("ArrowRight");
    await expectFocus(page, "tab: Testing");
    await page.keyboard.press("Enter");
    const row = testing.section("Opened today").getByRole("article", { name: "Step Counter" });
    await row.waitFor();
    await tabTo(page, /^button: Open Step Counter$/);
    await state(page, "testing-tab");
    // Escape leaves the open question, and an open from here rebuilds the entry: the focus
    // returns to its Open either way.
    await page.keyboard.press("Enter");
    const open = tester.dialog("Open Step Counter");
    await open.waitFor();
    await page.keyboard.press("Escape");
    await open.waitFor({ state: "detached" });
    await expectFocus(page, "button: Open Step Counter");
    await page.keyboard.press("Enter");
    await open.waitFor();
    await tabTo(page, /^button: Open$/);
    await page.keyboard.press("Enter");
    await open.waitFor({ state: "detached" });
    await tester.launchNotice("com.example.steps").waitFor();
    await expectFocus(page, "button: Open Step Counter");
    expect(problems).toEqual([]);

    // The submitter: the report from the submission card, closed by Escape.
    const submitter = await logIn("una");
    const owners = submitter.page;
    await tabTo(owners, /^tab: Available Apps$/);
    await owners.keyboard.press("ArrowRight");
    await owners.keyboard.press("Enter");
    await new TesterPage(owners).submissionCard("Step Counter").waitFor();
    await tabTo(owners, /^button: Production-access report$/);
    await owners.keyboard.press("Enter");
    const report = new TestingPage(owners).report();
    await report.getByRole("table", { name: "Timeline per tester" }).waitFor();
    await state(owners, "report");
    await owners.keyboard.press("Escape");
    await report.waitFor({ state: "detached" });
    await expectFocus(owners, "button: Production-access report");

    // And from the feedback screen, closed by its Back.
    await tabTo(owners, /^button: View Feedback$/);
    await owners.keyboard.press("Enter");
    await expectFocus(owners, "h1: App Feedback");
    await tabTo(owners, /^button: Production-access report$/);
    await owners.keyboard.press("Enter");
    await report.getByRole("table", { name: "Timeline per tester" }).waitFor();
    await tabTo(owners, /^button: Back$/);
    await owners.keyboard.press("Enter");
    await report.waitFor({ state: "detached" });
    await expectFocus(owners, "button: Production-access report");
    expect(submitter.problems).toEqual([]);
  });
});
