// A member's own side of the dashboard in Chromium, against the real runtime on the local
// stack: joining a tester group, submitting an app with an icon for 50 points, following it
// under My Submissions, reading its feedback, and logging out for good.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MongoDBService } from "../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { DashboardPage } from "./pages/dashboard-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import type { RunningApp } from "./support/app-runtime.ts";
import { expectAccessible } from "./support/axe.ts";
import { phoneContext } from "./support/browser.ts";
import {
  addMember as addStoredMember,
  type JourneyWorld,
  SCREENSHOTS,
  startJourneyWorld,
} from "./support/journey-world.ts";

/**
 * This relative path resolves against the working directory, so the tests have to run from the
 * folder that holds assets. The same file is picked in the form and read again below, to compare
 * its bytes with what was stored.
 */
const ICON_FILE = "assets/images/Vello.png";
/**
 * The extra hl parameter matters: the stored link must keep it, while the stored package id must
 * be com.example.trailnotes without it.
 */
const LINK = "https://play.google.com/store/apps/details?id=com.example.trailnotes&hl=en";

let world: JourneyWorld;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  // Seeding goes through the store's own operations, in this process.
  world = await startJourneyWorld("dashboard", { storeServices: true });
  // The parentheses are needed, because a statement that starts with a brace would be read as a
  // block and not as an assignment to the two outer variables.
  ({ browser, app } = world);
});

afterAll(async () => {
  // When beforeAll failed before assigning world, there is nothing to stop, and the optional call
  // keeps that first error the one reported.
  await world?.stop();
});

/**
 * These are functions because world is only assigned in beforeAll; reading it while the file loads
 * would find undefined.
 */
const db = () => world.db();
const addMember = (username: string) => addStoredMember(db(), username);

/**
 * Reads the balance from the store rather than the screen. An unknown user gives undefined instead
 * of throwing, so a poll on it simply keeps waiting.
 */
async function storedPoints(userId: string): Promise<unknown> {
  return (await MongoDBService.getUserData(userId))?.points;
}

