// The dashboard in one read against the reads its cards make one by one, on the same stored
// data: every part's answer, failure flag and thrown error, and the console lines.
import { type Db, Double, Int32, ObjectId } from "mongodb";
import { describe, expect, it } from "vitest";
import { appHexIdOf, appIdTextOf } from "../../shared/app-ids.ts";
import type { DashboardPart, DashboardReads, OwnAppCard } from "../../shared/dashboard-reads.ts";
import type { AppDocument } from "../../shared/documents.ts";
import { errorText } from "../services/app-error.ts";
import { observeFailure } from "../services/guarded.ts";
import { MongoDBService } from "../services/mongodb-service.ts";
import { recordConsoleLines } from "../services/testing/console-lines.ts";
import { insertApp, insertFeedback, insertUser } from "../services/testing/fixtures.ts";
import { connectedStoreForFile } from "../services/testing/local-stack.ts";
import { withStoreUnplugged } from "../services/testing/unplugged-store.ts";
import { loadDashboard } from "./dashboard-reads.ts";

const stack = connectedStoreForFile();
const lines = recordConsoleLines();
/**
 * A function, so that the database handle is asked for while a test runs and not while the module
 * loads.
 */
const raw = (): Db => stack().raw;

const GROUP = "testers-a@googlegroups.com";
const TODAY = "2027-01-02";

/** One call as the bridge answers it alone. */
async function alone<T>(read: () => Promise<T>): Promise<DashboardPart<T>> {
  // Two kinds of failure stay apart here. A read that handles its own error still returns a
  // fallback value, giving `ok: true` with `failed: true`; a read that throws gives `ok: false`
  // with the error's text and `failed: false`.
  try {
    const { value, failed } = await observeFailure(read);
    return { ok: true, value, failed };
  } catch (error) {
    return { ok: false, error: errorText(error), failed: false };
  }
}

/**
 * A list that was not asked for (null) and one that threw both count as no apps, so no card is
 * read for them.
 */
const appsIn = (list: DashboardPart<AppDocument[]> | null) => (list?.ok ? list.value : []);

/** The reads the dashboard's screen and cards make today, one call each, in their order. */
async function cardByCard(userId: string, day: string): Promise<DashboardReads> {
  // The reads are awaited one after another, which gives the expected console lines a fixed order.
  // `loadDashboard` runs some of them side by side, so its lines may interleave differently.
  const ownApps = await alone(() => MongoDBService.getUserApps(userId));
  const user = await alone(() => MongoDBService.getUserData(userId));
  const member = user.ok ? user.value : null;
  // The group is asked for only when the user was found; otherwise the part is null, which means
  // "not asked", unlike a part whose value is null.
  const currentGroup = member
    ? await alone(() => MongoDBService.getUserCurrentGroup(userId))
    : null;
  const group = currentGroup?.ok ? currentGroup.value : null;
  // A `joinedGroups` that is not an array counts as not joined, so the list then depends on the
  // current group alone.
  const joined = Array.isArray(member?.joinedGroups) && member.joinedGroups.length > 0;
  const availableApps =
    member && (joined || group !== null)
      ? await alone(() => MongoDBService.getAvailableApps(userId, group))
      : null;
  const availableCards = [];
  for (const app of appsIn(availableApps)) {
    // The two id forms are not interchangeable: the download record is looked up by the bare
    // digits, the ratings by the ObjectId("…") text.
    const hexId = appHexIdOf(app);
    const idText = appIdTextOf(app);
    const downloadRecord = await alone(() => MongoDBService.getDownloadRecord(userId, hexId));
    const ratingStats = await alone(() => MongoDBService.getAppRatingStats(idText));
    availableCards.push({ downloadRecord, ratingStats });
  }
  // Asked once for the whole list, and only if at least one card is shown; an empty list leaves
  // this part null.
  const testingOptIns =
    availableCards.length > 0 ? await alone(() => MongoDBService.getTestingOptIns(userId)) : null;
  const own = appsIn(ownApps);
  const memberDownloads =
    own.length > 0 ? await alone(() => MongoDBService.getUserDownloads(userId)) : null;
  const hexIds = own.map(appHexIdOf);
  // One call serves every own card. Its answers come back by position in the distinct ids, not by
  // position in `own`.
  const health =
    own.length > 0
      ? await alone(() => MongoDBService.getTestingHealthOfApps([...new Set(hexIds)], day))
      : null;
  const ownCards: OwnAppCard[] = [];
  for (const app of own) {
    const hexId = appHexIdOf(app);
    const idText = appIdTextOf(app);
    const ratingStats = await alone(() => MongoDBService.getAppRatingStats(idText));
    // Maps a card to its place among the distinct ids: for ids a, b, a the distinct list is a, b,
    // and the third card reads index 0 again.
    const index = [...new Set(hexIds)].indexOf(hexId);
    const testingHealth: OwnAppCard["testingHealth"] =
      health?.ok === true
        ? { ok: true, value: health.value[index] as never, failed: health.failed }
        : (health as Extract<OwnAppCard["testingHealth"], { ok: false }>);
    ownCards.push({ ratingStats, testingHealth });
  }
  return {
    user,
    currentGroup,
    availableApps,
    ownApps,
    availableCards,
    ownCards,
    testingOptIns,
    memberDownloads,
  };
}

