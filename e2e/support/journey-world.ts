// Everything a browser journey runs against: the local stack, the runtime started on it as its
// own process (the way `npm start` does), a Chromium, and a driver for seeding and checking.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Db, MongoClient } from "mongodb";
import type { Browser } from "playwright-core";
import { TEST_CA_DIR } from "../../dev/mail/index.ts";
import { type LocalStack, startLocalStack } from "../../dev/stack.ts";
import { loadEnv } from "../../src/runtime/services/config.ts";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { hashPassword } from "../../src/runtime/services/password-hash.ts";
import { buildUi, type RunningApp, startApp } from "./app-runtime.ts";
import { launchBrowser } from "./browser.ts";

export const SCREENSHOTS = "e2e/screenshots";

export interface JourneyWorld {
  browser: Browser;
  stack: LocalStack;
  app: RunningApp;
  client: MongoClient;
  /** The app's database, straight through the driver. */
  db(): Db;
  stop(): Promise<void>;
}

export interface JourneyOptions {
  /** Also connect this process's store services to the stack, to seed through them. */
  storeServices?: boolean;
  /** Extra options and environment for the runtime process. */
  runtime?: { args?: string[]; env?: NodeJS.ProcessEnv; imports?: string[] };
}

export async function startJourneyWorld(
  name: string,
  options: JourneyOptions = {},
): Promise<JourneyWorld> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const stackDir = mkdtempSync(join(tmpdir(), `vq-e2e-${name}-`));
  const [distDir, browser, stack] = await Promise.all([
    buildUi(),
    launchBrowser(),
    startLocalStack({ dataDir: stackDir, persistent: false, caDir: TEST_CA_DIR }),
  ]);
  const app = await startApp({
    envFile: stack.envFile,
    caFile: stack.caFile,
    distDir,
    ...options.runtime,
  });
  const client = new MongoClient(stack.mongoUri);
  if (options.storeServices) {
    await loadEnv(stack.envFile);
    await MongoDBService.connect();
  }
  return {
    browser,
    stack,
    app,
    client,
    db: () => client.db("velloquinta"),
    async stop() {
      if (options.storeServices) await MongoDBService.close();
      await client.close();
      await app.stop();
      await browser.close();
      await stack.stop();
      rmSync(stackDir, { recursive: true, force: true });
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/**
 * A verified member whose password is "pw-" and the user name, who has already seen "How it
 * works" (`howItWorksSeenAt: null` for one whose first dashboard is to come); returns the user id.
 */
export async function addMember(
  db: Db,
  username: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const created = new Date();
  const { insertedId } = await db.collection("users").insertOne({
    email: `${username}@example.com`,
    username,
    password: await hashPassword(`pw-${username}`),
    points: 0,
    joinedGroups: [],
    createdAt: created,
    lastLoginDate: created,
    isActive: true,
    isVerified: true,
    submittedApps: [],
    role: "user",
    howItWorksSeenAt: created,
    ...fields,
  });
  return insertedId.toHexString();
}
