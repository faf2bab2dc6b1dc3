// The first open as the runtime runs it: the facts, the one credit per member and app under
// any race, and a store whose duplicate records keep the unique index away.
import { type Db, Int32, ObjectId } from "mongodb";
import { describe, expect, it } from "vitest";
import { now } from "../../shared/clock.ts";
import { localCalendarDay } from "../../shared/testing-calendar.ts";
import { MongoDBService } from "../services/mongodb-service.ts";
import { closeStore, connect } from "../services/store-connection.ts";
import { recordConsoleLines } from "../services/testing/console-lines.ts";
import { insertApp, insertUser } from "../services/testing/fixtures.ts";
import { connectedStoreForFile } from "../services/testing/local-stack.ts";
import { creditFirstOpen, getOpenFacts, recordOpen } from "./open-actions.ts";

/**
 * Runs the open actions against a connected store and checks each answer together with what it
 * left behind: the pair's records, the member's points and the app's download count. Most cases
 * start from a fresh member with 30 points and an app with 3 downloads, so a credited first open
 * shows as 50 and 4. Stored values are read through the raw database, so a wrong answer from the
 * actions cannot hide a wrong write. The races are run both with the unique index on the pair and
 * without it, and that second case has to put the index back before it ends.
 */
const stack = connectedStoreForFile();
const lines = recordConsoleLines();
const raw = (): Db => stack().raw;

/**
 * A new pair per call keeps cases independent in the shared store. Int32 fixes the stored number
 * type, while the driver hands back plain numbers, so the readers below can be compared with
 * literals.
 */
async function memberAndApp(points = 30, downloads = 3) {
  const userId = await insertUser(raw(), { points: new Int32(points) });
  const appId = await insertApp(raw(), { downloads: new Int32(downloads) });
  return { userId, appId };
}

/**
 * Typed unknown because one case stores the points as a string and expects that string back.
 */
async function pointsOf(userId: string): Promise<unknown> {
  return (
    await raw()
      .collection("users")
      .findOne({ _id: ObjectId.createFromHexString(userId) })
  )?.points;
}

async function downloadsOf(appId: string): Promise<unknown> {
  return (
    await raw()
      .collection("apps")
      .findOne({ _id: ObjectId.createFromHexString(appId) })
  )?.downloads;
}

/**
 * Records hold both ids as hex strings, unlike the ObjectId keys of users and apps, so no
 * conversion belongs here.
 */
const recordsOf = (userId: string, appId: string) =>
  raw().collection("user_downloads").find({ userId, appId }).toArray();

describe("getOpenFacts", () => {
  it("answers the count, the credit and the record in one call", async () => {
    const { userId, appId } = await memberAndApp(30, 7);
    expect(await getOpenFacts(userId, appId)).toEqual({
      downloadCount: 7,
      alreadyCredited: false,
      hasRecord: false,
    });
    // This one call moves all three facts: 7 downloads become 8, and the record it creates is also
    // marked as credited.
    await creditFirstOpen(userId, appId, false);
    expect(await getOpenFacts(userId, appId)).toEqual({
      downloadCount: 8,
      alreadyCredited: true,
      hasRecord: true,
    });
  });
});