/** The lines a card prints, in order: a card's lines must keep its reads' order. */
const cardLines = (printed: string[]) =>
  printed.filter((line) =>
    /^(Get Download Record Error|Error getting app rating stats)/.test(line),
  );

/** Both ways on the same data: equal parts, equal lines; the batched answer for more checks. */
async function expectSameAsCards(
  userId: string,
  run: (read: () => Promise<DashboardReads>) => Promise<DashboardReads> = (read) => read(),
  day = TODAY,
): Promise<DashboardReads> {
  // Emptied in place, since the recorder and the tests share this one array. Without it the lines
  // of seeding or of an earlier run would be compared too.
  lines.length = 0;
  const expected = await run(() => cardByCard(userId, day));
  const expectedLines = [...lines];
  lines.length = 0;
  // The outer `observeFailure` catches the flag of the call as a whole, which is compared with the
  // flags of its parts below.
  const whole = await observeFailure(() => run(() => loadDashboard(userId, day)));
  const batched = whole.value;
  expect(batched).toEqual(expected);
  // Sorted, because parts that run side by side may print in another order; the next check still
  // holds the cards' own lines to their order.
  expect([...lines].sort()).toEqual([...expectedLines].sort());
  expect(cardLines(lines)).toEqual(cardLines(expectedLines));
  // The call is flagged failed exactly when a part is.
  expect(whole.failed).toBe(JSON.stringify(batched).includes('"failed":true'));
  // `lines` still holds what the batched run printed, so a test can check the lines after this
  // returns.
  return batched;
}

