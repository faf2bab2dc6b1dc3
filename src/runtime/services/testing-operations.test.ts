/*
 * Drives the closed-testing operations through MongoDBService against a connected store, and
 * checks what they return, what they leave in the collections and which lines they log. Setup
 * mostly writes records straight through the raw database handle, so a test can give a tester a
 * past that the operations themselves would refuse to record. Time is pinned: the clock stands at
 * T0 and the days are offsets from T0's UTC date, which makes each run, gap and at-risk count a
 * fixed number. Failures surface as a neutral value plus one log line, so the log is asserted
 * beside the results.
 */
import { Int32, ObjectId } from "mongodb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { appIdText } from "../../shared/ids.ts";
import { MAX_OPEN_DAYS } from "../../shared/testing-calendar.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { insertApp, insertFeedback, insertUser } from "./testing/fixtures.ts";
import { connectedStoreForFile, rawDocument } from "./testing/local-stack.ts";

const stack = connectedStoreForFile();
const lines = recordConsoleLines();
// Late evening in UTC: already the next day east of Greenwich.
const T0 = new Date("2031-02-03T23:30:00.000Z");
let clock = T0;
// The installed function reads `clock` at each call, so a test moves time by assigning the
// variable; the reset to T0 keeps that move out of the next test.
beforeEach(() => {
  clock = T0;
  setClock(() => clock);
});
afterEach(resetClock);

const DAY_MS = 86_400_000;
/**
 * A date-only text parses as midnight UTC, so adding whole multiples of 86,400,000 ms lands on
 * midnight again, with no daylight-saving shift. Month ends take care of themselves: day(-5) is
 * 2031-01-29. The default `from` must stay T0's UTC date.
 */
function day(offset: number, from = "2031-02-03"): string {
  return new Date(Date.parse(from) + offset * DAY_MS).toISOString().slice(0, 10);
}
/** The last `n` days up to `until` (inclusive), oldest first. */
function run(n: number, until = day(0)): string[] {
  // Offsets go from 1 - n up to 0: run(3) gives -2, -1, 0, that is 2031-02-01, 2031-02-02 and
  // 2031-02-03.
  return Array.from({ length: n }, (_, index) => day(index - n + 1, until));
}

/**
 * Leaving out `openDays` writes a record without the field, the shape of an older record. An empty
 * array is truthy and therefore still stored, as a member who has the app and never opened it.
 */
async function insertRecord(userId: string, appId: string, openDays?: string[]) {
  await stack()
    .raw.collection("user_downloads")
    .insertOne({
      userId,
      appId,
      downloadedAt: T0,
      lastOpened: T0,
      pointsAwarded: true,
      reinstallCount: new Int32(0),
      lastUpdateTime: T0,
      ...(openDays ? { openDays } : {}),
    });
}

