// The closed test's clock as the days really pass: the runtime's clock, the seeding services'
// and the phones' move on together (nothing stored is rewritten). A tester opts in on the card,
// takes it back, opts in again, opens the app on some days and skips others, while the
// submitter watches the clock count opted-in days to 14 without a skipped open resetting it.
// On the way the keyboard's focus ring is photographed on the title bar, the tabs and every
// control of the tester's card, and each state passes the accessibility check.
import { join } from "node:path";
import { ObjectId } from "mongodb";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MongoDBService } from "../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { now } from "../src/shared/clock.ts";
import { localCalendarDay } from "../src/shared/testing-calendar.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { TesterPage } from "./pages/tester-page.ts";
import { TestingPage } from "./pages/testing-page.ts";
import { expectAccessible } from "./support/axe.ts";
import { phoneContext } from "./support/browser.ts";
import { INJECTED_CLOCK_PRELOAD, InjectedClock } from "./support/injected-clock.ts";
import {
  addMember,
  type JourneyWorld,
  SCREENSHOTS,
  startJourneyWorld,
} from "./support/journey-world.ts";

const GROUP = TESTER_GROUPS[0];
const PACKAGE = "com.example.tidepool";

let world: JourneyWorld;
let browser: Browser;
let clock: InjectedClock;

beforeAll(async () => {
  clock = new InjectedClock();
  world = await startJourneyWorld("clock", {
    storeServices: true,
    runtime: { imports: [INJECTED_CLOCK_PRELOAD], env: { ...process.env, ...clock.env } },
  });
  ({ browser } = world);
});

afterAll(async () => {
  await world?.stop();
  clock?.stop();
});

const db = () => world.db();
// The seeding services and the runtime share the injected clock: both name the same day.
const today = () => localCalendarDay(now());

async function logIn(username: string) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await clock.follow(page);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  await new StartupPage(page).open(world.app.startUrl);
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  await auth.logIn(username, `pw-${username}`);
  const tester = new TesterPage(page);
  await tester.waitForDashboard();
  return { page, tester, testing: new TestingPage(page), problems };
}

async function shot(page: Page, name: string): Promise<void> {
  await new TesterPage(page).settle();
  await page.screenshot({ path: join(SCREENSHOTS, `clock-${name}.png`) });
  await expectAccessible(page, `clock-${name}`);
}

/** What holds the focus: its role or tag and its name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    const name =
      active.getAttribute("aria-label") ??
      (active.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
    return `${active.getAttribute("role") ?? active.tagName.toLowerCase()}: ${name}`;
  });
}

interface FocusShot {
  label: string;
  /** The focused control's box shadow, where the ring is drawn. */
  ring: string;
  png: Buffer;
}

/** The focused control with some room around it, so its ring shows against what is beside it. */
async function focusShot(page: Page): Promise<FocusShot> {
  const box = await page.evaluate(() => {
    const rect = document.activeElement?.getBoundingClientRect();
    return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
  });
  if (!box) throw new Error("nothing is focused");
  const x = Math.max(0, box.x - 10);
  const y = Math.max(0, box.y - 10);
  // The ring comes in with a transition of the box shadow: the shot shows where it ends.
  const png = await page.screenshot({
    animations: "disabled",
    clip: { x, y, width: Math.min(412 - x, box.width + 20), height: box.height + 20 },
  });
  const ringNow = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active ? getComputedStyle(active).boxShadow : "";
    });
  // Every ring has its navy part (inside or outside), whatever the control's own colours.
  await expect.poll(ringNow).toContain(`rgb(2, 22, 61) 0px 0px 0px`);
  return { label: await focused(page), ring: await ringNow(), png };
}

