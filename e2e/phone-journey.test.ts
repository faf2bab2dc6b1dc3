// The tester's loop on the member's own phone: the runtime started with --device adb drives a
// scripted stand-in for adb. The cards ask the phone what is installed, Install opens the
// phone's store page, and an unplugged phone is named in the flow's message until it is back.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAdb, fakeAdb } from "../src/runtime/android-phone/testing/fake-adb-kit.ts";
import { MongoDBService } from "../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { TesterPage } from "./pages/tester-page.ts";
import { phoneContext } from "./support/browser.ts";
import {
  addMember,
  type JourneyWorld,
  SCREENSHOTS,
  startJourneyWorld,
} from "./support/journey-world.ts";

const GROUP = TESTER_GROUPS[0];
const TRAIL_NOTES = "com.example.trailnotes";
const PLANT_DIARY = "com.example.plants";
const PIXEL =
  "R5CT1234ABC  device usb:1-1 product:panther model:Pixel_7 device:panther transport_id:3";

let adb: FakeAdb;
let world: JourneyWorld;
let browser: Browser;

beforeAll(async () => {
  adb = await fakeAdb();
  await adb.listDevices([PIXEL]);
  await adb.install([TRAIL_NOTES]);
  world = await startJourneyWorld("phone", {
    storeServices: true,
    runtime: { args: ["--device", "adb"], env: adb.env },
  });
  browser = world.browser;
});

afterAll(async () => {
  await world?.stop();
  await adb?.remove();
});

async function submit(submittedBy: string, name: string, packageId: string): Promise<void> {
  const stored = await MongoDBService.submitApp({
    name,
    packageId,
    playstoreLink: `https://play.google.com/store/apps/details?id=${packageId}`,
    googleGroup: GROUP,
    submittedBy,
    icon: null,
  });
  expect(stored).toBe(true);
}

async function logIn(username: string): Promise<{ page: Page; tester: TesterPage }> {
  const page = await (await phoneContext(browser)).newPage();
  await new StartupPage(page).open(world.app.startUrl);
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  await auth.logIn(username, `pw-${username}`);
  const tester = new TesterPage(page);
  await tester.waitForDashboard();
  return { page, tester };
}

const startedOnPhone = async () =>
  (await adb.calls()).filter((call) => call[3] === "am").map((call) => call.at(-1));

describe("phone journey", () => {
  it("installs and opens on the phone, and says so when the phone is unplugged", async () => {
    expect(world.app.lines).toContain("Phone: Pixel 7 (serial R5CT1234ABC), driven over adb");
    const sam = await addMember(world.db(), "sam", { joinedGroups: [GROUP] });
    await addMember(world.db(), "tara", { joinedGroups: [GROUP] });
    await submit(sam, "Trail Notes", TRAIL_NOTES);
    await submit(sam, "Plant Diary", PLANT_DIARY);

    // The phone, not the page, knows what is installed.
    const { page, tester } = await logIn("tara");
    await tester.waitForCards(2);
    expect(await tester.installOpenButton("Trail Notes").textContent()).toBe("Open");
    expect(await tester.installOpenButton("Plant Diary").textContent()).toBe("Install");

    // Install brings up the store page on the phone; the page draws no store of its own.
    await tester.installOpenButton("Plant Diary").click();
    await tester.answer("Install Plant Diary", "Install");
    await expect.poll(startedOnPhone).toEqual([`'market://details?id=${PLANT_DIARY}'`]);
    expect(await tester.storeSheet().count()).toBe(0);

    // Unplugged between the question and the answer: credited first, then the launch fails.
    await tester.waitForCards(2);
    await tester.installOpenButton("Trail Notes").click();
    await tester.dialog("Open Trail Notes").waitFor();
    await adb.setState("gone");
    await tester.answer("Open Trail Notes", "Open");
    await tester
      .messageBar()
      .getByText(
        "Could not open the app: Exception: Phone not connected: Pixel 7 (serial R5CT1234ABC) is not attached: plug it back in or turn wireless debugging back on",
      )
      .waitFor();
    await tester.settle();
    await page.screenshot({ path: join(SCREENSHOTS, "phone-not-connected.png") });

    // Plugged back in: the next open reaches the app, no restart.
    await adb.setState("device");
    await tester.waitForCards(2);
    await tester.installOpenButton("Trail Notes").click();
    await tester.answer("Open Trail Notes", "Open");
    await expect
      .poll(startedOnPhone)
      .toEqual([`'market://details?id=${PLANT_DIARY}'`, `'${TRAIL_NOTES}/.MainActivity'`]);
    expect(await tester.points()).toBe(20);
  });
});
