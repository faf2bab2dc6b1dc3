// The community server in Chromium at a phone's size, with two members who find each other
// there: each registers and verifies by the mailed code, the submitter submits an app, the
// tester's phone installs the page as a web app, goes to the store to install the app, opens it
// by its intent address and says it opened for +20, and leaves feedback, and the submitter sees
// it. A reload asks the server who is logged in, and shows the tester's daily reminder as she
// set it; a log-out shows the login screen for good.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { type Db, Int32, MongoClient } from "mongodb";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_CA_DIR } from "../dev/mail/index.ts";
import { type LocalStack, startLocalStack } from "../dev/stack.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { DashboardPage } from "./pages/dashboard-page.ts";
import { TesterPage } from "./pages/tester-page.ts";
import { TestingPage } from "./pages/testing-page.ts";
import { buildUi } from "./support/app-runtime.ts";
import { expectAccessible } from "./support/axe.ts";
import { launchBrowser, phoneContext, phoneProfile } from "./support/browser.ts";
import { SCREENSHOTS } from "./support/journey-world.ts";

const GROUP = TESTER_GROUPS[0];
const PACKAGE = "com.example.trailnotes";
const ENTRY = resolve(import.meta.dirname, "../src/runtime/community/main.ts");
const STORE_PAGE = `https://play.google.com/store/apps/details?id=${PACKAGE}`;
const INTENT =
  "intent:#Intent;action=android.intent.action.MAIN;category=android.intent.category.LAUNCHER;" +
  `package=${PACKAGE};S.browser_fallback_url=${encodeURIComponent(STORE_PAGE)};end`;

let stack: LocalStack;
let browser: Browser;
let server: ChildProcess;
let url: string;
let client: MongoClient;
let stackDir: string;
let distDir: string;
let profileDir: string;
let profile: BrowserContext | undefined;
const db = (): Db => client.db("velloquinta");

