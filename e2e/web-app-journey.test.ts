// The member's own phone as the device: the runtime started with --device browser, the page in
// a phone-sized Chromium. No phone frame; Install, "Opt in to testing" and Open leave for the
// store, the testing page and the app by their addresses (recorded in place of window.open);
// Open asks whether the app opened, and the first open is credited only after "yes"; and the
// page installs as a web app whose worker serves the shell on a reload.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MongoDBService } from "../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { TesterPage } from "./pages/tester-page.ts";
import { phoneContext, phoneProfile } from "./support/browser.ts";
import {
  addMember,
  type JourneyWorld,
  SCREENSHOTS,
  startJourneyWorld,
} from "./support/journey-world.ts";

const GROUP = TESTER_GROUPS[0];
const TRAIL_NOTES = "com.example.trailnotes";
const STORE_PAGE = `https://play.google.com/store/apps/details?id=${TRAIL_NOTES}`;
const INTENT =
  "intent:#Intent;action=android.intent.action.MAIN;category=android.intent.category.LAUNCHER;" +
  `package=${TRAIL_NOTES};S.browser_fallback_url=${encodeURIComponent(STORE_PAGE)};end`;
const OPT_IN_PAGE = `https://play.google.com/apps/testing/${TRAIL_NOTES}`;
const FRAME_CAPTION = "Simulated phone: the app as it runs on a member's phone";

let world: JourneyWorld;
let browser: Browser;
const profiles: BrowserContext[] = [];
const profileDir = mkdtempSync(join(tmpdir(), "vq-e2e-web-app-profile-"));

beforeAll(async () => {
  world = await startJourneyWorld("web-app", {
    storeServices: true,
    runtime: { args: ["--device", "browser"] },
  });
  browser = world.browser;
});

afterAll(async () => {
  for (const profile of profiles) await profile.close();
  await world?.stop();
  rmSync(profileDir, { recursive: true, force: true });
});

async function logIn(
  username: string,
  context: BrowserContext,
): Promise<{ page: Page; tester: TesterPage }> {
  // Every address the page sends out of itself, in place of a new tab.
  await context.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { openedAddresses: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  const page = await context.newPage();
  await new StartupPage(page).open(world.app.startUrl);
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  await auth.logIn(username, `pw-${username}`);
  const tester = new TesterPage(page);
  await tester.waitForDashboard();
  return { page, tester };
}

const openedAddresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);

