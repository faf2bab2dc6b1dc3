import { ObjectId } from "mongodb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { appIdText } from "../../shared/ids.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { insertApp } from "./testing/fixtures.ts";
import { connectedStoreForFile, fieldKinds, rawDocument } from "./testing/local-stack.ts";

const stack = connectedStoreForFile();
const lines = recordConsoleLines();
const T0 = new Date("2031-02-03T04:05:06.007Z");
let clock = T0;
beforeEach(() => {
  clock = T0;
  setClock(() => clock);
});
afterEach(resetClock);

const newId = () => new ObjectId().toHexString();

async function appDownloads(appId: string) {
  const app = await rawDocument(stack().raw, "apps", { _id: ObjectId.createFromHexString(appId) });
  return { kind: app?.downloads?._bsontype, value: app?.downloads?.value, at: app?.lastUpdateTime };
}

describe("recordDownload", () => {
  it("creates the record with its fields in order and types, and raises the app's counter", async () => {
    const userId = newId();
    const appId = await insertApp(stack().raw, { downloads: 3 });
    expect(await MongoDBService.recordDownload(userId, appId, true)).toBe(true);
    expect(lines).toEqual([
      `Recording download for app: ${appId}, isNewInstall: true`,
      expect.stringMatching(
        /^Created new download record: \{"acknowledged":true,"insertedId":"[0-9a-f]{24}"\}$/,
      ),
      expect.stringMatching(
        /^Updated app download count: \{"acknowledged":true.*"modifiedCount":1/,
      ),
    ]);
    const record = await rawDocument(stack().raw, "user_downloads", { userId, appId });
    expect(record && fieldKinds(record)).toEqual([
      ["_id", "ObjectId"],
      ["userId", "string"],
      ["appId", "string"],
      ["downloadedAt", "date"],
      ["lastOpened", "date"],
      ["pointsAwarded", "boolean"],
      ["reinstallCount", "Int32"],
      ["lastUpdateTime", "date"],
    ]);
    expect(record).toMatchObject({
      downloadedAt: T0,
      lastOpened: T0,
      pointsAwarded: false,
      lastUpdateTime: T0,
    });
    expect(await appDownloads(appId)).toEqual({ kind: "Int32", value: 4, at: T0 });
  });

  it("counts every reinstall against the limit, keeping the first download and the points flag", async () => {
    const userId = newId();
    const appId = await insertApp(stack().raw);
    await MongoDBService.recordDownload(userId, appId, true);
    await MongoDBService.markPointsAwarded(userId, appId);
    for (const minutes of [5, 9]) {
      clock = new Date(T0.getTime() + minutes * 60_000);
      lines.length = 0;
      // The flag only labels the line: the store decides that this is a reinstall.
      expect(await MongoDBService.recordDownload(userId, appId, true)).toBe(true);
      expect(lines).toEqual([
        `Recording download for app: ${appId}, isNewInstall: true`,
        expect.stringMatching(/^Updated existing download record: \{"acknowledged":true/),
        expect.stringMatching(/^Updated app download count: /),
      ]);
    }
    const record = await rawDocument(stack().raw, "user_downloads", { userId, appId });
    expect(record).toMatchObject({ downloadedAt: T0, lastOpened: clock, pointsAwarded: true });
    expect(record?.reinstallCount.value).toBe(2);
    expect(await stack().raw.collection("user_downloads").countDocuments({ userId, appId })).toBe(
      1,
    );
    expect((await appDownloads(appId)).value).toBe(3);
  });

  it("takes the 22nd download and refuses the next one from anybody without writing", async () => {
    const appId = await insertApp(stack().raw, { downloads: 21 });
    expect(await MongoDBService.recordDownload(newId(), appId, true)).toBe(true);
    expect(await MongoDBService.getAppDownloadCount(appId)).toBe(22);
    lines.length = 0;
    const late = newId();
    expect(await MongoDBService.recordDownload(late, appId, true)).toBe(false);
    expect(lines).toEqual([
      `Recording download for app: ${appId}, isNewInstall: true`,
      `Download limit reached for app: ${appId}`,
    ]);
    expect(await MongoDBService.hasDownloadRecord(late, appId)).toBe(false);
    expect((await appDownloads(appId)).value).toBe(22);
  });

  it("gives a record without reinstallCount the count 1 at its next reinstall", async () => {
    const userId = newId();
    const appId = await insertApp(stack().raw);
    await stack().raw.collection("user_downloads").insertOne({ userId, appId, downloadedAt: T0 });
    expect(await MongoDBService.recordDownload(userId, appId, false)).toBe(true);
    const record = await rawDocument(stack().raw, "user_downloads", { userId, appId });
    expect(record?.reinstallCount.value).toBe(1);
  });

  it("records a download of an app that does not exist", async () => {
    const userId = newId();
    const appId = newId();
    expect(await MongoDBService.recordDownload(userId, appId, true)).toBe(true);
    expect(lines[2]).toMatch(/^Updated app download count: .*"matchedCount":0/);
    expect(await MongoDBService.hasDownloadRecord(userId, appId)).toBe(true);
  });

  it.each([
    ["the app id text", (appId: string) => [newId(), appIdText(appId)], "appId"],
    ["a malformed user id", (appId: string) => ["nope", appId], "userId"],
  ])("writes nothing for %s", async (_case, ids, field) => {
    const appId = await insertApp(stack().raw);
    const [userId = "", givenAppId = ""] = ids(appId);
    expect(await MongoDBService.recordDownload(userId, givenAppId, true)).toBe(false);
    expect(lines[1]).toMatch(
      new RegExp(`^Record Download Error: Exception: ${field} is not 24 hexadecimal digits`),
    );
    expect(await stack().raw.collection("user_downloads").countDocuments({ appId })).toBe(0);
    expect((await appDownloads(appId)).value).toBe(0);
  });

  it("fails for an app without a downloads counter, whose count reads as 0", async () => {
    const appId = await insertApp(stack().raw);
    await stack()
      .raw.collection("apps")
      .updateOne({ _id: ObjectId.createFromHexString(appId) }, { $unset: { downloads: "" } });
    expect(await MongoDBService.recordDownload(newId(), appId, true)).toBe(false);
    expect(lines[1]).toBe("Record Download Error: Exception: The app's downloads is not a number");
    expect(await MongoDBService.getAppDownloadCount(appId)).toBe(0);
  });
});

describe("getAppDownloadCount", () => {
  it("reads the counter by the 24 digits or the app id text, and fails for anything else", async () => {
    const appId = await insertApp(stack().raw, { downloads: 7 });
    expect(await MongoDBService.getAppDownloadCount(appId)).toBe(7);
    expect(await MongoDBService.getAppDownloadCount(appId.toUpperCase())).toBe(7);
    expect(lines).toEqual([
      `Getting download count for app: ${appId}`,
      `Getting download count for app: ${appId.toUpperCase()}`,
    ]);
    lines.length = 0;
    expect(await MongoDBService.getAppDownloadCount(appIdText(appId))).toBe(7);
    expect(lines).toEqual([
      `Getting download count for app: ${appIdText(appId)}`,
      expect.stringMatching(
        /^Error parsing ObjectId: Exception: appId is not 24 hexadecimal digits/,
      ),
    ]);
    lines.length = 0;
    expect(await MongoDBService.getAppDownloadCount(`ObjectId('${appId}')`)).toBe(0);
    expect(lines).toEqual([
      `Getting download count for app: ObjectId('${appId}')`,
      expect.stringMatching(/^Error parsing ObjectId: /),
      expect.stringMatching(
        /^Get Download Count Error: Exception: appId is not 24 hexadecimal digits/,
      ),
    ]);
    expect(await MongoDBService.getAppDownloadCount(newId())).toBe(0);
  });

  it("fails for a counter that is not a whole number", async () => {
    const appId = await insertApp(stack().raw, { downloads: 2.5 });
    expect(await MongoDBService.getAppDownloadCount(appId)).toBe(0);
    expect(lines[1]).toBe(
      "Get Download Count Error: Exception: The app's downloads is not a whole number",
    );
  });
});

describe("opens, points flag and record lookups", () => {
  it("updates and reads the record of one member and app", async () => {
    const userId = newId();
    const appId = await insertApp(stack().raw);
    expect(await MongoDBService.hasDownloadRecord(userId, appId)).toBe(false);
    expect(await MongoDBService.hasPointsBeenAwarded(userId, appId)).toBe(false);
    expect(await MongoDBService.getDownloadRecord(userId, appId)).toBeNull();
    // Acknowledged updates that matched nothing still count as done, and create nothing.
    expect(await MongoDBService.recordAppOpen(userId, appId)).toBe(true);
    expect(await MongoDBService.markPointsAwarded(userId, appId)).toBe(true);
    expect(await MongoDBService.hasDownloadRecord(userId, appId)).toBe(false);

    await MongoDBService.recordDownload(userId, appId, true);
    expect(await MongoDBService.hasPointsBeenAwarded(userId, appId)).toBe(false);
    clock = new Date(T0.getTime() + 60_000);
    expect(await MongoDBService.recordAppOpen(userId, appId)).toBe(true);
    clock = new Date(T0.getTime() + 120_000);
    expect(await MongoDBService.markPointsAwarded(userId, appId)).toBe(true);
    expect(await MongoDBService.hasPointsBeenAwarded(userId, appId)).toBe(true);
    expect(await MongoDBService.hasDownloadRecord(userId, appId)).toBe(true);
    expect(await MongoDBService.getDownloadRecord(userId, appId)).toEqual({
      _id: expect.any(ObjectId),
      userId,
      appId,
      downloadedAt: T0,
      lastOpened: new Date(T0.getTime() + 60_000),
      pointsAwarded: true,
      reinstallCount: 0,
      lastUpdateTime: new Date(T0.getTime() + 120_000),
    });
    expect(await MongoDBService.hasPointsBeenAwarded(userId, newId())).toBe(false);
  });

  it("counts only a points flag that is exactly true", async () => {
    const userId = newId();
    const appId = newId();
    await stack()
      .raw.collection("user_downloads")
      .insertOne({ userId, appId, pointsAwarded: "true" });
    expect(await MongoDBService.hasPointsBeenAwarded(userId, appId)).toBe(false);
  });

  it.each([
    ["recordAppOpen", "Record App Open Error", false],
    ["markPointsAwarded", "Mark Points Awarded Error", false],
    ["hasPointsBeenAwarded", "Check Points Awarded Error", false],
    ["hasDownloadRecord", "Check Download Record Error", false],
    ["getDownloadRecord", "Get Download Record Error", null],
  ] as const)("%s refuses an operator in place of an id", async (name, label, neutral) => {
    const operation = MongoDBService[name] as (u: unknown, a: unknown) => Promise<unknown>;
    expect(await operation({ $ne: null }, newId())).toBe(neutral);
    expect(await operation(newId(), "65a1")).toBe(neutral);
    expect(lines).toEqual([
      `${label}: Exception: userId is not 24 hexadecimal digits: object`,
      `${label}: Exception: appId is not 24 hexadecimal digits: "65a1"`,
    ]);
  });
});
