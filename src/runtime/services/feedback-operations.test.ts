/*
 * Runs the feedback, rating and download-list operations of MongoDBService against a connected
 * store. Tests put documents in place directly or through submitFeedback, call the service, and
 * then check its answer, the stored documents or both. The operations answer a failure with a
 * neutral value, such as false, an empty list or zero statistics, and print an error line. That is
 * why many tests also compare the recorded console lines: they tell a failure from a result that
 * is really empty.
 */
import { Double, ObjectId } from "mongodb";
import { afterEach, describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import type { FeedbackSubmission } from "../../shared/documents.ts";
import { appIdText } from "../../shared/ids.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { insertApp, insertFeedback, insertUser } from "./testing/fixtures.ts";
import { connectedStoreForFile, fieldKinds, rawDocument } from "./testing/local-stack.ts";

const stack = connectedStoreForFile();
/**
 * Tests compare this whole array, so it must hold only the lines of the running test.
 */
const lines = recordConsoleLines();
afterEach(resetClock);

/**
 * A fresh id that belongs to no inserted document, so it also stands for a deleted user or app.
 */
const newId = () => new ObjectId().toHexString();
/**
 * All five stars are present with a count of 0. The same value is expected for an app without
 * active feedback and for a failed read.
 */
const ZERO = { averageRating: 0, totalRatings: 0, distribution: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 } };

/**
 * The extra fields come last and so replace the defaults, and the cast lets a test pass fields or
 * values that the type forbids. The spaces around the comment are deliberate: the first test
 * expects them to be stored untrimmed.
 */
function feedbackFor(appId: string, rating: number, extra: Record<string, unknown> = {}) {
  return {
    appId: appIdText(appId),
    userId: newId(),
    rating,
    comment: " Crashes on start ",
    bugReport: "",
    ...extra,
  } as FeedbackSubmission;
}