beforeAll(async () => {
  stackDir = mkdtempSync(join(tmpdir(), "vq-e2e-community-"));
  profileDir = mkdtempSync(join(tmpdir(), "vq-e2e-community-profile-"));
  [distDir, browser, stack] = await Promise.all([
    buildUi(),
    launchBrowser(),
    startLocalStack({ dataDir: stackDir, persistent: false, caDir: TEST_CA_DIR }),
  ]);
  server = spawn(
    process.execPath,
    ["--import", "tsx", ENTRY, "--env", stack.envFile, "--dist", distDir],
    {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: stack.caFile },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines: string[] = [];
  url = await new Promise<string>((done, fail) => {
    createInterface({ input: server.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      lines.push(line);
      const found = /^Velloquinta community server at (http:\/\/\S+)$/.exec(line);
      if (found?.[1]) done(found[1]);
    });
    server.once("exit", (code) => fail(new Error(`the server exited (${code})`)));
  });
  client = new MongoClient(stack.mongoUri);
  expect(lines).toContain("Phone: the browser that shows the page (store and intent addresses)");
});

afterAll(async () => {
  await client?.close();
  await profile?.close();
  server?.kill("SIGTERM");
  await browser?.close();
  await stack?.stop();
  rmSync(stackDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

/** A phone's page; every address it sends out of itself is kept in place of a new tab. */
async function phone(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  await context.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { openedAddresses: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  return { page, problems };
}

const openedAddresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);

/** Registers through the screen and types the code from the mail. */
async function registerAndVerify(page: Page, username: string): Promise<void> {
  const email = `${username}@example.test`;
  const sent = Date.now();
  await page.goto(url);
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  await auth.register(email, username, `pw-${username}`);
  const mail = await stack.mail.waitForMail(email, { after: sent - 1 });
  const code = /<div class="otp-code">([^<]*)<\/div>/.exec(mail.html)?.[1] ?? "";
  await auth.verify(code);
  await auth.waitForMessage("Account verified successfully! Please login.");
}

/** A new member's first dashboard opens how the community works, once. */
async function readHowItWorks(page: Page): Promise<void> {
  const sheet = new DashboardPage(page).dialog("How it works");
  await sheet.getByRole("button", { name: "Got it" }).click();
  await sheet.waitFor({ state: "detached" });
}

describe("community journey", () => {
  it("two members on one server: submit, install and open for +20, feedback seen", async () => {
    const sam = await phone(await phoneContext(browser));
    await registerAndVerify(sam.page, "sam");
    // The organiser starts the submitter off with points, as a community might.
    await db()
      .collection("users")
      .updateOne({ username: "sam" }, { $set: { points: new Int32(100) } });
    const samAuth = new AuthPage(sam.page);
    await samAuth.logIn("sam", "pw-sam");
    const samBoard = new DashboardPage(sam.page);
    await samBoard.waitForPoints(100);
    await readHowItWorks(sam.page);
    await samBoard.dialog("Group Management").waitFor();
    await samBoard.joinGroup(GROUP);
    await samBoard.waitForMessage("Successfully joined group!");
    await samBoard.closeDialog("Group Management", "Close");
    await samBoard.submitAppButton().click();
    await samBoard.fillSubmission(
      "Trail Notes",
      `https://play.google.com/store/apps/details?id=${PACKAGE}`,
      GROUP,
    );
    await samBoard.submit();
    expect(await samBoard.waitForMessage("App submitted successfully!")).toBe("default");
    await samBoard.waitForPoints(50);
    await samBoard.closePlayConsoleSteps();

    // Tara's phone keeps a profile: Chromium installs web apps only outside incognito.
    profile = await phoneProfile(profileDir);
    const tara = await phone(profile);
    await registerAndVerify(tara.page, "tara");
    await db()
      .collection("users")
      .updateOne({ username: "tara" }, { $set: { joinedGroups: [GROUP] } });
    await new AuthPage(tara.page).logIn("tara", "pw-tara");
    const tester = new TesterPage(tara.page);
    await tester.waitForDashboard();
    await readHowItWorks(tara.page);
    await tester.waitForCards(1);
    // The server's page installs to the phone's home screen: manifest and worker pass Chromium.
    await tara.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await profile.newCDPSession(tara.page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    expect(await tara.page.getByText("Simulated phone:", { exact: false }).count()).toBe(0);

    // Install goes to the store page; back on the page, Open starts the app by its intent
    // address and asks whether it opened.
    await tester.installOpenButton("Trail Notes").click();
    await tester.answer("Install Trail Notes", "Install");
    await expect.poll(() => openedAddresses(tara.page)).toEqual([STORE_PAGE]);
    await tester.pullToRefresh();
    await tester.waitForCards(1);
    await expect.poll(() => tester.installOpenButton("Trail Notes").textContent()).toBe("Open");
    await tester.installOpenButton("Trail Notes").click();
    await tester.answer("Open Trail Notes", "Open");
    await tester.dialog("Did the app open?").waitFor();
    expect(await openedAddresses(tara.page)).toEqual([STORE_PAGE, INTENT]);
    await tester.settle();
    await tara.page.screenshot({ path: join(SCREENSHOTS, "community-did-it-open.png") });
    expect(await tester.points()).toBe(0);
    await tester.answer("Did the app open?", "Yes, it opened");
    await tester.messageBar().getByText("App opened! 20 points awarded for first time!").waitFor();
    await expect.poll(() => tester.points()).toBe(20);
    await tester.waitForCards(1);
    await tester.feedbackButton("Trail Notes").click();
    const feedback = await tester.rateApp({ stars: 5, comment: "Found my way home." });
    await feedback.getByRole("button", { name: "Submit" }).click();
    await tester.messageBar().getByText("Feedback submitted successfully!").waitFor();
    await tara.page.screenshot({ path: join(SCREENSHOTS, "community-tester.png") });

    // A reload asks the server who this is: still Tara, with her points.
    await tara.page.reload();
    await tester.waitForDashboard();
    await expect.poll(() => tester.points()).toBe(20);

    // Tara turns her daily reminder on from the keyboard; after a reload it is still on.
    const testing = new TestingPage(tara.page);
    const reminder = () =>
      testing.testingTab().getByRole("switch", { name: "Daily reminder e-mail" });
    await testing.openTestingTab();
    await expect.poll(() => reminder().isEnabled()).toBe(true);
    await reminder().focus();
    await tara.page.keyboard.press("Space");
    await expect
      .poll(() =>
        db()
          .collection("reminders")
          .findOne({}, { projection: { _id: 0, on: 1, timeZone: 1 } }),
      )
      .toEqual({ on: true, timeZone: "UTC" });
    await expectAccessible(tara.page, "community-testing-reminder");
    await tara.page.screenshot({ path: join(SCREENSHOTS, "community-testing-reminder.png") });
    await tara.page.reload();
    await tester.waitForDashboard();
    await testing.openTestingTab();
    await expect.poll(() => reminder().isChecked()).toBe(true);

    // The submitter sees the tester's feedback by her user name.
    await sam.page.reload();
    const samSide = new TesterPage(sam.page);
    await samSide.waitForDashboard();
    await samSide.openMySubmissions();
    const card = samSide.submissionCard("Trail Notes");
    await card.getByText("(1)").waitFor();
    await card.getByRole("button", { name: "View Feedback" }).click();
    await sam.page.getByText("Found my way home.").waitFor();
    await sam.page.getByText("tara", { exact: true }).waitFor();
    await sam.page.screenshot({ path: join(SCREENSHOTS, "community-submitter.png") });

    // Logged out, a reload shows the login screen: the session ended on the server.
    await new DashboardPage(tara.page).logOut();
    await new AuthPage(tara.page).waitUntilShown();
    await tara.page.reload();
    await new AuthPage(tara.page).waitUntilShown();
    expect([...sam.problems, ...tara.problems]).toEqual([]);
  });
});