describe("recordOpenDay", () => {
  it("takes the member's own date wherever it is today, and refuses any other", async () => {
    const userId = await insertUser(stack().raw);
    const appId = await insertApp(stack().raw);
    await MongoDBService.recordDownload(userId, appId, true);
    // Emptied in place after the setup, so that the count of four below covers the refusals alone.
    lines.length = 0;
    // 23:30 UTC is 01:30 on the 4th in UTC+2 and 12:30 on the 3rd in UTC-11.
    for (const [localDay, accepted] of [
      ["2031-02-04", true],
      ["2031-02-03", true],
      ["2031-02-05", false],
      ["2031-02-02", false],
      ["2031-02-30", false],
      ["2031-2-3", false],
    ] as const) {
      // The date doubles as the assertion message, so a failing row of the table names itself.
      // 2031-02-05 is still half an hour and a full day away in UTC, beyond any zone's offset; the
      // last two rows are no calendar date and a date without zero padding.
      expect(await MongoDBService.recordOpenDay(userId, appId, localDay), localDay).toBe(accepted);
    }
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^Record Open Day Error: Exception: localDay is not today's date/);
    const record = await rawDocument(stack().raw, "user_downloads", { userId, appId });
    // Days are kept in the order they were recorded, not sorted: the 4th was sent first.
    expect(record?.openDays).toEqual(["2031-02-04", "2031-02-03"]);
  });

  it("keeps one entry for a reopen on the same day, and adds the field to an older record", async () => {
    const userId = await insertUser(stack().raw);
    const appId = await insertApp(stack().raw);
    await insertRecord(userId, appId);
    expect(await MongoDBService.recordOpenDay(userId, appId, day(0))).toBe(true);
    // Ten minutes on is 23:40 UTC, still the 3rd, so the second call differs in time but not in
    // day.
    clock = new Date(T0.getTime() + 10 * 60_000);
    expect(await MongoDBService.recordOpenDay(userId, appId, day(0))).toBe(true);
    const record = await rawDocument(stack().raw, "user_downloads", { userId, appId });
    expect(record?.openDays).toEqual([day(0)]);
    // The open day never touches what the record's own operations keep.
    expect(record).toMatchObject({ lastOpened: T0, pointsAwarded: true, lastUpdateTime: T0 });
  });

  it("creates no record, refuses bad ids, and stays bounded", async () => {
    const userId = await insertUser(stack().raw);
    const appId = await insertApp(stack().raw);
    // Without a download record the answer is false and nothing is inserted; the count is limited
    // to this new user, so records of other tests cannot disturb it.
    expect(await MongoDBService.recordOpenDay(userId, appId, day(0))).toBe(false);
    expect(await stack().raw.collection("user_downloads").countDocuments({ userId })).toBe(0);
    expect(await MongoDBService.recordOpenDay("nope", appId, day(0))).toBe(false);
    // The cast lets a query operator past the compiler, as an unchecked caller could send it; it
    // has to fail as an id before it becomes part of a filter.
    expect(await MongoDBService.recordOpenDay(userId, { $ne: "" } as never, day(0))).toBe(false);
    // Three calls returned false but two lines are expected: a missing record is an ordinary
    // answer, while a bad id is an error.
    expect(lines.filter((line) => line.startsWith("Record Open Day Error: "))).toHaveLength(2);

    // Fills the record exactly to the limit, ending yesterday, so its oldest day is
    // day(-MAX_OPEN_DAYS). Adding today must drop that one, which leaves day(1 - MAX_OPEN_DAYS) in
    // front.
    await insertRecord(userId, appId, run(MAX_OPEN_DAYS, day(-1)));
    expect(await MongoDBService.recordOpenDay(userId, appId, day(0))).toBe(true);
    const record = await rawDocument(stack().raw, "user_downloads", { userId, appId });
    expect(record?.openDays).toHaveLength(MAX_OPEN_DAYS);
    expect(record?.openDays.at(-1)).toBe(day(0));
    expect(record?.openDays[0]).toBe(day(1 - MAX_OPEN_DAYS));
  });
});

describe("opt-in and the tester's Testing list", () => {
  it("lists every app with a record, at 22 downloads too, today's reminders first", async () => {
    const userId = await insertUser(stack().raw);
    const full = await insertApp(stack().raw, { name: "Atlas", downloads: new Int32(22) });
    const done = await insertApp(stack().raw, { name: "Birch" });
    const skipped = await insertApp(stack().raw, { name: "Cedar" });
    // Ends yesterday, so the run of 3 still stands while today's open is outstanding.
    await insertRecord(userId, full, run(3, day(-1)));
    await insertRecord(userId, done, run(5));
    // Opened three days, skipped yesterday: the run is broken.
    await insertRecord(userId, skipped, [day(-4), day(-3), day(-2)]);
    // This record points to an app that does not exist; the exact list of three below proves it is
    // left out.
    await insertRecord(userId, new ObjectId().toHexString(), [day(0)]);

    expect(await MongoDBService.recordTestingOptIn(userId, full)).toBe(true);
    // Opting in again succeeds without a second document, as the count of 1 below confirms.
    expect(await MongoDBService.recordTestingOptIn(userId, full)).toBe(true);
    expect(await MongoDBService.hasTestingOptIn(userId, full)).toBe(true);
    expect(await MongoDBService.hasTestingOptIn(userId, done)).toBe(false);
    expect(await MongoDBService.getTestingOptIns(userId)).toEqual([full]);
    expect(await MongoDBService.getTestingOptIns(userId.toUpperCase())).toEqual([full]);
    expect(await stack().raw.collection("testing_opt_ins").countDocuments({ userId })).toBe(1);

    const entries = await MongoDBService.getTestingApps(userId, day(0));
    expect(
      entries.map(({ name, downloads, optedIn, optInState, currentRun, openedToday }) => ({
        name,
        downloads,
        optedIn,
        optInState,
        currentRun,
        openedToday,
      })),
    ).toEqual([
      {
        name: "Atlas",
        downloads: 22,
        optedIn: true,
        optInState: "undoable",
        currentRun: 3,
        openedToday: false,
      },
      {
        name: "Cedar",
        downloads: 0,
        optedIn: false,
        optInState: "none",
        currentRun: 0,
        openedToday: false,
      },
      {
        name: "Birch",
        downloads: 0,
        optedIn: false,
        optInState: "none",
        currentRun: 5,
        openedToday: true,
      },
    ]);
  });

  it("answers bad arguments with the neutral value and its line", async () => {
    expect(await MongoDBService.getTestingApps("x", day(0))).toEqual([]);
    expect(await MongoDBService.recordTestingOptIn(new ObjectId().toHexString(), "x")).toBe(false);
    expect(await MongoDBService.hasTestingOptIn(null as never, "x")).toBe(false);
    expect(await MongoDBService.getTestingOptIns("x")).toEqual([]);
    // The text before the first colon names the operation, so this checks one line per failed
    // call, in call order, without fixing the wording of the reason.
    expect(lines.map((line) => line.split(":")[0])).toEqual([
      "Get Testing Apps Error",
      "Record Testing Opt-In Error",
      "Check Testing Opt-In Error",
      "Get Testing Opt-Ins Error",
    ]);
  });
});