describe("the phone's own browser", () => {
  it('draws no frame; Install, Opt in and Open leave by their addresses; Open asks, +20 once on "yes"', async () => {
    expect(world.app.lines).toContain(
      "Phone: the browser that shows the page (store and intent addresses)",
    );
    const sam = await addMember(world.db(), "sam", { joinedGroups: [GROUP] });
    const tara = await addMember(world.db(), "tara", { joinedGroups: [GROUP] });
    expect(
      await MongoDBService.submitApp({
        name: "Trail Notes",
        packageId: TRAIL_NOTES,
        playstoreLink: STORE_PAGE,
        googleGroup: GROUP,
        submittedBy: sam,
        icon: null,
      }),
    ).toBe(true);

    const { page, tester } = await logIn("tara", await phoneContext(browser));
    await tester.waitForCards(1);
    expect(await page.getByText(FRAME_CAPTION).count()).toBe(0);
    // The app fills the phone's width, as it does inside the simulated phone.
    expect((await page.locator("#velloquinta-phone").boundingBox())?.width).toBe(412);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(412);

    // Nothing says what the phone has: Install first, to the store page.
    expect(await tester.installOpenButton("Trail Notes").textContent()).toBe("Install");
    await tester.installOpenButton("Trail Notes").click();
    await tester.answer("Install Trail Notes", "Install");
    await expect.poll(() => openedAddresses(page)).toEqual([STORE_PAGE]);

    await tester.card("Trail Notes").getByRole("button", { name: "Opt in to testing" }).click();
    await expect.poll(() => openedAddresses(page)).toEqual([STORE_PAGE, OPT_IN_PAGE]);

    // Back from the store, the card offers Open; Open starts the app by its intent address and
    // asks whether it opened.
    await tester.pullToRefresh();
    await tester.waitForCards(1);
    await expect.poll(() => tester.installOpenButton("Trail Notes").textContent()).toBe("Open");
    await tester.installOpenButton("Trail Notes").click();
    await tester.answer("Open Trail Notes", "Open");
    const question = tester.dialog("Did the app open?");
    await question.waitFor();
    expect(await openedAddresses(page)).toEqual([STORE_PAGE, OPT_IN_PAGE, INTENT]);
    await tester.settle();
    await page.screenshot({ path: join(SCREENSHOTS, "web-app-did-it-open.png") });
    const record = () => world.db().collection("user_downloads").findOne({ userId: tara });
    // The points wait for the member's word: "No" credits and records nothing, and the next
    // Open asks again.
    expect(await tester.points()).toBe(0);
    await tester.answer("Did the app open?", "No");
    await tester.settle();
    expect(await tester.points()).toBe(0);
    expect(await record()).toBeNull();
    await tester.installOpenButton("Trail Notes").click();
    await tester.answer("Open Trail Notes", "Open");
    await tester.answer("Did the app open?", "Yes, it opened");
    await tester.messageBar().getByText("App opened! 20 points awarded for first time!").waitFor();
    await expect.poll(() => tester.points()).toBe(20);
    const opened = async () => (await record())?.lastOpened as Date | undefined;
    await expect.poll(opened).toBeInstanceOf(Date);
    const firstOpen = await opened();

    // Opening again: the question again, the open recorded, nothing more credited.
    await tester.waitForCards(1);
    await tester.installOpenButton("Trail Notes").click();
    await tester.answer("Open Trail Notes", "Open");
    await tester.answer("Did the app open?", "Yes, it opened");
    await expect
      .poll(async () => (await opened())?.getTime())
      .toBeGreaterThan(firstOpen?.getTime() ?? 0);
    expect(await tester.points()).toBe(20);
    const member = await world.db().collection("users").findOne({ username: "tara" });
    expect(member?.points).toBe(20);

    // "No" is a launch that failed: nothing recorded.
    const before = (await opened())?.getTime();
    await tester.installOpenButton("Trail Notes").click();
    await tester.answer("Open Trail Notes", "Open");
    await tester.answer("Did the app open?", "No");
    expect((await opened())?.getTime()).toBe(before);
    expect(await tester.points()).toBe(20);
  });

  it("installs as a web app whose worker serves the whole shell on a reload", async () => {
    const profile = await phoneProfile(profileDir);
    profiles.push(profile);
    await addMember(world.db(), "una", { joinedGroups: [GROUP] });
    const { page } = await logIn("una", profile);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const response = await fetch(link?.href ?? "");
      return { type: response.headers.get("content-type"), body: await response.json() };
    });
    expect(manifest.type).toBe("application/manifest+json; charset=utf-8");
    expect(manifest.body).toMatchObject({
      short_name: "Velloquinta",
      display: "standalone",
      start_url: "/",
      scope: "/",
      theme_color: "#02163D",
    });
    expect(manifest.body.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual([
      "192x192",
      "512x512",
    ]);

    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    const fromNetwork: string[] = [];
    const fromWorker: string[] = [];
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (response.fromServiceWorker()) fromWorker.push(url.pathname);
      else if (!url.pathname.startsWith("/api/")) fromNetwork.push(url.pathname);
    });
    await page.reload();
    await new TesterPage(page).waitForDashboard();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(fromNetwork).toEqual([]);
    expect(fromWorker).toEqual(
      expect.arrayContaining(["/", expect.stringMatching(/^\/assets\/.+\.js$/)]),
    );
  });
});