describe("submitFeedback and the app's rating summary", () => {
  it("stores the feedback with its fields in order and types, and recomputes the summary", async () => {
    const appId = await insertApp(stack().raw);
    const at = new Date("2031-06-07T08:09:10.011Z");
    setClock(() => at);
    // A caller's own creation time and status must not get through: the stored document is
    // expected to have the clock's time and "active".
    const given = feedbackFor(appId, 5, { createdAt: new Date(0), status: "hidden" });
    // A deep copy taken before the call, to show that the service leaves its argument as it was.
    // The driver's insertOne, for example, adds an _id to the very object it is given.
    const copy = structuredClone(given);
    expect(await MongoDBService.submitFeedback(given)).toBe(true);
    expect(given).toEqual(copy);

    const stored = await rawDocument(stack().raw, "feedback", { appId: appIdText(appId) });
    // Comparing a list of pairs checks the order of the fields too, which an object comparison
    // would ignore. The driver writes a plain 5 as a 32-bit integer, so "Double" shows that the
    // rating is converted before the insert.
    expect(stored && fieldKinds(stored)).toEqual([
      ["_id", "ObjectId"],
      ["appId", "string"],
      ["userId", "string"],
      ["rating", "Double"],
      ["comment", "string"],
      ["bugReport", "string"],
      ["createdAt", "date"],
      ["status", "string"],
    ]);
    expect(stored).toMatchObject({
      appId: appIdText(appId),
      comment: " Crashes on start ",
      createdAt: at,
      status: "active",
    });
    // The raw document keeps the BSON wrappers, so the number is read from the wrapper's value.
    expect(stored?.rating.value).toBe(5);

    const app = await rawDocument(stack().raw, "apps", {
      _id: ObjectId.createFromHexString(appId),
    });
    // The average is a Double even when it is whole, while the count is an Int32, so neither field
    // changes its stored type with its value.
    expect(app?.averageRating).toEqual(new Double(5));
    expect(app?.feedbackCount._bsontype).toBe("Int32");
    expect(app?.feedbackCount.value).toBe(1);
    expect(app?.lastRatingUpdate).toEqual(at);
    expect(lines).toEqual([]);
  });

  it("keeps the unrounded average of 5, 4 and 4 on the app", async () => {
    const appId = await insertApp(stack().raw);
    for (const rating of [5, 4, 4]) {
      expect(await MongoDBService.submitFeedback(feedbackFor(appId, rating))).toBe(true);
    }
    // The ratings add up to 13, and 13 / 3 is compared exactly, so rounding to 4.3 anywhere on the
    // way would fail here.
    const stats = await MongoDBService.getAppRatingStats(appIdText(appId));
    expect(stats).toEqual({
      averageRating: 13 / 3,
      totalRatings: 3,
      distribution: { 1: 0, 2: 0, 3: 0, 4: 2, 5: 1 },
    });
    const app = await stack()
      .raw.collection("apps")
      .findOne({ _id: ObjectId.createFromHexString(appId) });
    expect(app).toMatchObject({ averageRating: 13 / 3, feedbackCount: 3 });
  });

  // Each case spoils one field of an otherwise valid submission. The last one passes a query
  // operator where an id belongs, which must be refused as a value.
  it.each([
    [
      "an app id that is not the app id text",
      { appId: "65a1b2c3d4e5f60718293a4b" },
      /^Error submitting feedback: Exception: appId must be the app id text/,
    ],
    [
      "a rating outside 1 to 5",
      { rating: 6 },
      /^Error submitting feedback: Exception: rating must be a whole number from 1 to 5$/,
    ],
    [
      "an operator as the user id",
      { userId: { $ne: null } },
      /^Error submitting feedback: Exception: userId is not 24/,
    ],
  ])("stores nothing for %s", async (_case, change, errorLine) => {
    const appId = await insertApp(stack().raw);
    expect(
      await MongoDBService.submitFeedback({
        ...feedbackFor(appId, 4),
        ...change,
      } as FeedbackSubmission),
    ).toBe(false);
    // Exactly one line is expected, so a refused submission must not go on to the summary and
    // print a second error.
    expect(lines).toEqual([expect.stringMatching(errorLine)]);
    expect(
      await stack()
        .raw.collection("feedback")
        .countDocuments({ appId: appIdText(appId) }),
    ).toBe(0);
  });

  it("writes a summary of the active feedback for the digits or the app id text, and fails for other text", async () => {
    const appId = await insertApp(stack().raw);
    await insertFeedback(stack().raw, { appId: appIdText(appId), rating: new Double(2) });
    // If the removed rating counted, the average would be 1.5 and the count 2, not 2 and 1.
    await insertFeedback(stack().raw, {
      appId: appIdText(appId),
      rating: new Double(1),
      status: "removed",
    });
    await MongoDBService.updateAppRatings(appIdText(appId));
    // Reads the app anew at each call, so the second check sees the state after the failing
    // update.
    const read = () =>
      stack()
        .raw.collection("apps")
        .findOne({ _id: ObjectId.createFromHexString(appId) });
    expect(await read()).toMatchObject({ averageRating: 2, feedbackCount: 1 });

    // Single quotes make this neither the app id text nor bare digits. Two lines are expected:
    // reading the statistics fails first, then finding the app does. The summary must keep its 2
    // and 1, so the zero statistics of the failed read are not written over it.
    await MongoDBService.updateAppRatings(`ObjectId('${appId}')`);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Error getting app rating stats: Exception: appId must be the app id text/,
      ),
      "Error updating app ratings: Exception: appId holds no 24 hexadecimal digits",
    ]);
    expect(await read()).toMatchObject({ averageRating: 2, feedbackCount: 1 });
  });
});

describe("getAppRatingStats", () => {
  it("gives the zero statistics for an app without active feedback", async () => {
    const appId = await insertApp(stack().raw);
    await insertFeedback(stack().raw, { appId: appIdText(appId), status: "removed" });
    expect(await MongoDBService.getAppRatingStats(appIdText(appId))).toEqual(ZERO);
    expect(await MongoDBService.getAppFeedbackWithUser(appIdText(appId))).toEqual([]);
  });

  it("rounds halves away from zero and adds other whole numbers after the five stars", async () => {
    const appId = appIdText(await insertApp(stack().raw));
    // 4.5 counts as five stars, 1.2 as one, 3 as three, and 0 gets an entry of its own. The
    // average uses the unrounded ratings: 8.7 / 4 = 2.175, compared loosely because the sum is in
    // floating point.
    for (const rating of [4.5, 1.2, 0, 3]) {
      await insertFeedback(stack().raw, { appId, rating: new Double(rating) });
    }
    const stats = await MongoDBService.getAppRatingStats(appId);
    expect(stats.totalRatings).toBe(4);
    expect(stats.averageRating).toBeCloseTo(8.7 / 4, 12);
    expect(stats.distribution).toEqual({ 0: 1, 1: 1, 2: 0, 3: 1, 4: 0, 5: 1 });
  });

  it("fails to the zero statistics for a rating that is not a number", async () => {
    const appId = appIdText(await insertApp(stack().raw));
    // One unusable rating makes the whole read fail; it is not skipped.
    await insertFeedback(stack().raw, { appId, rating: "five" });
    expect(await MongoDBService.getAppRatingStats(appId)).toEqual(ZERO);
    expect(lines).toEqual(["Error getting app rating stats: Exception: A rating is not a number"]);
  });
});

