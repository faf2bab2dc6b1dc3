// Many pages on one runtime: start-ups racing reads in flight, and store failures that reach
// the UI as their neutral values with a flag beside them.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MongoClient, ObjectId } from "mongodb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TEST_CA_DIR } from "../../../dev/mail/index.ts";
import { type LocalStack, startLocalStack } from "../../../dev/stack.ts";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import { onFailedCall } from "../../ui/bridge/call-outcomes.ts";
import { fetchTransport, setBridgeTransport } from "../../ui/bridge/client.ts";
import { loadEnv, MailService, MongoDBService } from "../../ui/bridge/services.ts";
import { type RuntimeServer, startRuntimeServer } from "./runtime-server.ts";
import { closeServices, failureText, runServiceCall, serviceRegistry } from "./service-wiring.ts";

let stack: LocalStack;
let server: RuntimeServer;
let dir: string;
let restoreTransport: () => void;
const failed: string[] = [];
/** Request bodies as the page sent them. */
const sent: string[] = [];
let stopListening: () => void;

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
  server = await startRuntimeServer({
    registry: serviceRegistry(envFile),
    page: { dev: false, indexHtml: async () => "", serveAsset: async () => false },
    failureText,
    runCall: runServiceCall,
  });
  const page = fetchTransport(`${server.origin}/api/rpc`, {
    Origin: server.origin,
    [LAUNCH_KEY_HEADER]: server.key,
  });
  restoreTransport = setBridgeTransport(
    Object.assign(
      (body: string) => {
        sent.push(body);
        return page(body);
      },
      { fetchImage: page.fetchImage },
    ),
  );
  stopListening = onFailedCall((call) => failed.push(call.operation));
});

afterAll(async () => {
  stopListening?.();
  restoreTransport?.();
  await closeServices();
  await server?.close();
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const userId = "65a1b2c3d4e5f60718293a4b";

const startUp = async () => {
  await loadEnv();
  await MongoDBService.connect();
  await MongoDBService.verifyDatabaseConnection();
  await MailService.initialize();
};

describe("one runtime for every page", () => {
  it("flags a store operation that failed, answering with its neutral value and its line", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      // Before any start-up the store has no connection: every read takes its failure path.
      const [user, apps, stats] = await Promise.all([
        MongoDBService.getUserData(userId),
        MongoDBService.getAvailableApps(userId, null),
        MongoDBService.hasDownloadRecord(userId, "x"),
      ]);
      expect([user, apps, stats]).toEqual([null, [], false]);
      expect(failed.sort()).toEqual(["getAvailableApps", "getUserData", "hasDownloadRecord"]);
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
      await startUp();
      failed.length = 0;
      const startups = Array.from({ length: 5 }, startUp);
      // Reads issued in waves while the start-ups run their steps.
      const reads: Promise<unknown>[] = [];
      for (let wave = 0; wave < 5; wave += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        for (let i = 0; i < 10; i += 1) reads.push(MongoDBService.getUserData(userId));
      }
      await Promise.all([...reads, ...startups]);
      expect(failed).toEqual([]);
      const lines = log.mock.calls.map(([line]) => String(line));
      expect(lines.filter((line) => /Error/.test(line))).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });
});

describe("the group sent ahead with the user", () => {
  const group = "testers@example.test";
  it.each([
    { joinedGroups: [group], answer: group, asked: false, line: undefined },
    { joinedGroups: [], answer: null, asked: false, line: undefined },
    // A document the group cannot be read from: the call goes to the store and says so.
    {
      joinedGroups: undefined,
      answer: null,
      asked: true,
      line: "Get User Group Error: Exception: The user has no joinedGroups list",
    },
  ])("for joinedGroups $joinedGroups the group call is asked: $asked", async (c) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const raw = new MongoClient(stack.mongoUri);
    try {
      await startUp();
      const _id = new ObjectId();
      await raw
        .db("velloquinta")
        .collection("users")
        .insertOne({
          _id,
          username: `ahead-${_id.toHexString()}`,
          ...(c.joinedGroups && { joinedGroups: c.joinedGroups }),
        });
      log.mockClear();
      sent.length = 0;
      const member = await MongoDBService.getUserData(_id.toHexString());
      expect(member?.username).toBe(`ahead-${_id.toHexString()}`);
      expect(await MongoDBService.getUserCurrentGroup(_id.toHexString())).toBe(c.answer);
      expect(sent.filter((body) => body.includes('"getUserCurrentGroup"')).length).toBe(
        c.asked ? 1 : 0,
      );
      expect(log.mock.calls.map(([line]) => String(line))).toEqual(c.line ? [c.line] : []);
    } finally {
      await raw.close();
      log.mockRestore();
    }
  });

  it("sends nothing ahead when there is no such user", async () => {
    await startUp();
    sent.length = 0;
    const nobody = new ObjectId().toHexString();
    expect(await MongoDBService.getUserData(nobody)).toBeNull();
    expect(await MongoDBService.getUserCurrentGroup(nobody)).toBeNull();
    expect(sent).toHaveLength(2);
  });
});