describe("getTestingHealth", () => {
  it("has a verdict for an app with no testers", async () => {
    const appId = await insertApp(stack().raw);
    expect(await MongoDBService.getTestingHealth(appId, day(0))).toMatchObject({
      testers: 0,
      optedIn: 0,
      dayOfTest: 0,
      verdict: "No testers yet",
      advice: "Keep a buffer of 15: 15 more testers recommended",
      atRiskNames: [],
    });
  });

  it("counts opens as engagement: opened today, and no open for 3 or more days", async () => {
    const appId = await insertApp(stack().raw);
    const names = ["today", "yesterday", "twoDays", "threeDays", "never", "left"];
    for (const [index, username] of names.entries()) {
      const tester = await insertUser(stack().raw, { username });
      // The offsets cover the first four names; "never" and "left" get undefined and so an empty
      // list of open days.
      const lastOpen = [0, -1, -2, -3][index];
      await insertRecord(tester, appId, lastOpen === undefined ? [] : run(2, day(lastOpen)));
      expect(await MongoDBService.optInToTest(tester, appId, day(0))).toBe(true);
      // Someone who left the test is no longer one to chase.
      if (username === "left") {
        // The update needs the document that optInToTest has just created. An end day of today
        // already takes the tester out: "left" counts among the 6 testers but not among the 5
        // opted in, nor as at risk despite having no opens.
        await stack()
          .raw.collection("testing_opt_ins")
          .updateOne(
            { userId: tester },
            { $set: { periods: [{ startDay: day(-5), endDay: day(0) }] } },
          );
      }
    }
    // "threeDays" sits on the boundary, last open at day(-3), and is at risk; "twoDays" is not.
    expect(await MongoDBService.getTestingHealth(appId, day(0))).toMatchObject({
      testers: 6,
      optedIn: 5,
      openedToday: 1,
      atRisk: 2,
      atRiskNames: ["threeDays", "never"],
    });
  });
});

describe("getTestingHealthOfApps", () => {
  it("answers each app, in the order asked, as its own health read does", async () => {
    const busy = await insertApp(stack().raw);
    const quiet = await insertApp(stack().raw);
    const ada = await insertUser(stack().raw, { username: "ada" });
    const bo = await insertUser(stack().raw, { username: "bo" });
    await insertRecord(ada, busy, run(4));
    await insertRecord(bo, busy, run(3, day(-3)));
    await insertRecord(bo, quiet, run(2, day(-3)));
    await MongoDBService.optInToTest(ada, quiet, day(0));
    // Repeats one id and gives another in upper case, so the batch must answer by position and not
    // once per distinct app.
    const asked = [quiet, busy.toUpperCase(), quiet];
    const each = await Promise.all(asked.map((id) => MongoDBService.getTestingHealth(id, day(0))));
    const together = await MongoDBService.getTestingHealthOfApps(asked, day(0));
    expect(together).toEqual(each);
    expect(together[1]).toMatchObject({ testers: 2, openedToday: 1, atRiskNames: ["bo"] });
    expect(await MongoDBService.getTestingHealthOfApps([], day(0))).toEqual([]);
    // No logged error means the equality above compared real answers, not two sets of neutral
    // ones.
    expect(lines).toEqual([]);
  });

  it("answers a bad id or day with every app's neutral health and one line", async () => {
    const appId = await insertApp(stack().raw);
    // One bad id turns the whole batch neutral, the valid app included. The batch call is awaited
    // before the expected values are built, which fixes the order of the log lines checked below.
    expect(await MongoDBService.getTestingHealthOfApps([appId, "x"], day(0))).toEqual([
      await MongoDBService.getTestingHealth("x", day(0)),
      await MongoDBService.getTestingHealth("x", day(0)),
    ]);
    expect(await MongoDBService.getTestingHealthOfApps([appId], "2031-02-09")).toEqual([
      await MongoDBService.getTestingHealth(appId, "2031-02-09"),
    ]);
    expect(lines.map((line) => line.split(":")[0])).toEqual([
      "Get Testing Health Of Apps Error",
      "Get Testing Health Error",
      "Get Testing Health Error",
      "Get Testing Health Of Apps Error",
      "Get Testing Health Error",
    ]);
  });
});

