// The closed-testing companion in Chromium against the real runtime: a tester opts in to an app's
// test, opens it through the dashboard, then skips days, while the submitter watches the clock
// count opted-in days up to 14 without a skipped open resetting it; each state shown passes the
// accessibility check. A day passes by moving every stored open day and opt-in day one day back,
// the way the calendar would have moved under them.
import { join } from "node:path";
import { ObjectId } from "mongodb";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MongoDBService } from "../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { formatDate } from "../src/shared/display-format.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { TesterPage } from "./pages/tester-page.ts";
import { TestingPage } from "./pages/testing-page.ts";
import type { RunningApp } from "./support/app-runtime.ts";
import { expectAccessible } from "./support/axe.ts";
import { noteBridgeTripsIn } from "./support/bridge-trips.ts";
import {
  addMember as addStoredMember,
  type JourneyWorld,
  SCREENSHOTS,
  startJourneyWorld,
} from "./support/journey-world.ts";

const GROUP = TESTER_GROUPS[0];
const TRAIL_NOTES = "com.example.trailnotes";
/**
 * One day in milliseconds. shiftDay multiplies it by whole days, and the second test uses three of
 * them to put a phone's clock off.
 */
const DAY_MS = 86_400_000;

/**
 * Filled once in beforeAll and shared by both tests, so what the first test stores is still in the
 * database when the second runs. The tests keep apart by using different member names.
 */
let world: JourneyWorld;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  world = await startJourneyWorld("testing", { storeServices: true });
  ({ browser, app } = world);
});

afterAll(async () => {
  // If the start in beforeAll failed, world is still undefined; the optional call then keeps this
  // hook from adding a second error on top of the real one.
  await world?.stop();
});

/**
 * A function, not a value, because world is only set in beforeAll, after this line has run.
 */
const db = () => world.db();
const downloads = () => db().collection("user_downloads");

/**
 * Moves a YYYY-MM-DD day by whole days, backwards when by is negative. The day is read as midnight
 * UTC and written back in UTC, so the machine's time zone and daylight saving cannot change the
 * result: "2024-03-01" with -1 gives "2024-02-29". A text that is not a date makes toISOString
 * throw.
 */
function shiftDay(day: string, by: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + by * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The nights pass: every stored open day and opt-in day moves back; the steady testers open
 * again each day.
 */
async function nextDay(appId: string, steady: string[], today: string, days = 1): Promise<void> {
  // The clock stays where it is and the history moves away from it, so today must be the same
  // string on each call. Only openDays and the opt-in periods change; lastOpened and optedInAt
  // keep their real times.
  for (const record of await downloads().find({ appId }).toArray()) {
    // A record with no openDays counts as never opened and is written back with an empty list,
    // unless its user is steady.
    const moved = ((record.openDays as string[] | undefined) ?? []).map((day) =>
      shiftDay(day, -days),
    );
    // Steady testers get one open for each day that passed, oldest first: with days = 3 the loop
    // adds today - 2, today - 1 and today, which closes the gap the shift left. Anyone else, such
    // as tara, keeps the gap, and that is what makes her look inactive.
    if (steady.includes(record.userId)) {
      for (let back = days - 1; back >= 0; back -= 1) moved.push(shiftDay(today, -back));
    }
    await downloads().updateOne({ _id: record._id }, { $set: { openDays: moved } });
  }
  const optIns = db().collection("testing_opt_ins");
  for (const optIn of await optIns.find({ appId }).toArray()) {
    // A period still running has no endDay, and the key is left out rather than set to undefined:
    // shiftDay would throw on it, and the last check of the test compares the stored period
    // exactly.
    const periods = (optIn.periods as { startDay: string; endDay?: string }[]).map((period) => ({
      startDay: shiftDay(period.startDay, -days),
      ...(period.endDay ? { endDay: shiftDay(period.endDay, -days) } : {}),
    }));
    await optIns.updateOne({ _id: optIn._id }, { $set: { periods } });
  }
}

/** `dateOffBy`: the phone's date is this many milliseconds off (its clock set by hand). */
async function logIn(username: string, timezoneId: string, dateOffBy = 0) {
  // Each member gets a context of their own, so tara and sam stay logged in side by side with
  // separate cookies and storage. The time zone set here decides which calendar day the page
  // believes it is.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: "en-US",
    timezoneId,
  });
  await noteBridgeTripsIn(context);
  const page = await context.newPage();
  // Set before the app is opened, so that the page reads the shifted date from its first script
  // on. A fixed time freezes what Date returns, while timers go on running.
  if (dateOffBy !== 0) await page.clock.setFixedTime(Date.now() + dateOffBy);
  // The listeners are attached before the first navigation to catch start-up errors too. The
  // caller gets this same array, which goes on filling, so checking it at the end of a test covers
  // the whole visit.
  const problems: string[] = [];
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
  return { page, tester, testing: new TestingPage(page), problems };
}