async function seedFullDashboard() {
  // The password and the one-time code are stored so that a test can show they are missing from
  // the answer.
  const userId = await insertUser(raw(), {
    points: new Int32(40),
    joinedGroups: [GROUP],
    password: "hash",
    verificationOTP: "123456",
  });
  const other = new ObjectId().toHexString();
  const rated = await insertApp(raw(), { submittedBy: other, googleGroup: GROUP });
  const badRating = await insertApp(raw(), { submittedBy: other, googleGroup: GROUP });
  const pending = await insertApp(raw(), { submittedBy: other, googleGroup: GROUP });
  // Listed like any other app, but no id read by a card can match it.
  const oddId = `odd-${new ObjectId().toHexString()}`;
  await raw()
    .collection("apps")
    .insertOne({
      _id: oddId as unknown as ObjectId,
      name: "Odd",
      packageId: "com.example.odd",
      googleGroup: GROUP,
      submittedBy: other,
      status: "active",
      downloads: new Int32(1),
    });
  // Neither this app of another group nor the member's own two below are listed as available. That
  // leaves four cards: rated, badRating, pending and the odd one.
  await insertApp(raw(), { submittedBy: other, googleGroup: "testers-b@googlegroups.com" });
  const ownTested = await insertApp(raw(), { submittedBy: userId, googleGroup: GROUP });
  await insertApp(raw(), { submittedBy: userId, googleGroup: GROUP });

  // Months count from zero, so this is 1 January 2027, the day before TODAY.
  const day = new Date(Date.UTC(2027, 0, 1));
  await raw()
    .collection("user_downloads")
    .insertMany([
      {
        userId,
        appId: rated,
        downloadedAt: day,
        lastOpened: day,
        pointsAwarded: true,
        reinstallCount: new Int32(1),
        lastUpdateTime: day,
        openDays: ["2027-01-01"],
        // A reinstall still being counted: readers do not see its mark.
        pendingCount: { token: new ObjectId(), at: day },
      },
      // A first download still being written is no record yet.
      {
        userId,
        appId: pending,
        downloadedAt: day,
        pendingInsert: { token: new ObjectId(), at: day },
      },
      { userId: other, appId: ownTested, downloadedAt: day, openDays: ["2026-12-20"] },
    ]);
  // Feedback refers to an app by this text, while the download records above hold the bare digits.
  const appText = (hex: string) => `ObjectId("${hex}")`;
  await insertFeedback(raw(), { appId: appText(rated), rating: new Double(4) });
  await insertFeedback(raw(), { appId: appText(rated), rating: new Double(5) });
  // Hidden feedback must not count: the active 4 and 5 average 4.5 over 2 ratings, where counting
  // this 2 would give about 3.67 over 3.
  await insertFeedback(raw(), { appId: appText(rated), rating: new Double(2), status: "hidden" });
  // A rating stored as a string makes this app's statistics fail, while the other cards in the
  // same aggregation must still answer.
  await insertFeedback(raw(), { appId: appText(badRating), rating: "five" });
  await insertFeedback(raw(), { appId: appText(ownTested), rating: new Double(3) });
  await MongoDBService.optInToTest(userId, rated, TODAY);
  return { userId, rated, badRating, pending, ownTested, oddId };
}

/** Each card by its app's 24 digits: card `i` is the card of app `i`. */
function cardsByApp<Card>(
  apps: DashboardPart<AppDocument[]> | null,
  cards: Card[],
): Map<string, Card> {
  // Cards carry no app id, so position is the only link between the two lists. A card without a
  // listed app would land under the empty key.
  const listed = apps?.ok ? apps.value : [];
  return new Map(cards.map((card, i) => [listed[i] ? appHexIdOf(listed[i]) : "", card]));
}

