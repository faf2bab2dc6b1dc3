/*
 * Runs the closed-testing operations through MongoDBService against a connected store and checks
 * both their answers and the documents they leave behind. Time is a single variable that the
 * shared clock reads, and the helpers move it so that opt-ins and leaves happen on their own day,
 * as the operations accept only a date that is today somewhere. A typical test builds a history at
 * negative offsets and then asks for the verdict at offset 0. Raw inserts supply what these calls
 * do not create, such as download records and opt-ins in the older form.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { insertApp, insertUser } from "./testing/fixtures.ts";
import { connectedStoreForFile, rawDocument } from "./testing/local-stack.ts";

const stack = connectedStoreForFile();
const lines = recordConsoleLines();
// Noon in UTC: the same calendar day from UTC-11 to UTC+11.
const T0 = new Date("2031-03-20T12:00:00.000Z");
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
let clock = T0;
beforeEach(() => {
  clock = T0;
  // The clock gets a function, not a value, so assigning `clock` later in a test moves the time
  // without another setClock.
  setClock(() => clock);
});
afterEach(resetClock);

/**
 * Counts from T0, not from the moved clock: day(-10) is 2031-03-10 and day(0) stays 2031-03-20
 * even inside onDay.
 */
function day(offset: number): string {
  return new Date(T0.getTime() + offset * DAY_MS).toISOString().slice(0, 10);
}

/** Runs `act` with the clock moved `offset` days, on that day's date. */
async function onDay<T>(offset: number, act: (localDay: string) => Promise<T>): Promise<T> {
  clock = new Date(T0.getTime() + offset * DAY_MS);
  try {
    return await act(day(offset));
  } finally {
    // Restored in `finally`, so the time returns to T0 even when `act` throws.
    clock = T0;
  }
}

async function testers(count: number): Promise<string[]> {
  return Promise.all(Array.from({ length: count }, () => insertUser(stack().raw)));
}

async function optInAll(appId: string, userIds: string[], offset: number): Promise<void> {
  // One after another on purpose: onDay moves the one shared clock, and overlapping calls could
  // reset it under each other.
  for (const userId of userIds) {
    expect(await onDay(offset, (today) => MongoDBService.optInToTest(userId, appId, today))).toBe(
      true,
    );
  }
}

const verdict = async (appId: string) =>
  (await MongoDBService.getTestingHealth(appId, day(0))).verdict;