describe("getTestingReport", () => {
  it("holds the timeline, the feedback and the statistics, with user names and no addresses", async () => {
    const appId = await insertApp(stack().raw, { name: "Trail Notes", packageId: "com.ex.trail" });
    const ada = await insertUser(stack().raw, { username: "ada", email: "ada@mail.test" });
    const bo = await insertUser(stack().raw, { username: "bo", email: "bo@mail.test" });
    // Five active days with a gap at day(-3): the last three form both the current and the longest
    // run.
    await insertRecord(ada, appId, [day(-5), day(-4), day(-2), day(-1), day(0)]);
    await insertRecord(bo, appId, [day(-9), day(-8)]);
    // One closed period and one still open. The expected daysOptedIn of 5 is the distance from
    // day(-5) to day(0); the closed period adds nothing to it.
    await stack()
      .raw.collection("testing_opt_ins")
      .insertOne({
        userId: ada,
        appId,
        periods: [{ startDay: day(-9), endDay: day(-7) }, { startDay: day(-5) }],
      });
    await insertFeedback(stack().raw, {
      appId: appIdText(appId),
      userId: ada,
      rating: 4,
      comment: "Smooth",
      bugReport: "Crash on rotate",
      createdAt: new Date("2031-02-02T10:00:00Z"),
    });
    await insertFeedback(stack().raw, {
      appId: appIdText(appId),
      userId: bo,
      rating: 5,
      createdAt: new Date("2031-02-03T10:00:00Z"),
    });
    // Hidden feedback must stay out of both the list and the statistics: (4 + 5) / 2 = 4.5 over 2
    // ratings.
    await insertFeedback(stack().raw, { appId: appIdText(appId), status: "hidden" });

    const report = await MongoDBService.getTestingReport(appId, day(0));
    // toMatchObject ignores extra fields but compares array lengths, so further testers or
    // feedback would fail here. Feedback comes newest first, and "bo", who never opted in, is
    // still listed and at risk.
    expect(report).toMatchObject({
      appName: "Trail Notes",
      packageId: "com.ex.trail",
      generatedAt: T0,
      health: { testers: 2, optedIn: 1, atRisk: 1, atRiskNames: ["bo"] },
      testers: [
        {
          userName: "ada",
          firstDay: day(-5),
          lastDay: day(0),
          daysActive: 5,
          currentRun: 3,
          longestRun: 3,
          atRisk: false,
          periods: [
            { startDay: day(-9), endDay: day(-7) },
            { startDay: day(-5), endDay: null },
          ],
          daysOptedIn: 5,
        },
        { userName: "bo", firstDay: day(-9), lastDay: day(-8), atRisk: true, periods: [] },
      ],
      feedback: [
        { userName: "bo", rating: 5 },
        { userName: "ada", rating: 4, comment: "Smooth", bugReport: "Crash on rotate" },
      ],
      ratingStats: { averageRating: 4.5, totalRatings: 2 },
    });
    // Extra fields pass the match above, so the serialized report is searched as a whole for an
    // address.
    expect(JSON.stringify(report)).not.toMatch(/@|mail\.test/);
    // A well-formed id with no app behind it gives null rather than an empty report.
    expect(await MongoDBService.getTestingReport(new ObjectId().toHexString(), day(0))).toBeNull();
  });
});
