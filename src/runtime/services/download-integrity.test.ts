// One download record per member and app, and a counter that follows its records, when calls
// race each other, the runtime is killed between two writes, or the store goes away there.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { type Db, ObjectId } from "mongodb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { PENDING_LEASE_MS } from "./download-pending.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { closeStore, connect } from "./store-connection.ts";
import {
  type CommandGate,
  type RelayedCommand,
  startCommandRelay,
} from "./testing/command-relay.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { loadTestEnv, writeEnvFile } from "./testing/env-file.ts";
import { insertApp } from "./testing/fixtures.ts";
import { type StoreTestStack, startStoreTestStack } from "./testing/local-stack.ts";
import { mailSettings } from "./testing/mail-stack.ts";

let stack: StoreTestStack;
let raw: Db;
// The store of this file reaches the database through a relay whose gate each test may set.
let gate: CommandGate = () => undefined;
let relay: Awaited<ReturnType<typeof startCommandRelay>>;
const lines = recordConsoleLines();

const quietly = async <T>(run: () => Promise<T>): Promise<T> => {
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  try {
    return await run();
  } finally {
    log.mockRestore();
  }
};

beforeAll(async () => {
  stack = await startStoreTestStack();
  raw = stack.raw;
  relay = await startCommandRelay(stack.db.port, (command) => gate(command));
  await loadTestEnv({
    MONGOURI: `${relay.uri}?serverSelectionTimeoutMS=2000&heartbeatFrequencyMS=200`,
    ...mailSettings(stack.mail),
  });
  await quietly(connect);
});
afterAll(async () => {
  await closeStore();
  await relay?.stop();
  await stack?.stop();
});
afterEach(() => {
  gate = () => undefined;
  resetClock();
});

const newId = () => new ObjectId().toHexString();
const records = (userId: string, appId: string) =>
  raw.collection("user_downloads").find({ userId, appId }).toArray();
const appDocument = (appId: string) =>
  raw.collection("apps").findOne({ _id: ObjectId.createFromHexString(appId) });

const raisesCounter = (command: RelayedCommand) =>
  command.name === "update" && command.collection === "apps";
const completesRecord = (command: RelayedCommand) =>
  command.name === "update" && command.collection === "user_downloads";

/** The counter and what its records add up to (a first download and each reinstall). */
async function counterAndRecords(appId: string) {
  const app = await appDocument(appId);
  const held = await raw.collection("user_downloads").find({ appId }).toArray();
  const counted = held.reduce((sum, record) => sum + 1 + (record.reinstallCount ?? 0), 0);
  return { downloads: app?.downloads, counted, leftovers: app?.pendingDownloads };
}

describe("first downloads of one member and app at the same time", () => {
  it("store one record and count it once, whichever call wins", async () => {
    const userId = newId();
    const appId = await insertApp(raw, { downloads: 4 });
    // The winner is held before its count until every other call has answered.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    gate = (command) => {
      if (raisesCounter(command)) {
        gate = () => undefined;
        return held;
      }
    };
    let answered = 0;
    const calls = Array.from({ length: 20 }, () =>
      MongoDBService.recordDownload(userId, appId, true).then((answer) => {
        answered += 1;
        return answer;
      }),
    );
    await vi.waitFor(() => expect(answered).toBe(19), { timeout: 10_000 });
    release();
    const answers = await Promise.all(calls);

    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith("Download already being recorded"))).toEqual(
      Array(19).fill(`Download already being recorded for app: ${appId}`),
    );
    const [record, ...more] = await records(userId, appId);
    expect(more).toEqual([]);
    expect(Object.keys(record ?? {})).toEqual([
      "_id",
      "userId",
      "appId",
      "downloadedAt",
      "lastOpened",
      "pointsAwarded",
      "reinstallCount",
      "lastUpdateTime",
    ]);
    expect(await counterAndRecords(appId)).toEqual({
      downloads: 5,
      counted: 1,
      leftovers: undefined,
    });
  });

  it("keep the counter equal to the records when the calls come as they come", async () => {
    const userId = newId();
    const appId = await insertApp(raw);
    await Promise.all(
      Array.from({ length: 20 }, () => MongoDBService.recordDownload(userId, appId, true)),
    );
    expect(await records(userId, appId)).toHaveLength(1);
    const { downloads, counted, leftovers } = await counterAndRecords(appId);
    expect(downloads).toBe(counted);
    expect(leftovers).toBeUndefined();
  });
});

