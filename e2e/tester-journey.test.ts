// The tester's loop in Chromium, against the real runtime on the local stack, with two members:
// a submitter's app shows up in the tester's group, the tester installs it on the simulated
// phone, opens it for the first-open points, rates it, and the submitter sees the result.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { EJSON, Int32 } from "bson";
import { Double, ObjectId } from "mongodb";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MongoDBService } from "../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { TesterPage } from "./pages/tester-page.ts";
import type { RunningApp } from "./support/app-runtime.ts";
import { expectAccessible } from "./support/axe.ts";
import { interceptBridge } from "./support/bridge-route.ts";
import { phoneContext } from "./support/browser.ts";
import {
  addMember as addStoredMember,
  type JourneyWorld,
  SCREENSHOTS,
  startJourneyWorld,
} from "./support/journey-world.ts";

const GROUP = TESTER_GROUPS[0];
/**
 * Has to differ from GROUP, or the app submitted to it would show up among the tester's cards.
 */
const OTHER_GROUP = TESTER_GROUPS[1];
const TRAIL_NOTES = "com.example.trailnotes";

let world: JourneyWorld;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  // Seeding goes through the store's own operations, in this process.
  world = await startJourneyWorld("tester", { storeServices: true });
  // Taken from the world once it is up; these are the same browser and runtime that its `stop`
  // shuts down.
  ({ browser, app } = world);
});

afterAll(async () => {
  await world?.stop();
});

/**
 * A function, because `world` is assigned only in beforeAll.
 */
const db = () => world.db();
/**
 * `fields` is spread last, so a caller can replace the group; passing only { points: 10 } keeps
 * it.
 */
const addMember = (username: string, fields: Record<string, unknown> = {}) =>
  addStoredMember(db(), username, { joinedGroups: [GROUP], ...fields });

/**
 * Stores an app through the service, then reads it back by package id to learn its database id, so
 * package ids must be unique within this file. The id is returned as a hex string, the form in
 * which download records refer to an app.
 */
async function submit(
  submittedBy: string,
  name: string,
  packageId: string,
  options: { group?: string; icon?: string | null; downloads?: number } = {},
): Promise<string> {
  const stored = await MongoDBService.submitApp({
    name,
    packageId,
    playstoreLink: `https://play.google.com/store/apps/details?id=${packageId}`,
    googleGroup: options.group ?? GROUP,
    submittedBy,
    icon: options.icon ?? null,
  });
  expect(stored).toBe(true);
  const doc = await db().collection("apps").findOne({ packageId });
  if (!doc) throw new Error(`${name} was not stored`);
  // Sets the counter directly, without any download records behind it. Comparing with undefined
  // lets an explicit 0 be written too.
  if (options.downloads !== undefined) {
    await db()
      .collection("apps")
      .updateOne({ _id: doc._id }, { $set: { downloads: options.downloads } });
  }
  return doc._id.toHexString();
}

async function logIn(
  username: string,
): Promise<{ page: Page; tester: TesterPage; problems: string[] }> {
  // Each login gets its own context and so its own storage, which lets both members be logged in
  // at the same time.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the page opens, so errors during start-up count as well. The array keeps
  // filling after it is returned.
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  await new StartupPage(page).open(app.startUrl);
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  await auth.logIn(username, `pw-${username}`);
  const tester = new TesterPage(page);
  await tester.waitForDashboard();
  return { page, tester, problems };
}

/**
 * Besides the picture, this runs the accessibility check on the whole page, so a critical or
 * serious finding fails the journey at this point. Names must be unique, as they form the file
 * names of both the picture and the findings.
 */
async function shot(page: Page, name: string): Promise<void> {
  await new TesterPage(page).settle();
  await page.screenshot({ path: join(SCREENSHOTS, `tester-${name}.png`) });
  await expectAccessible(page, `tester-${name}`);
}

/**
 * Pictures one element only and runs no accessibility check.
 */
async function shotOf(page: Page, target: Locator, name: string): Promise<void> {
  await new TesterPage(page).settle();
  await target.screenshot({ path: join(SCREENSHOTS, `tester-${name}.png`) });
}

