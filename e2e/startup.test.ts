/*
 * Runs the built app as its own process and checks in a phone-sized browser what start-up leads
 * to: the authentication screen, the error view with a working Retry, or a restored dashboard. The
 * UI bundle and the browser are made once and shared, while each test gets its own database,
 * runtime process and browser context. Helpers that start something also push its teardown onto
 * `cleanups`, which is emptied after every test. Tests read both sides of the app, the page
 * through page objects and the runtime through its printed lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MongoClient } from "mongodb";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevDb } from "../dev/db/index.ts";
import { TEST_CA_DIR } from "../dev/mail/index.ts";
import { type LocalStack, startLocalStack } from "../dev/stack.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { DashboardPage } from "./pages/dashboard-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { buildUi, type RunningApp, startApp } from "./support/app-runtime.ts";
import { expectAccessible } from "./support/axe.ts";
import { interceptBridge } from "./support/bridge-route.ts";
import { launchBrowser, phoneContext } from "./support/browser.ts";

const SCREENSHOTS = "e2e/screenshots";

let distDir: string;
let browser: Browser;
/**
 * Teardown steps in the order things were started. Push one right after its resource exists, so a
 * test that fails midway still releases it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  [distDir, browser] = await Promise.all([buildUi(), launchBrowser()]);
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversal stops the newest first: the
  // page's context, then the app, then the database it depends on. Each step is awaited before the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  // If the set-up failed, neither variable was assigned, hence the checks on both.
  await browser?.close();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

async function localStack(): Promise<LocalStack> {
  const dataDir = mkdtempSync(join(tmpdir(), "vq-e2e-stack-"));
  const stack = await startLocalStack({ dataDir, persistent: false, caDir: TEST_CA_DIR });
  cleanups.push(async () => {
    // The stack must stop before its data directory is deleted from under it.
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return stack;
}

/**
 * Without `caFile` the runtime's environment is passed on with no extra certificate authority.
 */
async function runApp(envFile: string, caFile?: string): Promise<RunningApp> {
  const app = await startApp({ envFile, caFile, distDir });
  cleanups.push(() => app.stop());
  return app;
}

/** A phone-sized page that remembers every policy violation and page error it saw. */
async function phonePage(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await phoneContext(browser);
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the caller navigates, so problems from the very first load
  // are recorded too.
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  return { context, page, problems };
}

describe("start-up in the browser", () => {
  it("a fresh start shows the splash, then the authentication screen", async () => {
    const stack = await localStack();
    const app = await runApp(stack.envFile, stack.caFile);
    const { page, problems } = await phonePage();

    // Hold the first bridge call so the splash can be seen and photographed.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is the real resolver from here on; the
    // empty function only gives it a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the page opens, or the first call would slip through and the splash
    // could vanish before the checks.
    await interceptBridge(page, { beforeCall: () => held });

    const startup = new StartupPage(page);
    await startup.open(app.startUrl);
    await startup.waitForSplash();
    expect(await startup.spinner().isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/startup-splash.png` });
    await expectAccessible(page, "startup-splash");
    release();

    await new AuthPage(page).waitUntilShown();
    expect(await startup.splash().count()).toBe(0);
    // The page took the key out of the address bar.
    expect(page.url()).toBe(`${app.origin}/`);
    expect(await page.title()).toBe("Velloquinta");
    expect(problems).toEqual([]);

    // `waitForLine` searches lines already printed before it waits, so it does not matter that
    // these may have come out earlier.
    await app.waitForLine(/^MongoDB connection and setup complete!$/);
    await app.waitForLine(/^Database verification complete!$/);
    expect(app.lines.filter((line) => line === "Database verification complete!")).toHaveLength(2);
    expect(app.lines.filter((line) => line.startsWith("Startup Error"))).toEqual([]);
  });

  it("a start against a stopped database shows the error view; Retry after it is back reaches the root", async () => {
    // Starting and stopping a database yields a port where nothing listens now and where one can
    // be started again later.
    const db = await startDevDb();
    const { port } = db;
    await db.stop();
    const dir = mkdtempSync(join(tmpdir(), "vq-e2e-env-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const envFile = join(dir, ".env");
    // The 1500 ms limit makes the driver give up quickly, well inside the waits below. The empty
    // last entry ends the file with a newline.
    writeFileSync(
      envFile,
      [
        `MONGOURI=mongodb://127.0.0.1:${port}/velloquinta?serverSelectionTimeoutMS=1500`,
        "SMTP_HOST=127.0.0.1",
        "SMTP_USERNAME=mailer@velloquinta.test",
        "",
      ].join("\n"),
    );
    const app = await runApp(envFile);
    const { page } = await phonePage();
    const startup = new StartupPage(page);

    await startup.open(app.startUrl);
    await startup.waitForErrorView();
    expect(await startup.errorMessage().isVisible()).toBe(true);
    expect(await startup.errorDetail().isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/startup-error.png` });
    await expectAccessible(page, "startup-error");
    await app.waitForLine(/^MongoDB Connection Error: /);
    // The UI's own line, forwarded to the runtime's console.
    const startupError = await app.waitForLine(/^Startup Error: /);
    expect(startupError).toMatch(/^Startup Error: MongoServerSelectionError: /);
    // The error's class name belongs in the console line only; the screen must not show it.
    expect(await page.getByText(/MongoServerSelectionError/).count()).toBe(0);

    // Uses the same port, since the running app still holds the address from its `.env`. Retry has
    // to succeed without a restart.
    const revived = await startDevDb({ port });
    cleanups.push(() => revived.stop());
    await startup.retry();
    await new AuthPage(page).waitUntilShown();
    expect(await startup.retryButton().count()).toBe(0);
  });

  it("a stored session restores the dashboard", async () => {
    const stack = await localStack();
    const client = new MongoClient(stack.mongoUri);
    cleanups.push(() => client.close());
    const now = new Date();
    // Written straight to the database because no sign-up takes place; the session below stands in
    // for logging in, so the password is not used.
    const { insertedId } = await client.db("velloquinta").collection("users").insertOne({
      email: "ada@example.test",
      username: "ada",
      password: "not-a-real-hash",
      points: 0,
      joinedGroups: [],
      createdAt: now,
      lastLoginDate: now,
      isActive: true,
      isVerified: true,
      verificationOTP: null,
      otpExpiry: null,
      submittedApps: [],
      role: "user",
    });
    const userId = insertedId.toHexString();

    const app = await runApp(stack.envFile, stack.caFile);
    const { context, page } = await phonePage();
    // Runs in each new document before the page's own scripts, so the session is already stored
    // when the app first looks for it.
    await context.addInitScript(
      ({ origin, id }) => {
        // Storage belongs to an origin, and reading it on a blank page throws, so other documents
        // are left alone.
        if (location.origin !== origin) return;
        localStorage.setItem("velloquinta.isLoggedIn", "true");
        // Stored as JSON, quotes included, which is the form `DashboardPage.userId` parses.
        localStorage.setItem("velloquinta.userId", JSON.stringify(id));
      },
      { origin: app.origin, id: userId },
    );

    await new StartupPage(page).open(app.startUrl);
    const dashboard = new DashboardPage(page);
    await dashboard.waitUntilShown();
    // The id comes from the browser's storage, so this shows that start-up kept the session
    // instead of clearing it.
    expect(await dashboard.userId().textContent()).toBe(userId);
  });
});
