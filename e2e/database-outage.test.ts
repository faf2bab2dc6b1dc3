// The database going away under a running app and at start-up, in Chromium against the real
// runtime: the dashboard says it could not load (on both of its tabs, in two pages at once)
// instead of showing empty lists, a pull brings the lists back once the database is back,
// and a start-up that waits says what it waits for and why it failed.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Int32, MongoClient } from "mongodb";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_CA_DIR } from "../dev/mail/index.ts";
import { type LocalStack, startLocalStack } from "../dev/stack.ts";
import { type DbProxy, startDbProxy } from "../src/runtime/services/testing/db-proxy.ts";
import { insertApp } from "../src/runtime/services/testing/fixtures.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { DashboardPage } from "./pages/dashboard-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { buildUi, type RunningApp, startApp } from "./support/app-runtime.ts";
import { launchBrowser, phoneContext } from "./support/browser.ts";
import { addMember, SCREENSHOTS } from "./support/journey-world.ts";

const GROUP = TESTER_GROUPS[0];
/**
 * Used both to wait for the bar and to pick it out from the load bar, so it has to match the text
 * on the screen.
 */
const JOIN_FAILED_TEXT = "Could not join the group. Please try again.";
let dir: string;
let distDir: string;
let browser: Browser;
let stack: LocalStack;
/**
 * The app reaches the database only through this relay, which the tests cut off, stall and
 * restore. The database itself keeps running throughout.
 */
let relay: DbProxy;
let app: RunningApp;
let client: MongoClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vq-e2e-outage-"));
  [distDir, browser, stack] = await Promise.all([
    buildUi(),
    launchBrowser(),
    startLocalStack({ dataDir: join(dir, "stack"), persistent: false, caDir: TEST_CA_DIR }),
  ]);
  const port = Number(new URL(stack.mongoUri.replace(/^mongodb/, "http")).port);
  // Long enough for the splash to say what it waits for, short enough for a test; quick
  // heartbeats let the driver see the database come back soon after it does.
  relay = await startDbProxy(
    port,
    "/velloquinta?serverSelectionTimeoutMS=4500&connectTimeoutMS=4000&heartbeatFrequencyMS=500",
  );
  const envFile = join(dir, ".env");
  // Writes the stack's own settings one per line as KEY=value. MONGOURI comes last in the object
  // and so replaces the stack's value, which sends the app through the relay.
  writeFileSync(
    envFile,
    Object.entries({ ...stack.env, MONGOURI: relay.uri })
      .map(([key, value]) => `${key}=${value}\n`)
      .join(""),
  );
  app = await startApp({ envFile, caFile: stack.caFile, distDir });
  // This client goes straight to the database and not through the relay, so seeding does not
  // depend on the relay's state.
  client = new MongoClient(stack.mongoUri);
});

// Things are stopped before what they depend on: the app before the relay, the relay before the
// stack, and the folder with the stack's data last. The optional calls cover a beforeAll that
// failed halfway.
afterAll(async () => {
  await client?.close();
  await app?.stop();
  await browser?.close();
  await relay?.stop();
  await stack?.stop();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SCREENSHOTS, `outage-${name}.png`), animations: "disabled" });

/**
 * The package id comes from the name, in lower case and without spaces or punctuation: "Trail
 * Notes" becomes com.example.trailnotes. Names that differ only in those would get the same id.
 */
async function addApp(name: string, submittedBy: string) {
  await insertApp(client.db("velloquinta"), {
    name,
    packageId: `com.example.${name.toLowerCase().replace(/\W/g, "")}`,
    googleGroup: GROUP,
    submittedBy,
  });
}

