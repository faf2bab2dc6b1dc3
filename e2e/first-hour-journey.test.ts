// A new member's first hour on an empty community, in Chromium against the real runtime: how
// it works comes up by itself on the first dashboard and never again (not after a reload, a
// logout or on another phone), then the member joins a group and is offered its Google Group.
import { join } from "node:path";
import { ObjectId } from "mongodb";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { googleGroupPageUrl, TESTER_GROUPS } from "../src/shared/app-links.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { DashboardPage } from "./pages/dashboard-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { expectAccessible } from "./support/axe.ts";
import { phoneContext } from "./support/browser.ts";
import {
  addMember,
  type JourneyWorld,
  SCREENSHOTS,
  startJourneyWorld,
} from "./support/journey-world.ts";

let world: JourneyWorld;
let browser: Browser;

beforeAll(async () => {
  world = await startJourneyWorld("first-hour");
  ({ browser } = world);
});

afterAll(async () => {
  await world?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({
    path: join(SCREENSHOTS, `first-hour-${name}.png`),
    animations: "disabled",
  });
  await expectAccessible(page, `first-hour-${name}`);
}

/** A phone of its own (its own preferences), logged in as `username`. */
async function logIn(username: string) {
  const context = await phoneContext(browser);
  // The Google Group's page is outside; it is answered here so that nothing leaves the machine.
  await context.route("https://groups.google.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>Group</title>" }),
  );
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  await new StartupPage(page).open(world.app.startUrl);
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  await auth.logIn(username, `pw-${username}`);
  const dashboard = new DashboardPage(page);
  await dashboard.waitUntilShown();
  return { page, dashboard, problems };
}

describe("a new member's first hour", () => {
  it("reads how it works once by itself, joins a group and is offered its Google Group", async () => {
    const nova = await addMember(world.db(), "nova", { howItWorksSeenAt: null });
    const { page, dashboard, problems } = await logIn("nova");

    const sheet = dashboard.dialog("How it works");
    await sheet.getByRole("region", { name: "Earn points by testing" }).waitFor();
    await shot(page, "how-it-works");
    await sheet.getByRole("button", { name: "Got it" }).click();
    await sheet.waitFor({ state: "detached" });
    const seenAt = async () =>
      (
        await world
          .db()
          .collection("users")
          .findOne({ _id: ObjectId.createFromHexString(nova) })
      )?.howItWorksSeenAt;
    await expect.poll(seenAt).toBeInstanceOf(Date);

    // An empty community and no group yet: the dashboard asks for one.
    await dashboard.groupButton().click();
    const groups = dashboard.dialog("Group Management");
    await groups.waitFor();
    await dashboard.joinGroup(TESTER_GROUPS[2]);
    expect(await dashboard.waitForMessage("Successfully joined group!")).toBe("default");
    const offer = groups.getByRole("button", { name: "Join on Google Groups" });
    await offer.waitFor();
    await shot(page, "google-group-offer");
    const [groupPage] = await Promise.all([page.context().waitForEvent("page"), offer.click()]);
    await groupPage.waitForLoadState("domcontentloaded");
    expect(groupPage.url()).toBe(googleGroupPageUrl(TESTER_GROUPS[2]));
    await groupPage.close();
    await dashboard.closeDialog("Group Management", "Close");

    // Not again: after a reload, after logging out and in, and on another phone.
    const noSheetAfterLoad = async (where: Page) => {
      await new DashboardPage(where).groupBadge().waitFor();
      await where.waitForTimeout(500);
      expect(await where.getByRole("dialog", { name: "How it works" }).count()).toBe(0);
    };
    await page.reload();
    await dashboard.waitUntilShown();
    await noSheetAfterLoad(page);
    await dashboard.logOut();
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.logIn("nova", "pw-nova");
    await dashboard.waitUntilShown();
    await noSheetAfterLoad(page);
    const other = await logIn("nova");
    await noSheetAfterLoad(other.page);

    expect(problems).toEqual([]);
    expect(other.problems).toEqual([]);
  }, 120_000);
});