describe("loadDashboard", () => {
  it("answers every part as the card's own read, failing cards and all", async () => {
    const { userId, rated, badRating, pending, ownTested, oddId } = await seedFullDashboard();
    const reads = await expectSameAsCards(userId);

    // What the comparison rests on is really there.
    expect(reads.user).toMatchObject({ ok: true, failed: false });
    expect(reads.user.ok && reads.user.value).not.toHaveProperty("password");
    expect(reads.user.ok && reads.user.value).not.toHaveProperty("verificationOTP");
    expect(reads.currentGroup).toEqual({ ok: true, value: GROUP, failed: false });
    const byHex = cardsByApp(reads.availableApps, reads.availableCards);
    expect(reads.availableCards).toHaveLength(4);
    const record = byHex.get(rated)?.downloadRecord;
    expect(record).toMatchObject({ ok: true, failed: false, value: { appId: rated } });
    expect(record?.ok && record.value).not.toHaveProperty("pendingCount");
    // An unfinished first download reads as null without a failure. The odd app below also reads
    // as null, but flagged failed, because its id is refused.
    expect(byHex.get(pending)?.downloadRecord).toEqual({ ok: true, value: null, failed: false });
    expect(byHex.get(rated)?.ratingStats).toMatchObject({
      ok: true,
      failed: false,
      value: { averageRating: 4.5, totalRatings: 2 },
    });
    expect(byHex.get(badRating)?.ratingStats).toMatchObject({ ok: true, failed: true });
    const odd = byHex.get(oddId);
    expect(odd?.downloadRecord).toEqual({ ok: true, value: null, failed: true });
    expect(odd?.ratingStats).toMatchObject({ ok: true, failed: true });
    expect(lines).toEqual(
      expect.arrayContaining([
        "Error getting app rating stats: Exception: A rating is not a number",
        `Get Download Record Error: Exception: appId is not 24 hexadecimal digits: "${oddId}"`,
      ]),
    );
    const tested = cardsByApp(reads.ownApps, reads.ownCards).get(ownTested);
    expect(tested?.ratingStats).toMatchObject({ ok: true, value: { totalRatings: 1 } });
    // The one tester is the other user, whose record of this app was seeded with an open day.
    expect(tested?.testingHealth).toMatchObject({ ok: true, value: { testers: 1 } });
    expect(reads.memberDownloads).toMatchObject({ ok: true, value: [{ appId: rated }] });
    expect(reads.testingOptIns).toEqual({ ok: true, value: [rated], failed: false });
  });

  // In the first case the member has a group but no app matches it, so the list is read and comes
  // back empty; in the other two `joinedGroups` does not count as joined.
  it.each([
    { title: "an empty dashboard", fields: { joinedGroups: ["nobody@googlegroups.com"] } },
    { title: "a member with no group: the join prompt, no list", fields: { joinedGroups: [] } },
    {
      title: "a member whose group cannot be read",
      fields: { joinedGroups: "not a list" },
    },
  ])("$title", async ({ fields }) => {
    const userId = await insertUser(raw(), fields);
    await expectSameAsCards(userId);
  });

  // The first id is well formed but belongs to no document; the second cannot be an ObjectId at
  // all. Both leave no user, so the list of available apps is not asked for.
  it.each([
    { title: "an unknown user", userId: new ObjectId().toHexString() },
    { title: "a user id that can never match", userId: "not-a-user-id" },
  ])("$title answers what the reads answer for it", async ({ userId }) => {
    const reads = await expectSameAsCards(userId);
    expect(reads.availableApps).toBeNull();
  });

  it("fails each own card's health with the one health read on a day that is no calendar day", async () => {
    const { userId } = await seedFullDashboard();
    // February 2027 has 28 days, so the 30th has the right shape but is no calendar day.
    const reads = await expectSameAsCards(userId, undefined, "2027-02-30");
    // Both own apps share the single health call: its failure flags two cards but prints one line,
    // as checked next.
    expect(reads.ownCards.map((card) => card.testingHealth.failed)).toEqual([true, true]);
    expect(
      lines.filter((line) => line.startsWith("Get Testing Health Of Apps Error")),
    ).toHaveLength(1);
  });

  it("answers the first of a pair's records where the store holds several", async () => {
    // The unique index would refuse the second record of the same pair. The catch lets the test go
    // on if the index cannot be dropped, for instance because it is not there.
    await raw()
      .collection("user_downloads")
      .dropIndex("unique_user_app")
      .catch(() => undefined);
    const userId = await insertUser(raw(), { joinedGroups: [GROUP] });
    const appId = await insertApp(raw(), { googleGroup: GROUP });
    await raw()
      .collection("user_downloads")
      .insertMany([
        { userId, appId, reinstallCount: new Int32(0) },
        { userId, appId, reinstallCount: new Int32(3) },
      ]);
    const reads = await expectSameAsCards(userId);
    const card = cardsByApp(reads.availableApps, reads.availableCards).get(appId);
    // Zero marks the record inserted first; an answer built from the last match would show 3.
    expect(card?.downloadRecord).toMatchObject({ ok: true, value: { reinstallCount: 0 } });
  });

  it("fails every part with its own line while the store is away", async () => {
    // Seeding needs the store, so it comes before the runs that are made without it.
    const { userId } = await seedFullDashboard();
    const reads = await expectSameAsCards(userId, withStoreUnplugged);
    // The user read handles the lost connection itself and answers its fallback, so the part is
    // `ok` with null and flagged failed.
    expect(reads.user).toMatchObject({ ok: true, value: null, failed: true });
    expect(lines).toContain("Get User Data Error: Exception: Not connected to the database");
  });
});