/**
 * Photographs the page and then checks the same state for accessibility under the same name, so a
 * call here can fail the test. Call it only once the wanted state is on screen.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Transitions run to their end first, so dialogs are photographed fully shown.
  await page.screenshot({
    path: join(SCREENSHOTS, `dashboard-${name}.png`),
    animations: "disabled",
  });
  await expectAccessible(page, `dashboard-${name}`);
}

describe("member's dashboard", () => {
  it("joins a group, submits an app with an icon for 50 points, follows it and logs out", async () => {
    const mia = await addMember("mia");
    const rita = await addMember("rita");
    const ravi = await addMember("ravi");
    // 120 points pay for exactly two submissions at 50 each: 120, then 70, then 20, which is too
    // little for a third. Both the balance checks and the grey button at the end rest on this
    // number.
    expect(await MongoDBService.awardPoints(mia, 120)).toBe(true);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The listeners are attached before the page first loads, so errors during start-up count too.
    // The list is compared with an empty one at the very end.
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(`console error: ${message.text()}`);
    });
    await new StartupPage(page).open(app.startUrl);
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.logIn("mia", "pw-mia");
    const dashboard = new DashboardPage(page);
    await dashboard.waitForPoints(120);

    // With points and no group, the group dialog comes by itself.
    const groups = dashboard.dialog("Group Management");
    await groups.waitFor();
    // count() answers at once without waiting, so this is only meaningful because the dialog was
    // waited for first.
    expect(await groups.getByText("Current Group:").count()).toBe(0);
    await shot(page, "group-dialog-prompt");
    await dashboard.joinGroup(TESTER_GROUPS[1]);
    // waitForMessage gives back the kind of bar as well as waiting for its text, so a success
    // message shown in the error style would fail here.
    expect(await dashboard.waitForMessage("Successfully joined group!")).toBe("default");
    await groups.getByRole("region", { name: "Current Group" }).waitFor();
    await shot(page, "group-dialog-joined");
    await dashboard.closeDialog("Group Management", "Close");
    await dashboard.groupBadge().waitFor();
    // The badge only shows what the page believes; this checks that the join reached the database,
    // as a list holding this one group.
    expect((await db().collection("users").findOne({ username: "mia" }))?.joinedGroups).toEqual([
      TESTER_GROUPS[1],
    ]);
    await shot(page, "home");

    const menu = await dashboard.openLogoMenu();
    await menu
      .getByText("It is a testing community for apps for 20 installer genuine one.")
      .waitFor();
    await shot(page, "logo-menu");
    await dashboard.dismissDialog("VelloQuinta");

    // Nothing submitted yet, and enough points for a first app.
    await dashboard.tab("My Submissions").click();
    await dashboard.submissionsPanel().getByText("No submitted apps yet").waitFor();
    await dashboard
      .submissionsPanel()
      .getByRole("button", { name: "Submit Your First App" })
      .waitFor();
    await shot(page, "my-submissions-empty");
    await dashboard.tab("Available Apps").click();

    // The submission: an icon, the second group, and the 50-point debit afterwards.
    await dashboard.submitAppButton().click();
    const submission = dashboard.dialog("Submit New App");
    await submission.waitFor();
    // Submitting the untouched form must be refused with two "Required" marks, and the dialog
    // stays open to be filled in. No points may go for this attempt, as the balance is expected to
    // be 70 after the real one.
    await dashboard.submit();
    expect(await submission.getByText("Required").count()).toBe(2);
    await dashboard.pickIcon(ICON_FILE);
    await dashboard.fillSubmission("Trail Notes", LINK, TESTER_GROUPS[1]);
    await shot(page, "submit-dialog");
    await dashboard.submit();
    expect(await dashboard.waitForMessage("App submitted successfully!")).toBe("default");
    // 120 less the 50 for the submission.
    await dashboard.waitForPoints(70);
    await submission.waitFor({ state: "detached" });
    // What to do in Play Console next, for the group the app went to.
    const steps = dashboard.dialog("Next, in Play Console");
    await steps.getByText(`Add ${TESTER_GROUPS[1]} as the testers`, { exact: false }).waitFor();
    await shot(page, "play-console-steps");
    await dashboard.closePlayConsoleSteps();

    // Where the 70 points came from, and how it all works.
    await dashboard.pointsChip().click();
    const history = dashboard.dialog("Where your points came from");
    await history.getByText("Trail Notes · submitted", { exact: false }).waitFor();
    await shot(page, "points-history");
    await history.getByRole("button", { name: "Close" }).click();
    await history.waitFor({ state: "detached" });
    const logoMenu = await dashboard.openLogoMenu();
    await logoMenu.getByRole("button", { name: "How it works" }).click();
    const howItWorks = dashboard.dialog("How it works");
    await howItWorks.waitFor();
    await shot(page, "how-it-works");
    await howItWorks.getByRole("button", { name: "Got it" }).click();
    await howItWorks.waitFor({ state: "detached" });
    // The chip already showed 70; this checks that the stored balance agrees, polling until it
    // does.
    await expect.poll(() => storedPoints(mia)).toBe(70);
    // Looking the app up by its bare package id also proves that the id was taken from the link
    // without the hl parameter.
    const stored = await db().collection("apps").findOne({ packageId: "com.example.trailnotes" });
    // Only the listed fields are compared, so others such as _id may be present. The icon must
    // equal the file's own bytes in base64, which shows it was stored unaltered.
    expect(stored).toMatchObject({
      name: "Trail Notes",
      playstoreLink: LINK,
      googleGroup: TESTER_GROUPS[1],
      submittedBy: mia,
      status: "active",
      downloads: 0,
      downloadLimit: 22,
      icon: readFileSync(ICON_FILE).toString("base64"),
    });
    // The app's id goes to submitFeedback in this written form, the hex digits wrapped in
    // ObjectId("…"), not as the bare hex string.
    const appIdText = `ObjectId("${stored?._id.toHexString()}")`;

    await dashboard.tab("My Submissions").click();
    const card = dashboard.submissionCard("Trail Notes");
    await card.getByText("0/22 downloads needed").waitFor();
    expect(await card.getByRole("img", { name: "Trail Notes icon" }).isVisible()).toBe(true);
    // An image element can be visible and still have failed to decode, in which case its natural
    // width is 0. A width of 400 shows that the stored icon really came back as a picture.
    expect(
      await card
        .getByRole("img", { name: "Trail Notes icon" })
        .evaluate((image) => (image as HTMLImageElement).naturalWidth),
    ).toBe(400);

    // Two testers rate it; a pull on the list builds the card anew with their ratings.
    for (const [tester, rating, comment, bugReport] of [
      [rita, 5, "Lovely maps", ""],
      [ravi, 4, "Good, but one crash", "Crashes when the phone rotates"],
      [rita, 4, "Second look: still good", ""],
    ] as const) {
      // Each save is awaited before the next, because the feedback screen is later expected to
      // list them newest first. Rita rates twice, and both of her ratings count.
      const saved = await MongoDBService.submitFeedback({
        appId: appIdText,
        userId: tester,
        rating,
        comment,
        bugReport,
      });
      expect(saved).toBe(true);
    }
    await dashboard.pullToRefreshTab(1);
    await card.getByText("3 reviews").waitFor();
    // The ratings 5, 4 and 4 make 13 / 3 = 4.33, shown as 4.3, with the number of reviews in
    // brackets.
    expect(await card.getByTestId("rating-display").textContent()).toBe("4.3(3)");
    await card.scrollIntoViewIfNeeded();
    await shot(page, "my-submissions");
    await card.screenshot({
      path: join(SCREENSHOTS, "dashboard-submission-card.png"),
      animations: "disabled",
    });

    await card.getByRole("button", { name: "View Feedback" }).click();
    await dashboard.feedbackScreenTitle().waitFor();
    // Waiting for the third card (index 2) makes sure the list is complete, since allTextContents
    // below reads what is there without waiting.
    await dashboard.feedbackCards().nth(2).waitFor();
    expect(
      await dashboard.ratingStats().getByRole("group", { name: "Average Rating" }).textContent(),
    ).toBe("4.3Average Rating");
    // The comparison fixes both the number of cards and their order, newest first: Rita's second
    // look, Ravi's crash, then Rita's first rating.
    expect(await dashboard.feedbackCards().allTextContents()).toEqual([
      expect.stringContaining("Second look: still good"),
      expect.stringContaining("Crashes when the phone rotates"),
      expect.stringContaining("Lovely maps"),
    ]);
    await shot(page, "feedback-screen");
    // The browser's Back leaves the feedback screen for the dashboard, still on My Submissions.
    await page.goBack();
    await dashboard.feedbackScreenTitle().waitFor({ state: "detached" });
    // The card locator was made before the feedback screen opened, but it is looked up anew at
    // each use, so it finds the rebuilt card.
    await card.waitFor();

    // A second submission leaves 20 points: the grey button explains why no third.
    await dashboard.submitAppButton().click();
    // No icon and no group are given this time, and the submission must still go through.
    await dashboard.fillSubmission(
      "Plant Diary",
      "https://play.google.com/store/apps/details?id=com.example.plants",
    );
    await dashboard.submit();
    await dashboard.waitForPoints(20);
    await dashboard.closePlayConsoleSteps();
    await dashboard.submissionsPanel().getByRole("article", { name: "Plant Diary" }).waitFor();
    await dashboard.needPointsButton().click();
    await dashboard.dialog("Insufficient Points").waitFor();
    await shot(page, "insufficient-points");
    await dashboard.closeDialog("Insufficient Points", "OK");

    const logoutMenu = await dashboard.openLogoMenu();
    await logoutMenu.getByRole("button", { name: "Logout" }).click();
    await dashboard.dialog("Confirm Logout").waitFor();
    await shot(page, "logout-confirmation");
    await dashboard.closeDialog("Confirm Logout", "Logout");
    await auth.waitUntilShown();
    // Logging out must also clear the stored login keys; one left behind could log the member in
    // again at the next start.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith("velloquinta.isLoggedIn")),
      ),
    ).toEqual([]);
    // Going back leaves the app rather than returning to the dashboard, and coming forward
    // again finds the session ended.
    await page.goBack();
    expect(await dashboard.pointsChip().count()).toBe(0);
    await page.goForward();
    await auth.waitUntilShown();
    expect(await dashboard.pointsChip().count()).toBe(0);
    // Checked last, so that errors from logging out and from moving through the history are caught
    // as well.
    expect(problems).toEqual([]);
    await context.close();
  });
});