describe("a download cut off between its writes", () => {
  const cutPoints = [
    ["before the counter is raised", raisesCounter, 0],
    ["after the counter, before the record is complete", completesRecord, 1],
  ] as const;

  it.each(cutPoints)(
    "killed %s: taken back at the next start-up, and the next open counts",
    async (_point, cutAt, raisedBeforeKill) => {
      const userId = newId();
      const appId = await insertApp(raw, { downloads: 7 });
      let running: ReturnType<typeof execFile> | undefined;
      // The child's own relay stops it at the cut: that command never reaches the server.
      const child = await startCommandRelay(stack.db.port, (command) => {
        if (cutAt(command)) {
          running?.kill("SIGKILL");
          return new Promise(() => {});
        }
      });
      const envFile = await writeEnvFile({ MONGOURI: child.uri });
      const entry = resolve(import.meta.dirname, "testing/record-download-child.ts");
      const ended = new Promise<{ signal: string | null; stdout: string }>((done) => {
        running = execFile(
          process.execPath,
          ["--import", "tsx", entry, envFile, userId, appId],
          (error, stdout) => done({ signal: error?.signal ?? null, stdout }),
        );
      });
      const { signal, stdout } = await ended;
      await child.stop();
      expect(signal).toBe("SIGKILL");
      expect(stdout).not.toContain("answered");
      const [left] = await records(userId, appId);
      expect(left?.pendingInsert).toBeDefined();
      expect((await appDocument(appId))?.downloads).toBe(7 + raisedBeforeKill);
      expect(await MongoDBService.hasDownloadRecord(userId, appId)).toBe(false);

      // The next start-up, once the killed runtime's claim on it has run out.
      setClock(() => new Date(Date.now() + PENDING_LEASE_MS + 1_000));
      await quietly(connect);
      expect(await records(userId, appId)).toEqual([]);
      expect(await counterAndRecords(appId)).toMatchObject({ downloads: 7, leftovers: undefined });

      expect(await MongoDBService.recordDownload(userId, appId, true)).toBe(true);
      expect(await records(userId, appId)).toHaveLength(1);
      expect((await appDocument(appId))?.downloads).toBe(8);
    },
  );

  it.each(cutPoints)(
    "store gone %s: the call answers false, the record is taken back once the store is back, and the next open counts",
    async (_point, cutAt) => {
      const userId = newId();
      const appId = await insertApp(raw, { downloads: 2 });
      gate = (command) => {
        if (cutAt(command)) {
          gate = () => undefined;
          relay.outage();
        }
      };
      expect(await MongoDBService.recordDownload(userId, appId, true)).toBe(false);
      expect(lines.at(-1)).toMatch(/^Record Download Error: /);
      relay.recover();
      // Not a record to the flow: the member's next open is a first open.
      expect(await MongoDBService.hasDownloadRecord(userId, appId)).toBe(false);
      await vi.waitFor(async () => expect(await records(userId, appId)).toEqual([]), {
        timeout: 10_000,
      });
      expect(await counterAndRecords(appId)).toMatchObject({ downloads: 2, leftovers: undefined });

      expect(await MongoDBService.recordDownload(userId, appId, true)).toBe(true);
      expect(await counterAndRecords(appId)).toEqual({
        downloads: 3,
        counted: 1,
        leftovers: undefined,
      });
    },
  );
});

describe("a reinstall cut off before its count", () => {
  it("is finished once the store is back: the record keeps the reinstall and it counts once", {
    timeout: 30_000,
  }, async () => {
    const userId = newId();
    const appId = await insertApp(raw);
    expect(await MongoDBService.recordDownload(userId, appId, true)).toBe(true);
    gate = (command) => {
      if (raisesCounter(command)) {
        gate = () => undefined;
        relay.outage();
      }
    };
    expect(await MongoDBService.recordDownload(userId, appId, false)).toBe(false);
    relay.recover();
    // Settled when the record keeps its reinstall unmarked and the app has counted it once.
    await vi.waitFor(
      async () => {
        const [record] = await records(userId, appId);
        expect(record).toMatchObject({ reinstallCount: 1 });
        expect(record?.pendingCount).toBeUndefined();
        expect(await counterAndRecords(appId)).toEqual({
          downloads: 2,
          counted: 2,
          leftovers: undefined,
        });
      },
      { timeout: 15_000 },
    );
  });
});

describe("a database that already holds duplicate records", () => {
  it("keeps them and works on, says so at start-up, and becomes unique once they are gone", async () => {
    const userId = newId();
    const appId = await insertApp(raw, { downloads: 2 });
    await MongoDBService.recordDownload(newId(), appId, true);
    const downloads = raw.collection("user_downloads");
    // As an older runtime left it: a plain index on the pair, and the pair twice.
    await downloads.dropIndex("unique_user_app");
    await downloads.createIndex({ userId: 1, appId: 1 }, { name: "downloads_user_app" });
    const first = {
      userId,
      appId,
      downloadedAt: new Date(0),
      pointsAwarded: true,
      reinstallCount: 0,
    };
    await downloads.insertMany([{ ...first }, { ...first, pointsAwarded: false }]);

    await closeStore();
    await connect();
    expect(lines).toContain(
      "Duplicate download records found for 1 member and app pair(s); kept as they are",
    );
    expect(await records(userId, appId)).toHaveLength(2);
    const pairIndexes = async () =>
      (await downloads.listIndexes().toArray())
        .filter((index) => Object.keys(index.key).join() === "userId,appId")
        .map((index) => [index.name, index.unique === true]);
    expect(await pairIndexes()).toEqual([["downloads_user_app", false]]);
    expect(await MongoDBService.hasPointsBeenAwarded(userId, appId)).toBe(true);
    expect(await MongoDBService.recordDownload(userId, appId, true)).toBe(true);

    await downloads.deleteOne({ userId, appId, pointsAwarded: false });
    lines.length = 0;
    await closeStore();
    await connect();
    expect(lines.filter((line) => line.startsWith("Duplicate"))).toEqual([]);
    expect(await pairIndexes()).toEqual([["unique_user_app", true]]);
  });
});