describe("creditFirstOpen", () => {
  it("records, credits and marks a first open, with the lines the steps print", async () => {
    const { userId, appId } = await memberAndApp();
    // Emptied in place, since the recorder keeps filling this same array; lines printed by the
    // setup would otherwise break the exact match below.
    lines.length = 0;
    expect(await creditFirstOpen(userId, appId, false)).toEqual({ recorded: true, credited: true });
    expect(lines).toEqual([
      `Recording download for app: ${appId}, isNewInstall: true`,
      expect.stringMatching(/^Created new download record: /),
      expect.stringMatching(/^Updated app download count: /),
      `Awarding 20 points to user ${userId}`,
      "New points total: 50",
    ]);
    // The mark is written after the points, so finding it proves the last of the steps ran too.
    const [record] = await recordsOf(userId, appId);
    expect(record?.pointsAwarded).toBe(true);
    expect(await pointsOf(userId)).toBe(50);
    expect(await downloadsOf(appId)).toBe(4);
  });

  it.each([
    {
      title: "a pair that already has a record: nothing, not even a reinstall",
      given: async (userId: string, appId: string) => {
        // This setup call already raises the downloads from 3 to 4. The expected 4 therefore shows
        // that creditFirstOpen counted nothing more.
        await MongoDBService.recordDownload(userId, appId, true);
      },
      alreadyCredited: false,
      answer: { recorded: false, credited: false },
      records: 1,
      points: 30,
      downloads: 4,
    },
    {
      title: "a member the question showed as credited: the record only",
      // Nothing is prepared in the store: the flag passed by the caller is enough to withhold the
      // credit, while the record is still made and the count goes from 3 to 4.
      given: async () => undefined,
      alreadyCredited: true,
      answer: { recorded: true, credited: false },
      records: 1,
      points: 30,
      downloads: 4,
    },
    {
      title: "an app at the download limit: nothing",
      given: async (_userId: string, appId: string) => {
        await raw()
          .collection("apps")
          .updateOne(
            { _id: ObjectId.createFromHexString(appId) },
            { $set: { downloads: new Int32(22) } },
          );
      },
      alreadyCredited: false,
      answer: { recorded: false, credited: false },
      records: 0,
      points: 30,
      downloads: 22,
    },
    {
      title: "a credit the store refuses (points not a number): recorded, not credited or marked",
      given: async (userId: string) => {
        // Points held as a string cannot be incremented, so the award fails after the record was
        // made. The record and the download stay, and the balance remains the string "30".
        await raw()
          .collection("users")
          .updateOne({ _id: ObjectId.createFromHexString(userId) }, { $set: { points: "30" } });
      },
      alreadyCredited: false,
      answer: { recorded: true, credited: false },
      records: 1,
      points: "30",
      downloads: 4,
    },
  ])("$title", async ({ given, alreadyCredited, answer, records, points, downloads }) => {
    const { userId, appId } = await memberAndApp();
    await given(userId, appId);
    expect(await creditFirstOpen(userId, appId, alreadyCredited)).toEqual(answer);
    const stored = await recordsOf(userId, appId);
    expect(stored).toHaveLength(records);
    // Holds for every row, as none of them ends in a credit; with no records at all, `some` is
    // false as well.
    expect(stored.some((record) => record.pointsAwarded === true)).toBe(false);
    expect(await pointsOf(userId)).toBe(points);
    expect(await downloadsOf(appId)).toBe(downloads);
  });

  it("credits one of 20 racing calls for one member and app, and no later call", async () => {
    const { userId, appId } = await memberAndApp();
    // All 20 calls start before any is awaited, each claiming that the member is not yet credited.
    // Only the recording step can then separate them: a single winner gives 30 + 20 = 50 points,
    // where 20 credits would give 430.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => creditFirstOpen(userId, appId, false)),
    );
    expect(answers.filter((answer) => answer.credited)).toHaveLength(1);
    expect(answers.filter((answer) => answer.recorded)).toHaveLength(1);
    // One that comes after the winner completed finds its record, and takes no reinstall.
    expect(await creditFirstOpen(userId, appId, false)).toEqual({
      recorded: false,
      credited: false,
    });
    expect(await recordsOf(userId, appId)).toHaveLength(1);
    expect(await pointsOf(userId)).toBe(50);
    expect(await downloadsOf(appId)).toBe(4);
  });
});

describe("a database that already holds duplicate records", () => {
  it("credits no duplicated pair, and one of 20 racing calls for any other", async () => {
    // The steps build the state in order: the unique index must go before the second record can be
    // inserted, and the store is closed and connected again so that connecting meets the
    // duplicates.
    const downloads = raw().collection("user_downloads");
    const twice = await memberAndApp();
    await MongoDBService.recordDownload(twice.userId, twice.appId, true);
    // As an older runtime left it: a plain index on the pair, and one pair twice.
    await downloads.dropIndex("unique_user_app");
    await downloads.createIndex({ userId: 1, appId: 1 }, { name: "downloads_user_app" });
    await downloads.insertOne({ userId: twice.userId, appId: twice.appId, pointsAwarded: false });
    await closeStore();
    await connect();
    try {
      expect(await creditFirstOpen(twice.userId, twice.appId, false)).toEqual({
        recorded: false,
        credited: false,
      });
      // Two records for the pair count as already recorded, so the balance stays at the 30 it
      // started with.
      expect(await pointsOf(twice.userId)).toBe(30);

      // Without the unique index only this runtime's one-at-a-time order holds the pair.
      const { userId, appId } = await memberAndApp();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => creditFirstOpen(userId, appId, false)),
      );
      expect(answers.filter((answer) => answer.credited)).toHaveLength(1);
      expect(await recordsOf(userId, appId)).toHaveLength(1);
      expect(await pointsOf(userId)).toBe(50);
    } finally {
      // The duplicates must be deleted before reconnecting, because a unique index cannot be built
      // over them. Being in `finally`, this also restores the store for later tests when an
      // expectation fails.
      await downloads.deleteMany({ userId: twice.userId, appId: twice.appId });
      await closeStore();
      await connect();
    }
    // Confirms that connecting built the unique index again, under its own name and not merely as
    // a plain index on the same fields.
    const unique = (await downloads.listIndexes().toArray()).some(
      (index) => index.name === "unique_user_app" && index.unique === true,
    );
    expect(unique).toBe(true);
  });
});

describe("recordOpen", () => {
  it("moves the record's last open and adds the day, once per day", async () => {
    const { userId, appId } = await memberAndApp();
    await creditFirstOpen(userId, appId, false);
    const [before] = await recordsOf(userId, appId);
    const today = localCalendarDay(now());
    expect(await recordOpen(userId, appId, today)).toBe(true);
    expect(await recordOpen(userId, appId, today)).toBe(true);
    const [after] = await recordsOf(userId, appId);
    // Equality is allowed because the credit and the opens can fall within the same millisecond.
    expect(after?.lastOpened.getTime()).toBeGreaterThanOrEqual(before?.lastOpened.getTime());
    // Two opens on one day leave a single entry, so the day is added as to a set and not appended.
    expect(after?.openDays).toEqual([today]);
  });
});