describe("the clock counts opted-in testers, not opens", () => {
  it("12 testers opted in 10 days ago, with gaps in their opens: day 10", async () => {
    const appId = await insertApp(stack().raw);
    const twelve = await testers(12);
    await optInAll(appId, twelve, -10);
    // Opens are engagement: a skipped day resets nothing.
    for (const [index, userId] of twelve.entries()) {
      // Six testers opened today despite gaps and six last opened five days ago, which gives the 6
      // opened and 6 at risk expected below, while all 12 still count for the clock.
      await stack()
        .raw.collection("user_downloads")
        .insertOne({
          userId,
          appId,
          downloadedAt: T0,
          pointsAwarded: true,
          openDays: index < 6 ? [day(-9), day(-7), day(0)] : [day(-5)],
        });
    }
    expect(await MongoDBService.getTestingHealth(appId, day(0))).toMatchObject({
      optedIn: 12,
      dayOfTest: 10,
      verdict: "Day 10 of 14 · 12 testers opted in",
      openedToday: 6,
      atRisk: 6,
    });
  });

  it("one of 12 leaving 3 days ago and a 12th joining 2 days ago: day 2", async () => {
    const appId = await insertApp(stack().raw);
    // Thirteen users: one who leaves, one who joins and eleven who stay throughout.
    const [leaver, joiner, ...rest] = await testers(13);
    await optInAll(appId, [leaver as string, ...rest], -10);
    expect(
      await onDay(-3, (today) => MongoDBService.leaveTest(leaver as string, appId, today)),
    ).toBe(true);
    await optInAll(appId, [joiner as string], -2);
    // The day of leaving no longer counts, so day -3 has 11 testers and breaks the run. The 12th
    // arrives on day -2, and from there to today is 2 days, not 10.
    expect(await verdict(appId)).toBe("Day 2 of 14 · 12 testers opted in");
  });

  // Three leaving keeps 15 - 3 = 12, and the run of 6 days goes on. Four leaving makes 11, one
  // short of 12, and 15 - 11 = 4 is the number recommended for the buffer.
  it.each([
    [3, "Day 6 of 14 · 12 testers opted in", null],
    [4, "At risk: 11 opted in, 1 more needed", "Keep a buffer of 15: 4 more testers recommended"],
  ])(
    "15 opted in, %i leaving today: a leave today no longer counts today",
    async (leaving, line, advice) => {
      const appId = await insertApp(stack().raw);
      const fifteen = await testers(15);
      await optInAll(appId, fifteen, -6);
      expect((await MongoDBService.getTestingHealth(appId, day(0))).advice).toBeNull();
      for (const userId of fifteen.slice(0, leaving)) {
        expect(await MongoDBService.leaveTest(userId, appId, day(0))).toBe(true);
      }
      const health = await MongoDBService.getTestingHealth(appId, day(0));
      expect(health).toMatchObject({ verdict: line, optedIn: 15 - leaving });
      // The row with null skips this check, so it makes no claim about the advice at 12 testers.
      if (advice) expect(health.advice).toBe(advice);
      // Yesterday still counted them: the history stays.
      const left = await rawDocument(stack().raw, "testing_opt_ins", { userId: fifteen[0], appId });
      expect(left?.periods).toEqual([{ startDay: day(-6), endDay: day(0) }]);
    },
  );

  it("takes each tester's own date: an opt-in already tomorrow east of here counts today", async () => {
    const appId = await insertApp(stack().raw);
    const twelve = await testers(12);
    // 23:30 UTC: the 20th in UTC-11, already the 21st in UTC+2.
    clock = new Date("2031-03-20T23:30:00.000Z");
    for (const userId of twelve) {
      expect(await MongoDBService.optInToTest(userId, appId, "2031-03-21")).toBe(true);
    }
    // Seen from the 20th, the periods start tomorrow, yet the 12 testers count already; the clock
    // is at day 0.
    expect((await MongoDBService.getTestingHealth(appId, "2031-03-20")).verdict).toBe(
      "Day 0 of 14 · 12 testers opted in",
    );
    // A day that is today nowhere is refused.
    expect(await MongoDBService.optInToTest(twelve[0] as string, appId, "2031-03-22")).toBe(false);
    // A bare false could also be a refused change, so the logged line is what shows that the date
    // check stopped the call.
    expect(lines[0]).toMatch(/^Opt In To Test Error: .*localDay is not today's date/);
  });

  it("reaches 14 days and stays there; the tester's list shows the app's clock", async () => {
    const appId = await insertApp(stack().raw, { name: "Atlas" });
    const twelve = await testers(12);
    await optInAll(appId, twelve, -13);
    expect(await verdict(appId)).toBe("Day 13 of 14 · 12 testers opted in");
    await onDay(1, async (today) => {
      expect((await MongoDBService.getTestingHealth(appId, today)).verdict).toBe(
        "14 days reached · 12 testers opted in",
      );
    });
    // From day -13 to day 5 is 18 days: the tester's own count goes on, while the app's day of
    // test stays at 14.
    await onDay(5, async (today) => {
      expect((await MongoDBService.getTestingHealth(appId, today)).dayOfTest).toBe(14);
      // getTestingApps starts from download records, so without this one the list would be empty.
      // It has no `openDays`, which the operation must bear as well.
      await stack()
        .raw.collection("user_downloads")
        .insertOne({ userId: twelve[0], appId, downloadedAt: T0, pointsAwarded: true });
      expect(await MongoDBService.getTestingApps(twelve[0] as string, today)).toMatchObject([
        { name: "Atlas", optedIn: true, optInState: "opted-in", daysOptedIn: 18, appDayOfTest: 14 },
      ]);
    });
  });
});

describe("an opt-in's periods", () => {
  it("undo on the same day removes it; later only leaving ends it; a new opt-in is a new period", async () => {
    const appId = await insertApp(stack().raw);
    const [userId] = (await testers(1)) as [string];
    const state = (offset: number) =>
      onDay(offset, (today) => MongoDBService.getOptInState(userId, appId, today));

    expect(await MongoDBService.optInToTest(userId, appId, day(0))).toBe(true);
    expect(await state(0)).toBe("undoable");
    expect(await MongoDBService.undoTestingOptIn(userId, appId, day(0))).toBe(true);
    expect(await state(0)).toBe("none");
    // Undoing the sole period leaves an empty list, and the document is then deleted instead of
    // being stored without periods.
    expect(await stack().raw.collection("testing_opt_ins").countDocuments({ userId })).toBe(0);
    expect(await MongoDBService.hasTestingOptIn(userId, appId)).toBe(false);

    expect(await MongoDBService.optInToTest(userId, appId, day(0))).toBe(true);
    // A second confirmation keeps the running period.
    expect(await MongoDBService.optInToTest(userId, appId, day(0))).toBe(true);
    expect(await state(1)).toBe("opted-in");
    expect(await onDay(1, (today) => MongoDBService.undoTestingOptIn(userId, appId, today))).toBe(
      false,
    );
    expect(await onDay(4, (today) => MongoDBService.leaveTest(userId, appId, today))).toBe(true);
    expect(await state(4)).toBe("left");
    expect(await MongoDBService.getTestingOptIns(userId)).toEqual([]);
    // With no running period there is nothing to end, so a second leave is refused and the first
    // end day stays.
    expect(await onDay(4, (today) => MongoDBService.leaveTest(userId, appId, today))).toBe(false);
    expect(await onDay(6, (today) => MongoDBService.optInToTest(userId, appId, today))).toBe(true);
    expect(await MongoDBService.getTestingOptIns(userId)).toEqual([appId]);
    const document = await rawDocument(stack().raw, "testing_opt_ins", { userId, appId });
    // The running period is stored without an `endDay` key, although readPeriods reports it as
    // null.
    expect(document?.periods).toEqual([{ startDay: day(0), endDay: day(4) }, { startDay: day(6) }]);
  });

  it("reads an opt-in stored before periods as running since its UTC day, and keeps it on change", async () => {
    const appId = await insertApp(stack().raw);
    const [userId] = (await testers(1)) as [string];
    // No `periods` field here: the start day must come from `optedInAt`, three days before T0,
    // which is 2031-03-17.
    await stack()
      .raw.collection("testing_opt_ins")
      .insertOne({ userId, appId, optedInAt: new Date(T0.getTime() - 3 * DAY_MS) });
    expect(await MongoDBService.getOptInState(userId, appId, day(0))).toBe("opted-in");
    expect(await MongoDBService.hasTestingOptIn(userId, appId)).toBe(true);
    expect(await MongoDBService.leaveTest(userId, appId, day(0))).toBe(true);
    const document = await rawDocument(stack().raw, "testing_opt_ins", { userId, appId });
    // Leaving turns the derived period into a stored one, so the original start day survives the
    // change.
    expect(document?.periods).toEqual([{ startDay: day(-3), endDay: day(0) }]);
  });

  it("answers bad arguments with the neutral value and its line", async () => {
    const appId = await insertApp(stack().raw);
    expect(await MongoDBService.optInToTest("x", appId, day(0))).toBe(false);
    expect(await MongoDBService.undoTestingOptIn(appId, "x", day(0))).toBe(false);
    expect(await MongoDBService.leaveTest(appId, appId, "2031-13-01")).toBe(false);
    // An object in place of an id has to be refused before it can become an operator in the query
    // filter.
    expect(await MongoDBService.getOptInState(appId, { $ne: 1 } as never, day(0))).toBe("none");
    // The text before the first colon is the operation's label. Four lines in call order show that
    // each call failed its argument check, and that none of the answers was an ordinary false or
    // "none".
    expect(lines.map((line) => line.split(":")[0])).toEqual([
      "Opt In To Test Error",
      "Undo Testing Opt-In Error",
      "Leave Test Error",
      "Get Opt-In State Error",
    ]);
  });
});