describe("the database going away", () => {
  // Up to six waits of 20 seconds each, two per page during the outage and one per page after it,
  // are why this test has a limit of 120 seconds.
  it("shows one red bar on both tabs of two pages, and a pull brings the lists back", async () => {
    const db = client.db("velloquinta");
    const mia = await addMember(db, "mia", { joinedGroups: [GROUP], points: new Int32(10) });
    const rita = await addMember(db, "rita", { joinedGroups: [GROUP] });
    // Each tab gets one app to lose and regain: Mia's own under My Submissions, and Rita's, in the
    // same group, under Available Apps.
    await addApp("Trail Notes", mia);
    await addApp("Rita Recipes", rita);

    const context = await phoneContext(browser);
    const first = await context.newPage();
    await new StartupPage(first).open(app.startUrl);
    const auth = new AuthPage(first);
    await auth.waitUntilShown();
    await auth.logIn("mia", "pw-mia");
    // A second page of the same browser restores the stored session and runs start-up again.
    const second = await context.newPage();
    await new StartupPage(second).open(app.startUrl);
    const pages = [first, second].map((page) => ({ page, dashboard: new DashboardPage(page) }));
    // Both pages must have shown real data before the outage; otherwise the missing list below
    // would prove nothing.
    for (const { page, dashboard } of pages) {
      await dashboard.waitForPoints(10);
      await page.getByText("Rita Recipes").waitFor();
    }

    relay.outage();
    for (const { page, dashboard } of pages) {
      await dashboard.pullToRefreshTab(0);
      // The failure only shows once the driver gives up finding a server, 4.5 seconds by the
      // relay's address, so the wait is given ample room.
      await dashboard.loadFailureBar().waitFor({ timeout: 20_000 });
      expect(await page.getByText("Rita Recipes").count()).toBe(0);
      // An empty-list text would tell the member that there are no apps, when in truth the list
      // could not be read.
      expect(await page.getByText("No available apps in this group").count()).toBe(0);
      await dashboard.tab("My Submissions").click();
      await dashboard.pullToRefreshTab(1);
      // The bar may still be standing from the first tab, so seeing it is not enough: the loading
      // text has to go first, which shows that this tab's own read has ended.
      await page.getByText("Loading submissions").waitFor({ state: "detached", timeout: 20_000 });
      await dashboard.loadFailureBar().waitFor();
      // Both tabs have failed by now, yet they must share one bar instead of stacking two.
      expect(await dashboard.loadFailureBar().count()).toBe(1);
      expect(await page.getByText("No submitted apps yet").count()).toBe(0);
    }
    await shot(first, "dashboard-bar");

    relay.recover();
    for (const { page, dashboard } of pages) {
      // Both pages were left on My Submissions, so the pull happens there. Available Apps is then
      // opened without a pull of its own, and its list must be back too.
      await dashboard.pullToRefreshTab(1);
      await dashboard.submissionCard("Trail Notes").waitFor({ timeout: 20_000 });
      await dashboard.loadFailureBar().waitFor({ state: "detached" });
      await dashboard.tab("Available Apps").click();
      await page.getByText("Rita Recipes").waitFor();
    }
    await context.close();
  }, 120_000);

  it("says at start-up what it waits for, then why it failed; Retry gets through", async () => {
    // The database takes connections and never answers: start-up waits for the driver.
    relay.stall();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const startup = new StartupPage(page);
    await startup.open(app.startUrl);
    // This text has to be caught while the driver is still waiting; after its 4.5 seconds the
    // error view takes over.
    await page.getByText("Connecting to the database…").waitFor({ timeout: 10_000 });
    await shot(page, "splash-connecting");
    await startup.waitForErrorView();
    await page.getByText("The database server could not be reached.").waitFor();
    expect(await startup.errorMessage().count()).toBe(1);
    expect(await startup.errorDetail().count()).toBe(1);
    await shot(page, "error-view-cause");

    // The relay must answer again before Retry is pressed, or the new attempt would run into the
    // same wait.
    relay.recover();
    await startup.retry();
    await new AuthPage(page).waitUntilShown();
    await context.close();
  });

  it("shows a failed join's bar over the load bar, covering it whole, and keeps the load bar", async () => {
    const db = client.db("velloquinta");
    await addMember(db, "nora", { joinedGroups: [GROUP] });
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await new StartupPage(page).open(app.startUrl);
      const auth = new AuthPage(page);
      await auth.waitUntilShown();
      await auth.logIn("nora", "pw-nora");
      const dashboard = new DashboardPage(page);
      await dashboard.waitForPoints(0);
      // The dashboard's first read must be in before the database goes: the list then shows.
      await page.locator("#dashboard-tabpanel-0").getByTestId("pull-to-refresh").waitFor();

      relay.outage();
      await dashboard.pullToRefreshTab(0);
      await dashboard.loadFailureBar().waitFor({ timeout: 20_000 });
      await dashboard.groupButton().click();
      // Nora is already in the first group, so she tries the second, and the write fails because
      // the relay is cut off.
      await dashboard.joinGroup(TESTER_GROUPS[1]);
      expect(await dashboard.waitForMessage(JOIN_FAILED_TEXT, 20_000)).toBe("error");
      await dashboard.closeDialog("Group Management", "Close");
      await shot(page, "dashboard-two-bars");
      // No edge of a second bar peeks out while the newer one shows.
      const message = dashboard.messageBar().filter({ hasText: JOIN_FAILED_TEXT });
      // Both bars are measured together, while the join message is still up, since it goes away by
      // itself. A bar that is not visible gives null.
      const [over, under] = await Promise.all([
        message.boundingBox(),
        dashboard.loadFailureBar().boundingBox(),
      ]);
      expect(over && under).toBeTruthy();
      // The check above already fails on a missing box; this condition is there for the type
      // checker, which does not learn from expect.
      if (over && under) {
        // The newer bar must have the same left edge and width, start no lower and end no higher,
        // give or take half a pixel for rounding. With the load bar from 700 to 748, the newer one
        // must start at 700 or above and reach at least 747.5.
        expect([over.x, over.width]).toEqual([under.x, under.width]);
        expect(over.y).toBeLessThanOrEqual(under.y);
        expect(over.y + over.height).toBeGreaterThanOrEqual(under.y + under.height - 0.5);
      }
      // The join message leaves without being dismissed, and the load bar must outlast it, because
      // the lists still could not be read.
      await message.waitFor({ state: "detached", timeout: 10_000 });
      await dashboard.loadFailureBar().waitFor();
    } finally {
      // The relay is shared by the tests in this file, so the outage is ended even when a check
      // above fails.
      relay.recover();
      await context.close();
    }
  }, 90_000);
});