describe("getAppFeedbackWithUser", () => {
  it("lists active feedback newest first with the author's name, absent for a deleted author", async () => {
    const appId = appIdText(await insertApp(stack().raw));
    const author = await insertUser(stack().raw, { username: "Mira" });
    const at = (minute: number) => new Date(Date.UTC(2031, 0, 1, 0, minute));
    const older = await insertFeedback(stack().raw, { appId, userId: author, createdAt: at(1) });
    // This entry and the next share one creation time, and the expected list keeps them in the
    // order of insertion. Its author id belongs to no user.
    const tieFirst = await insertFeedback(stack().raw, {
      appId,
      userId: newId(),
      createdAt: at(2),
    });
    const tieSecond = await insertFeedback(stack().raw, {
      appId,
      userId: author,
      createdAt: at(2),
    });
    // The author's id in capitals is expected to find no name, so the user is matched by the exact
    // text of the id.
    const newest = await insertFeedback(stack().raw, {
      appId,
      userId: author.toUpperCase(),
      createdAt: at(3),
      rating: new Double(3),
      comment: "Good",
      bugReport: "Typo on the About page",
    });
    // The latest of all by time, so it would head the list if its status were ignored.
    await insertFeedback(stack().raw, {
      appId,
      userId: author,
      createdAt: at(4),
      status: "hidden",
    });

    const list = await MongoDBService.getAppFeedbackWithUser(appId);
    expect(list.map((entry) => entry._id)).toEqual([newest, tieFirst, tieSecond, older]);
    expect(list[0]).toEqual({
      _id: newest,
      rating: 3,
      comment: "Good",
      bugReport: "Typo on the About page",
      createdAt: at(3),
    });
    expect(list.map((entry) => entry.userName)).toEqual([undefined, undefined, "Mira", "Mira"]);
    // The mapped list above shows undefined both for a missing field and for one set to undefined.
    // This check demands that the field is missing.
    expect("userName" in (list[1] ?? {})).toBe(false);
  });

  it("gives an empty list with its error line for a malformed app id", async () => {
    // As a filter this object would match any non-empty text, so it must be refused before the
    // query. The cast gets it past the string type.
    expect(
      await MongoDBService.getAppFeedbackWithUser({ $regex: "." } as unknown as string),
    ).toEqual([]);
    expect(lines).toEqual([
      'Error getting app feedback with user: Exception: appId must be the app id text ObjectId("<24 hexadecimal digits>")',
    ]);
  });
});

describe("getUserDownloads", () => {
  it("completes each record with its app, in record order, skipping deleted apps", async () => {
    const userId = newId();
    const first = await insertApp(stack().raw, {
      name: "First",
      packageId: "com.first",
      icon: "AAAA",
    });
    const second = await insertApp(stack().raw, { name: "Second", packageId: "com.second" });
    // Takes the icon field away altogether; the list is expected to give null for it instead of
    // leaving it out.
    await stack()
      .raw.collection("apps")
      .updateOne({ _id: ObjectId.createFromHexString(second) }, { $unset: { icon: "" } });
    const downloads = stack().raw.collection("user_downloads");
    // The second app's record comes first, so the expected order follows the records and not the
    // creation of the apps. The record with an unknown app and the one of another member must both
    // be absent from the list.
    await downloads.insertMany([
      { userId, appId: second, reinstallCount: 1 },
      { userId, appId: newId() },
      { userId, appId: first, reinstallCount: 0 },
      { userId: newId(), appId: first },
    ]);
    const list = await MongoDBService.getUserDownloads(userId);
    expect(list).toEqual([
      expect.objectContaining({
        appId: second,
        appName: "Second",
        packageId: "com.second",
        icon: null,
        reinstallCount: 1,
      }),
      expect.objectContaining({
        appId: first,
        appName: "First",
        packageId: "com.first",
        icon: "AAAA",
      }),
    ]);
    expect(list[0]?._id).toBeInstanceOf(ObjectId);
    // A record whose app is gone is passed over silently, unlike the malformed id in the next
    // test.
    expect(lines).toEqual([]);
  });

  it("gives an empty list when one record's app id is not 24 hexadecimal digits", async () => {
    const userId = newId();
    const appId = await insertApp(stack().raw);
    // The first record is valid, yet the expected list is empty: one malformed id fails the whole
    // call. The app id text that feedback documents hold is malformed here, since download records
    // hold the bare digits.
    await stack()
      .raw.collection("user_downloads")
      .insertMany([
        { userId, appId },
        { userId, appId: appIdText(appId) },
      ]);
    expect(await MongoDBService.getUserDownloads(userId)).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Get User Downloads Error: Exception: download record appId is not 24 hexadecimal digits: "ObjectId/,
      ),
    ]);
  });
});
