// Many pages on one runtime: start-ups racing reads in flight, and store failures that reach
// the UI as their neutral values with a flag beside them.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TEST_CA_DIR } from "../../../dev/mail/index.ts";
import { type LocalStack, startLocalStack } from "../../../dev/stack.ts";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import { fetchTransport, setBridgeTransport } from "../../ui/bridge/client.ts";
import { askStore, loadEnv, MailService, MongoDBService } from "../../ui/bridge/services.ts";
import { type RuntimeServer, startRuntimeServer } from "./runtime-server.ts";
import { closeServices, failureText, runServiceCall, serviceRegistry } from "./service-wiring.ts";

let stack: LocalStack;
let server: RuntimeServer;
let dir: string;
let restoreTransport: () => void;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vq-shared-runtime-"));
  stack = await startLocalStack({
    dataDir: join(dir, "stack"),
    persistent: false,
    caDir: TEST_CA_DIR,
  });
  const envFile = join(dir, ".env");
  writeFileSync(
    envFile,
    Object.entries(stack.env)
      .map(([k, v]) => `${k}=${v}\n`)
      .join(""),
  );
  // `runCall` puts each operation under the failure watch, which the `failed` flags checked below
  // depend on.
  server = await startRuntimeServer({
    registry: serviceRegistry(envFile),
    page: { dev: false, indexHtml: async () => "", serveAsset: async () => false },
    failureText,
    runCall: runServiceCall,
  });
  restoreTransport = setBridgeTransport(
    fetchTransport(`${server.origin}/api/rpc`, {
      Origin: server.origin,
      [LAUNCH_KEY_HEADER]: server.key,
    }),
  );
});

afterAll(async () => {
  restoreTransport?.();
  await closeServices();
  await server?.close();
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Well formed, but no test here registers an account, so a working store answers null for it
 * without counting that as a failure.
 */
const userId = "65a1b2c3d4e5f60718293a4b";

/**
 * The steps run strictly one after another: the connection and the mail service need the settings
 * that `loadEnv` reads.
 */
const startUp = async () => {
  await loadEnv();
  await MongoDBService.connect();
  await MongoDBService.verifyDatabaseConnection();
  await MailService.initialize();
};

describe("one runtime for every page", () => {
  // Must stay the first test: the services live in this process and remain connected once a later
  // test has run `startUp`.
  it("flags a store operation that failed, answering with its neutral value and its line", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      // Before any start-up the store has no connection: every read takes its failure path.
      const outcomes = await Promise.all([
        askStore("getUserData", userId),
        askStore("getAvailableApps", userId, null),
        askStore("hasDownloadRecord", userId, "x"),
      ]);
      // Null, an empty list and false are also ordinary answers, so only the flag tells a page
      // that the store failed.
      expect(outcomes).toEqual([
        { ok: true, value: null, failed: true },
        { ok: true, value: [], failed: true },
        { ok: true, value: false, failed: true },
      ]);
      // Sorted because the three calls run side by side and may print in any order.
      expect(log.mock.calls.map(([line]) => String(line)).sort()).toEqual([
        "Check Download Record Error: Exception: Not connected to the database",
        "Get Apps Error: Exception: Not connected to the database",
        "Get User Data Error: Exception: Not connected to the database",
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it("lets five start-ups race fifty reads in flight without one failed call", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      // One complete start-up comes first, so the reads always have a connection to begin with and
      // the race is only against repeated start-ups.
      await startUp();
      // `Array.from` calls `startUp` five times at once and keeps the promises; nothing waits for
      // them until all reads are issued.
      const startups = Array.from({ length: 5 }, startUp);
      // Reads issued in waves while the start-ups run their steps.
      const reads: Promise<{ failed: boolean }>[] = [];
      // Five waves of ten make the fifty reads. Waiting for `setImmediate` gives the event loop a
      // turn before each wave, so the reads fall between the steps of the start-ups instead of all
      // leaving in one go.
      for (let wave = 0; wave < 5; wave += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        for (let i = 0; i < 10; i += 1) reads.push(askStore("getUserData", userId));
      }
      // The start-ups are awaited as well, so one that rejects fails the test even when every read
      // succeeded.
      const [outcomes] = await Promise.all([Promise.all(reads), Promise.all(startups)]);
      // The value is null for each read because the account does not exist; only the flag is of
      // interest.
      expect(outcomes.filter((outcome) => outcome.failed)).toEqual([]);
      const lines = log.mock.calls.map(([line]) => String(line));
      expect(lines.filter((line) => /Error/.test(line))).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });

  it("says why a testing read failed when the page's day is nobody's today", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      await startUp();
      // Both questions are asked in the same turn, so a reason kept in shared state instead of per
      // call would show up on the wrong answer.
      const [refused, other] = await Promise.all([
        askStore("getTestingApps", userId, "2000-01-01"),
        askStore("getUserData", userId),
      ]);
      expect(refused).toEqual({ ok: true, value: [], failed: true, reason: "device-date" });
      // The reason is the call's own: the read beside it in the batch did not fail.
      expect(other).toEqual({ ok: true, value: null, failed: false });
      // The start-up prints lines of its own, so this looks for one line among them and does not
      // compare the whole list.
      expect(log.mock.calls.map(([line]) => String(line))).toContain(
        "Get Testing Apps Error: Exception: localDay is not today's date in any time zone: 2000-01-01",
      );
    } finally {
      log.mockRestore();
    }
  });
});