describe("tester journey", () => {
  it("installs, opens for 20 points once, rates, and the submitter sees it all", async () => {
    const icon = readFileSync("assets/images/Vello.png").toString("base64");
    const sam = await addMember("sam", { points: 10 });
    const tara = await addMember("tara");
    const trailNotes = await submit(sam, "Trail Notes", TRAIL_NOTES, { icon });
    const plantDiary = await submit(sam, "Plant Diary", "com.example.plants", { downloads: 18 });
    await submit(sam, "Bird Calls", "com.example.birds", { group: OTHER_GROUP });
    await submit(sam, "Full House", "com.example.full", { downloads: 22 });
    await submit(tara, "Tara's Own", "com.example.tara");
    // Tara tested Plant Diary long ago and reinstalled it twice, then removed it from her phone.
    await db()
      .collection("user_downloads")
      .insertOne({
        userId: tara,
        appId: plantDiary,
        downloadedAt: new Date("2025-03-05T14:03:07Z"),
        lastOpened: new Date("2025-04-01T08:00:00Z"),
        pointsAwarded: true,
        reinstallCount: 2,
        lastUpdateTime: new Date("2025-04-01T08:00:00Z"),
      });

    // The tester's phone: only the other member's active apps of her group, below the limit.
    const { page, tester, problems } = await logIn("tara");
    await tester.waitForCards(2);
    expect(await tester.cards().evaluateAll((cards) => cards.map((c) => c.ariaLabel))).toEqual([
      "Trail Notes",
      "Plant Diary",
    ]);
    expect(await tester.groupStrip().textContent()).toContain(GROUP);
    expect(await tester.card("Trail Notes").textContent()).toContain("0/22");
    expect(await tester.card("Plant Diary").textContent()).toContain("18/22");
    expect(await tester.card("Plant Diary").textContent()).toContain("Downloaded: Mar 5, 2025");
    expect(await tester.card("Plant Diary").textContent()).toContain("Reinstalls: 2");
    expect(await tester.card("Plant Diary").textContent()).toContain(
      "This app is already downloaded",
    );
    expect(await tester.points()).toBe(0);
    await shot(page, "tab");
    await shotOf(page, tester.card("Trail Notes"), "card-install");
    await shotOf(page, tester.card("Plant Diary"), "card-history");

    // Reinstall question for the app she tested before; Later leaves everything as it was.
    await tester.installOpenButton("Plant Diary").click();
    await tester.dialog("Reinstall Plant Diary").waitFor();
    await shot(page, "dialog-reinstall");
    await tester.answer("Reinstall Plant Diary", "Later");

    // Install: the simulated store sheet installs the package; nothing is recorded yet.
    await tester.waitForCards(2);
    await tester.installOpenButton("Trail Notes").click();
    const install = tester.dialog("Install Trail Notes");
    await install.getByText("Would you like to install this app now?").waitFor();
    await shot(page, "dialog-install");
    await tester.answer("Install Trail Notes", "Install");
    await tester.storeSheet().waitFor();
    await shot(page, "store-sheet");
    await tester.installFromStoreSheet();
    expect(await db().collection("user_downloads").countDocuments({ appId: trailNotes })).toBe(0);

    // The cards learn about the installation when the list reloads.
    await tester.pullToRefresh();
    await tester.waitForCards(2);
    await expect.poll(() => tester.installOpenButton("Trail Notes").textContent()).toBe("Open");
    await shotOf(page, tester.card("Trail Notes"), "card-open");

    // First open through the dashboard: recorded, credited once, launched.
    await tester.installOpenButton("Trail Notes").click();
    const open = tester.dialog("Open Trail Notes");
    await open.getByText("Would you like to open the app now?").waitFor();
    expect(await open.getByText(/^Last opened:/).count()).toBe(0);
    await shot(page, "dialog-open-first");
    await tester.answer("Open Trail Notes", "Open");
    await tester.messageBar().getByText("App opened! 20 points awarded for first time!").waitFor();
    await tester.launchNotice(TRAIL_NOTES).waitFor();
    await expect.poll(() => tester.points()).toBe(20);
    await shot(page, "first-open-credited");
    await tester.waitForCards(2);
    await tester.card("Trail Notes").getByText("This app is already downloaded").waitFor();
    await shotOf(page, tester.card("Trail Notes"), "card-downloaded");

    const record = await db()
      .collection("user_downloads")
      .findOne({ userId: tara, appId: trailNotes });
    expect(record).toMatchObject({ pointsAwarded: true, reinstallCount: 0 });
    const taraDoc = await db()
      .collection("users")
      .findOne({ _id: ObjectId.createFromHexString(tara) });
    expect(taraDoc?.points).toBe(20);

    // A second open: the dialog tells what is known, and nothing is credited again.
    await tester.installOpenButton("Trail Notes").click();
    await open.getByText("Points already awarded for this app").waitFor();
    expect(await open.getByText(/^Last opened: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).count()).toBe(
      1,
    );
    expect(await open.getByText("Install count: 0").count()).toBe(1);
    await shot(page, "dialog-open-again");
    await tester.answer("Open Trail Notes", "Open");
    // The launch records the open; wait for it before looking for what did not change.
    const firstOpened = record?.lastOpened as Date;
    await expect
      .poll(async () => {
        const now = await db()
          .collection("user_downloads")
          .findOne({ userId: tara, appId: trailNotes });
        return now !== null && (now.lastOpened as Date).getTime() > firstOpened.getTime();
      })
      .toBe(true);
    await tester.waitForCards(2);
    expect(await tester.points()).toBe(20);
    const again = await db()
      .collection("users")
      .findOne({ _id: ObjectId.createFromHexString(tara) });
    expect(again?.points).toBe(20);
    const trailDoc = await db()
      .collection("apps")
      .findOne({ _id: ObjectId.createFromHexString(trailNotes) });
    expect(trailDoc?.downloads).toBe(1);

    // Two states a real list hardly holds still for a picture: the list while the dashboard's
    // read is under way, and a card at its download limit (the store lists none; the reply is
    // edited here).
    let releaseHistory: () => void = () => undefined;
    const historyHeld = new Promise<void>((resolve) => {
      releaseHistory = resolve;
    });
    const isDashboard = (body: string) => body.includes('"op":"loadDashboard"');
    await interceptBridge(page, {
      beforeCall: (body) => (isDashboard(body) ? historyHeld : undefined),
      editReply(body, text) {
        if (!isDashboard(body)) return text;
        type Listed = { name?: unknown; downloads: Int32 };
        type Reply = { result?: { availableApps?: { value?: unknown } | null } };
        const parsed = EJSON.parse(text, { relaxed: false }) as Reply | Reply[];
        // Calls of one tick share a request: the dashboard may be one reply of a batch.
        for (const reply of Array.isArray(parsed) ? parsed : [parsed]) {
          const listed = reply.result?.availableApps?.value;
          if (!Array.isArray(listed)) continue;
          for (const app of listed as Listed[]) {
            if (app.name === "Plant Diary") app.downloads = new Int32(22);
          }
        }
        return EJSON.stringify(parsed, { relaxed: false });
      },
    });
    // Its answer is held back until the loading state has been looked at.
    await tester.pullToRefresh({ waitForAnswer: false });
    const loading = page.locator("#dashboard-tabpanel-0").getByLabel("Loading available apps");
    await loading.waitFor();
    await shotOf(page, page.locator("#dashboard-tabpanel-0"), "list-loading");
    releaseHistory();
    await tester.waitForCards(2);
    expect(await tester.card("Plant Diary").textContent()).toContain("22/22");
    expect(await tester.installOpenButton("Plant Diary").isDisabled()).toBe(true);
    await shotOf(page, tester.card("Plant Diary"), "card-at-limit");
    await page.unrouteAll({ behavior: "wait" });
    await tester.pullToRefresh();
    await tester.waitForCards(2);

    // Four stars with a bug report.
    await tester.feedbackButton("Trail Notes").click();
    const feedback = await tester.rateApp({
      stars: 4,
      comment: "Clear maps, quick to start.",
      bugReport: "The share button does nothing on the second tap.",
    });
    await shot(page, "dialog-feedback");
    await feedback.getByRole("button", { name: "Submit" }).click();
    await feedback.waitFor({ state: "detached" });
    await tester.messageBar().getByText("Feedback submitted successfully!").waitFor();
    await shot(page, "feedback-submitted");
    const stored = await db()
      .collection("feedback")
      .findOne({ userId: tara }, { promoteValues: false });
    expect(stored?.rating).toEqual(new Double(4));
    expect(stored?.appId).toBe(`ObjectId("${trailNotes}")`);
    expect(problems).toEqual([]);

    // The submitter's phone: one download, the rating, and the feedback with the tester's name.
    const submitter = await logIn("sam");
    await submitter.tester.openMySubmissions();
    const card = submitter.tester.submissionCard("Trail Notes");
    await card.getByTestId("downloads").filter({ hasText: /^1$/ }).waitFor();
    await card.getByText("4.0").waitFor();
    await card.getByText("(1)").waitFor();
    await shot(submitter.page, "submitter-card");
    await card.getByRole("button", { name: "View Feedback" }).click();
    await submitter.page.getByText("Clear maps, quick to start.").waitFor();
    await submitter.page.getByText("tara", { exact: true }).waitFor();
    await submitter.page.getByText("The share button does nothing on the second tap.").waitFor();
    await shot(submitter.page, "submitter-feedback");
    expect(submitter.problems).toEqual([]);
  });
});