/** Every focus photographed on one sheet, to be looked at together. */
async function focusSheet(shots: FocusShot[], name: string): Promise<void> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cells = shots
    .map(
      ({ label, ring, png }) =>
        `<figure><img src="data:image/png;base64,${png.toString("base64")}"><figcaption>${label.replace(/</g, "&lt;")}<br>${ring.slice(0, 60)}</figcaption></figure>`,
    )
    .join("");
  await page.setContent(
    `<body style="margin:8px;font:11px sans-serif;background:#ddd">${cells}</body><style>figure{display:inline-block;margin:4px;vertical-align:top}img{display:block}</style>`,
  );
  await page.screenshot({ path: join(SCREENSHOTS, `clock-${name}.png`), fullPage: true });
  await context.close();
}

describe("the closed test's clock over the days", () => {
  it("counts opted-in days to 14 as the days pass, a skipped open resetting nothing", async () => {
    const sam = await addMember(db(), "sam", { joinedGroups: [GROUP] });
    const tara = await addMember(db(), "tara", { joinedGroups: [GROUP] });
    expect(
      await MongoDBService.submitApp({
        name: "Tide Pool",
        packageId: PACKAGE,
        playstoreLink: `https://play.google.com/store/apps/details?id=${PACKAGE}`,
        googleGroup: GROUP,
        submittedBy: sam,
        icon: null,
      }),
    ).toBe(true);
    const stored = (await db().collection("apps").findOne({ packageId: PACKAGE }))?._id;
    if (!(stored instanceof ObjectId)) throw new Error("Tide Pool was not stored");
    const appId = stored.toHexString();

    // Eleven steady testers opt in today and open the app every day, through the store's own
    // operations on the shared clock.
    const steady: string[] = [];
    for (let index = 0; index < 11; index += 1) {
      const userId = await addMember(db(), `steady${index}`, { joinedGroups: [GROUP] });
      steady.push(userId);
      expect(await MongoDBService.recordFirstDownload(userId, appId)).toBe(true);
      expect(await MongoDBService.optInToTest(userId, appId, today())).toBe(true);
    }
    const steadyOpen = async () => {
      for (const userId of steady) await MongoDBService.recordOpenDay(userId, appId, today());
    };
    await steadyOpen();

    // The tester's card, by keyboard: the title bar, the tabs and each control of the card.
    const { page, tester, testing, problems } = await logIn("tara");
    await tester.waitForCards(1);
    const shots: FocusShot[] = [];
    const seen = new Set<string>();
    for (let step = 0; step < 30; step += 1) {
      await page.keyboard.press("Tab");
      const label = await focused(page);
      if (seen.has(label)) continue;
      seen.add(label);
      shots.push(await focusShot(page));
      if (label === "button: Install") break;
    }
    expect(shots.map((taken) => taken.label)).toEqual(
      expect.arrayContaining([
        "button: Menu",
        "button: Manage Groups",
        expect.stringMatching(/Points/),
        "tab: Available Apps",
        "button: Opt in to testing",
        "button: I have opted in",
        "button: Feedback",
        "button: Install",
      ]),
    );

    // Opt in, take it back, opt in again: each press turns the control into the other.
    const card = tester.card("Tide Pool");
    const checklist = testing.checklist(card);
    const optIns = () => db().collection("testing_opt_ins").find({ userId: tara, appId }).toArray();
    await checklist.getByRole("button", { name: "I have opted in" }).click();
    const chip = checklist.getByRole("group", { name: "Opt-in to Tide Pool" });
    const undo = chip.getByRole("button", { name: "Undo the opt-in" });
    await undo.waitFor();
    await expect.poll(() => focused(page)).toBe("button: Undo the opt-in");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    shots.push(await focusShot(page));
    await shot(page, "card-opted-in");
    await undo.click();
    await checklist.getByRole("button", { name: "I have opted in" }).waitFor();
    await expect.poll(() => focused(page)).toBe("button: I have opted in");
    expect(await optIns()).toEqual([]);
    await shot(page, "card-undone");
    await checklist.getByRole("button", { name: "I have opted in" }).click();
    await undo.waitFor();
    expect((await optIns()).map((optIn) => optIn.periods)).toEqual([[{ startDay: today() }]]);
    await focusSheet(shots, "focus-rings");

    // Install, then the first open: the open dialog shows the same chip.
    await tester.installOpenButton("Tide Pool").click();
    await tester.answer("Install Tide Pool", "Install");
    await tester.storeSheet().waitFor();
    await tester.installFromStoreSheet();
    await tester.pullToRefresh();
    await tester.waitForCards(1);
    await expect.poll(() => tester.installOpenButton("Tide Pool").textContent()).toBe("Open");
    await tester.installOpenButton("Tide Pool").click();
    const open = tester.dialog("Open Tide Pool");
    await open
      .getByRole("group", { name: "Opt-in to Tide Pool" })
      .getByRole("button", { name: "Undo the opt-in" })
      .waitFor();
    await shot(page, "dialog-opted-in");
    await tester.answer("Open Tide Pool", "Open");
    await expect.poll(() => tester.points()).toBe(20);

    const submitter = await logIn("sam");
    const verdict = async () => {
      await submitter.page.reload();
      await submitter.tester.waitForDashboard();
      await submitter.tester.openMySubmissions();
      const shown = submitter.testing.verdict(submitter.tester.submissionCard("Tide Pool"));
      await shown.waitFor();
      return shown.textContent();
    };
    expect(await verdict()).toBe("Day 0 of 14 · 12 testers opted in");

    // A day passes; she opens it from the Testing tab, like the steady testers.
    await clock.pass(1);
    await steadyOpen();
    await page.reload();
    await tester.waitForDashboard();
    await testing.openTestingTab();
    const row = testing.row("Tide Pool");
    await row.getByText("Not opened today: open it to keep testing", { exact: true }).waitFor();
    await row.getByRole("button", { name: "Open Tide Pool" }).click();
    await tester.answer("Open Tide Pool", "Open");
    await testing
      .section("Opened today")
      .getByRole("article", { name: "Tide Pool" })
      .getByText("Opted in for 1 day", { exact: true })
      .waitFor();
    expect(await verdict()).toBe("Day 1 of 14 · 12 testers opted in");

    // Three days without her opens: the clock goes on, engagement names her.
    for (let day = 0; day < 3; day += 1) {
      await clock.pass(1);
      await steadyOpen();
    }
    expect(await verdict()).toBe("Day 4 of 14 · 12 testers opted in");
    const card4 = submitter.tester.submissionCard("Tide Pool");
    await submitter.testing.health(card4).getByText("No open for 3 or more days: tara").waitFor();
    await card4.scrollIntoViewIfNeeded();
    await shot(submitter.page, "submitter-day-4");
    await page.reload();
    await tester.waitForDashboard();
    await testing.openTestingTab();
    await testing.row("Tide Pool").getByText("Opted in for 4 days", { exact: true }).waitFor();
    await shot(page, "tester-day-4");

    // Ten more days: 14 days reached, on both sides.
    for (let day = 0; day < 10; day += 1) {
      await clock.pass(1);
      await steadyOpen();
    }
    expect(await verdict()).toBe("14 days reached · 12 testers opted in");
    const card14 = submitter.tester.submissionCard("Tide Pool");
    await submitter.testing
      .health(card14)
      .getByText("14 days reached: you can apply for production access")
      .waitFor();
    await card14.scrollIntoViewIfNeeded();
    await shot(submitter.page, "submitter-done");
    await page.reload();
    await tester.waitForDashboard();
    await testing.openTestingTab();
    await testing
      .row("Tide Pool")
      .getByText("14 days reached: this app's closed test is done. Thank you!", { exact: true })
      .waitFor();
    await shot(page, "tester-done");

    expect(problems).toEqual([]);
    expect(submitter.problems).toEqual([]);
  }, 240_000);
});