/**
 * Waits for the page to settle, so that neither the picture nor the check catches a half-drawn
 * state. The picture is written first and is therefore there to look at when the accessibility
 * check fails.
 */
async function shot(page: Page, name: string): Promise<void> {
  await new TesterPage(page).settle();
  await page.screenshot({ path: join(SCREENSHOTS, `testing-${name}.png`) });
  await expectAccessible(page, `testing-${name}`);
}

describe("closed-testing journey", () => {
  it("opt-in, an open, skipped days, and the submitter's clock counting on to 14 days", async () => {
    const sam = await addStoredMember(db(), "sam", { joinedGroups: [GROUP], points: 0 });
    const tara = await addStoredMember(db(), "tara", { joinedGroups: [GROUP] });
    expect(
      await MongoDBService.submitApp({
        name: "Trail Notes",
        packageId: TRAIL_NOTES,
        playstoreLink: `https://play.google.com/store/apps/details?id=${TRAIL_NOTES}`,
        googleGroup: GROUP,
        submittedBy: sam,
        icon: null,
      }),
    ).toBe(true);
    // A missing app gives undefined here, and the check below stops the test with a clear message.
    // It also narrows the type, so toHexString can be called; downloads and opt-ins refer to the
    // app by this hex text, not by the ObjectId.
    const trailNotes = (await db().collection("apps").findOne({ packageId: TRAIL_NOTES }))?._id;
    if (!(trailNotes instanceof ObjectId)) throw new Error("Trail Notes was not stored");
    const appId = trailNotes.toHexString();

    // The tester is far east of Greenwich: her calendar day is what the store keeps.
    const { page, tester, testing, problems } = await logIn("tara", "Pacific/Kiritimati");
    // Read once and used as the fixed point for each later shift and expected date.
    const today = await testing.today();
    // Eleven steady testers opted in today and open the app every day.
    const steady: string[] = [];
    // Eleven plus tara make the twelve testers the verdicts below count. Their installs and
    // opt-ins are written straight to the database, with the same start day tara will get, so all
    // twelve periods move together in nextDay.
    for (let index = 0; index < 11; index += 1) {
      const userId = await addStoredMember(db(), `steady${index}`, { joinedGroups: [GROUP] });
      steady.push(userId);
      await downloads().insertOne({
        userId,
        appId,
        downloadedAt: new Date(),
        lastOpened: new Date(),
        pointsAwarded: true,
        reinstallCount: 0,
        lastUpdateTime: new Date(),
        openDays: [today],
      });
      await db()
        .collection("testing_opt_ins")
        .insertOne({ userId, appId, optedInAt: new Date(), periods: [{ startDay: today }] });
    }

    // Nothing is in testing yet.
    await testing.openTestingTab();
    await testing.testingTab().getByText("No apps in testing yet").waitFor();
    await shot(page, "tab-empty");
    await page.getByRole("tab", { name: /Available Apps/ }).click();

    // Opt in on the card: the confirmation turns into a chip that can still be undone today.
    await tester.waitForCards(1);
    const card = tester.card("Trail Notes");
    const checklist = testing.checklist(card);
    await checklist.getByRole("button", { name: "Opt in to testing" }).click();
    await shot(page, "card-checklist-to-confirm");
    await checklist.getByRole("button", { name: "I have opted in" }).click();
    await checklist.getByText("Opted in, done").waitFor();
    const chip = checklist.getByRole("group", { name: "Opt-in to Trail Notes" });
    await chip.getByRole("button", { name: "Undo the opt-in" }).waitFor();
    // The button that had the focus is gone once the opt-in is confirmed, so the focus has to land
    // on the undo button, or a keyboard user would lose their place. With nothing labelled in
    // focus the result is an empty string and the check fails.
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? ""),
    ).toBe("Undo the opt-in");
    await card.scrollIntoViewIfNeeded();
    await shot(page, "card-checklist");
    await tester.installOpenButton("Trail Notes").click();
    await tester.answer("Install Trail Notes", "Install");
    await tester.storeSheet().waitFor();
    await tester.installFromStoreSheet();
    await tester.pullToRefresh();
    await tester.waitForCards(1);
    await expect.poll(() => tester.installOpenButton("Trail Notes").textContent()).toBe("Open");
    await tester.installOpenButton("Trail Notes").click();
    const open = tester.dialog("Open Trail Notes");
    // The dialog still offers the testing page after the opt-in. The button is only looked for,
    // not pressed.
    await open.getByRole("button", { name: "Opt in to testing" }).waitFor();
    await shot(page, "dialog-open-opt-in");
    await tester.answer("Open Trail Notes", "Open");
    await tester.launchNotice(TRAIL_NOTES).waitFor();
    await expect.poll(() => tester.points()).toBe(20);
    // Reads the database anew on each call, which is what lets expect.poll wait for the write. No
    // record yet gives an empty list instead of an error.
    const openDays = async () =>
      ((await downloads().findOne({ userId: tara, appId }))?.openDays as string[] | undefined) ??
      [];
    await expect.poll(openDays).toEqual([today]);
    expect(await db().collection("testing_opt_ins").countDocuments({ userId: tara, appId })).toBe(
      1,
    );

    // The submitter lives on the same calendar (the store itself runs on Greenwich time) and
    // sees the twelfth tester start the clock.
    const submitter = await logIn("sam", "Pacific/Kiritimati");
    // The reload is needed because nextDay changes the database behind the page's back. It leaves
    // the submitter on the submissions list, so the card lookups that follow a call work without
    // more navigation.
    const health = async () => {
      await submitter.page.reload();
      await submitter.tester.waitForDashboard();
      await submitter.tester.openMySubmissions();
      const verdict = submitter.testing.verdict(submitter.tester.submissionCard("Trail Notes"));
      await verdict.waitFor();
      return verdict.textContent();
    };
    // Day 0 because the twelfth tester opted in today; the day number is the count of days since
    // then, so one shifted day makes it 1.
    expect(await health()).toBe("Day 0 of 14 · 12 testers opted in");

    // The next day she opens it from the Testing tab.
    await nextDay(appId, steady, today);
    await tester.pullToRefresh();
    await testing.openTestingTab();
    // Tied to the "Open today" section. Once the app is opened the row has moved to "Opened
    // today", so the next wait looks it up there instead of reusing this locator.
    const due = testing.section("Open today").getByRole("article", { name: "Trail Notes" });
    await due.getByText("Not opened today: open it to keep testing", { exact: true }).waitFor();
    await due.getByText("Opted in for 1 day", { exact: true }).waitFor();
    await shot(page, "tab-reminder");
    await due.getByRole("button", { name: "Open Trail Notes" }).click();
    await tester.answer("Open Trail Notes", "Open");
    // The first open now lies on today - 1 and the new one is today, so two days are stored.
    await expect.poll(async () => (await openDays()).length).toBe(2);
    await testing
      .section("Opened today")
      .getByRole("article", { name: "Trail Notes" })
      .getByText("Opened today", { exact: true })
      .waitFor();
    await testing.row("Trail Notes").getByText("Day 1 of 14", { exact: true }).waitFor();
    await shot(page, "tab-opened");
    expect(await health()).toBe("Day 1 of 14 · 12 testers opted in");

    // Three days without an open: the clock goes on, engagement says who to chase.
    await nextDay(appId, steady, today, 3);
    // The start day is now today - 4. Tara's opens lie on today - 4 and today - 3, so her last one
    // is exactly three days old and she is named below, yet the count has not gone back.
    expect(await health()).toBe("Day 4 of 14 · 12 testers opted in");
    const card2 = submitter.tester.submissionCard("Trail Notes");
    await submitter.testing.health(card2).getByText("No open for 3 or more days: tara").waitFor();
    await card2.scrollIntoViewIfNeeded();
    await shot(submitter.page, "submitter-card");
    await page.getByRole("tab", { name: /Available Apps/ }).click();
    await tester.pullToRefresh();
    await testing.openTestingTab();
    await testing.row("Trail Notes").getByText("Opted in for 4 days", { exact: true }).waitFor();

    // Ten more days: 14 days reached, for the submitter and for the tester.
    await nextDay(appId, steady, today, 10);
    // 1 + 3 + 10 shifted days put the start at today - 14, and tara still has only her two opens.
    expect(await health()).toBe("14 days reached · 12 testers opted in");
    const card3 = submitter.tester.submissionCard("Trail Notes");
    await submitter.testing
      .health(card3)
      .getByText("14 days reached: you can apply for production access")
      .waitFor();
    await card3.scrollIntoViewIfNeeded();
    await shot(submitter.page, "submitter-done");
    await page.getByRole("tab", { name: /Available Apps/ }).click();
    await tester.pullToRefresh();
    await testing.openTestingTab();
    await testing
      .row("Trail Notes")
      .getByText("14 days reached: this app's closed test is done. Thank you!", { exact: true })
      .waitFor();
    await shot(page, "tab-done");

    // The feedback screen carries the same health, and the report opens from it.
    await card3.getByRole("button", { name: "View Feedback" }).click();
    await submitter.page.getByText("App Feedback").waitFor();
    await submitter.testing.verdict().getByText("14 days reached · 12 testers opted in").waitFor();
    await shot(submitter.page, "feedback-health");
    await submitter.testing
      .health()
      .getByRole("button", { name: "Production-access report" })
      .click();
    const report = submitter.testing.report();
    await report.getByRole("table", { name: "Timeline per tester" }).waitFor();
    // One header row and twelve testers.
    expect(await report.getByRole("row").count()).toBe(13);
    const taraRow = report.getByRole("row", { name: /^tara \(at risk\)/ });
    const started = formatDate(shiftDay(today, -14));
    // The cells' texts run together without spaces: name and state, the opt-in period with nothing
    // after its dash because it is still running, the first open on today - 14, the last open on
    // today - 13, and 2 days opened.
    expect(await taraRow.textContent()).toBe(
      `tara (at risk)${started} –${started}${formatDate(shiftDay(today, -13))}2`,
    );
    // The report must show no e-mail address, and the next check rules out raw stored days such as
    // 2024-03-01: dates appear only in display form.
    expect(await report.textContent()).not.toContain("@");
    expect(await report.textContent()).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    await shot(submitter.page, "report");
    // Every column can be read without a sideways scroll, on this phone and a narrower one.
    const timeline = report.getByRole("table", { name: "Timeline per tester" });
    for (const width of [412, 360]) {
      await submitter.page.setViewportSize({ width, height: 915 });
      // The right edge of the "Days" column must stay 16 pixels inside the screen: at most 396 at
      // width 412 and 344 at 360. A header that is not drawn has no box, counts as infinitely far
      // right and fails.
      const days = await timeline.getByRole("columnheader", { name: "Days" }).boundingBox();
      expect((days?.x ?? Number.POSITIVE_INFINITY) + (days?.width ?? 0)).toBeLessThanOrEqual(
        width - 16,
      );
      expect(
        await timeline.evaluate((table) => {
          // The element around the table is the one that would scroll, so its content must be no
          // wider than its visible width.
          const frame = table.parentElement;
          return frame !== null && frame.scrollWidth <= frame.clientWidth;
        }),
      ).toBe(true);
    }
    await shot(submitter.page, "report-360");
    await submitter.page.setViewportSize({ width: 412, height: 915 });
    // The wait for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([
      submitter.page.waitForEvent("download"),
      report.getByRole("button", { name: "Download CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`closed-test-${TRAIL_NOTES}.csv`);
    await report.getByRole("button", { name: "Back" }).click();
    await report.waitFor({ state: "detached" });
    // Focus goes back to the button that opened the report.
    expect(
      await submitter.page.evaluate(() => document.activeElement?.textContent ?? ""),
    ).toContain("Production-access report");

    // Past the day of the opt-in there is no undo, only leaving; the period ends today.
    await page.getByRole("tab", { name: /Available Apps/ }).click();
    await tester.waitForCards(1);
    const left = testing.checklist(tester.card("Trail Notes"));
    await left.getByRole("button", { name: "I left the test" }).click();
    await left.getByRole("button", { name: "I have opted in" }).waitFor();
    const stored = await db().collection("testing_opt_ins").findOne({ userId: tara, appId });
    // The period is closed, not deleted: it keeps its start 14 days back and gets today as its
    // last day.
    expect(stored?.periods).toEqual([{ startDay: shiftDay(today, -14), endDay: today }]);
    // With tara gone eleven remain of the twelve needed, so the verdict drops from reached to at
    // risk.
    expect(await health()).toBe("At risk: 11 opted in, 1 more needed");

    expect(problems).toEqual([]);
    expect(submitter.problems).toEqual([]);
  }, 240_000);

  it("a phone whose date is days off is told so, not that the database is away", async () => {
    await addStoredMember(db(), "vic", { joinedGroups: [GROUP] });
    // The phone runs three days ahead of the real time.
    const { page, testing } = await logIn("vic", "Europe/Lisbon", 3 * DAY_MS);
    await testing.openTestingTab();
    const bar = page.getByRole("alert");
    await bar
      .getByText("Your device's date looks wrong: set it to automatic and pull down to try again", {
        exact: true,
      })
      .waitFor();
    // count does not wait, so it comes after the alert has appeared; asked earlier, it could give
    // 0 simply because nothing was drawn yet.
    expect(await page.getByText("Could not reach the database", { exact: false }).count()).toBe(0);
    await shot(page, "device-date-wrong");
  }, 60_000);
});
