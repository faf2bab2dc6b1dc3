// The closed-testing companion: the member's open days on the download records, the tester's
// "Testing" list, an app's testing health and its production-access
// report. Each operation checks its arguments before any query, reads an app's or a member's
// records in one indexed query, and answers a failure with its neutral value.

import { type Document, ObjectId } from "mongodb";
import { now } from "../../shared/clock.ts";
import type { RatingStats } from "../../shared/documents.ts";
import { appIdText } from "../../shared/ids.ts";
import {
  bufferAdvice,
  isAtRisk,
  isCalendarDay,
  MAX_OPEN_DAYS,
  runFigures,
  testingVerdict,
} from "../../shared/testing-calendar.ts";
import {
  clockDay,
  daysOptedIn,
  type OptInPeriod,
  openPeriod,
  optedInCount,
  optInState,
} from "../../shared/testing-clock.ts";
import type {
  ReportFeedback,
  TesterProgress,
  TestingAppEntry,
  TestingHealth,
  TestingReport,
} from "../../shared/testing-documents.ts";
import { AppError } from "./app-error.ts";
import { NOT_REMOVED } from "./catalogue-status.ts";
import { RECORDED } from "./download-pending.ts";
import { guarded } from "./guarded.ts";
import { apps, downloads, feedback, users } from "./store-connection.ts";
import { requireHexId } from "./store-input.ts";
import { requireLocalDay } from "./testing-day.ts";
import { optIns, readPeriods } from "./testing-opt-ins.ts";

/** Ids as the records hold them: 24 lower-case hexadecimal digits. */
function canonicalId(value: unknown, name: string): string {
  // The queries compare ids as exact text, so an id given in capitals would find nothing unless it
  // is lowered first.
  return requireHexId(value, name).toLowerCase();
}

/**
 * An empty stored string counts as text and is returned as it is; the fallback is for a missing
 * field or another type.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * NaN, infinities and numbers stored as text become 0, while negative and fractional numbers pass
 * through unchanged.
 */
function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * There is no upsert, so an open is kept only where the member already has a download record for
 * the app; without one nothing is written and the answer is false.
 */
export function recordOpenDay(userId: string, appId: string, localDay: string): Promise<boolean> {
  return guarded(
    "Record Open Day Error",
    () => false,
    async () => {
      const key = { userId: canonicalId(userId, "userId"), appId: canonicalId(appId, "appId") };
      const day = requireLocalDay(localDay);
      // $addToSet stores a day once, so a second open on the same day matches the record but
      // modifies nothing, and the trimming below is skipped.
      const added = await downloads().updateOne(key, { $addToSet: { openDays: day } });
      // Bounded: past the limit the oldest day goes (days are added in calendar order).
      if (added.modifiedCount > 0) {
        // The filter asks whether the array has an element at the zero-based index MAX_OPEN_DAYS,
        // which is true only when it holds more than the limit. With a limit of 3, index 3 exists
        // once there are four days, and $pop with -1 then drops the first of them.
        await downloads().updateOne(
          { ...key, [`openDays.${MAX_OPEN_DAYS}`]: { $exists: true } },
          { $pop: { openDays: -1 } },
        );
      }
      // Success rests on matchedCount, not modifiedCount: a repeated open on one day changes
      // nothing but is still recorded, so it answers true.
      return added.acknowledged && added.matchedCount > 0;
    },
  );
}

export function hasTestingOptIn(userId: string, appId: string): Promise<boolean> {
  return guarded(
    "Check Testing Opt-In Error",
    () => false,
    async () => {
      const key = { userId: canonicalId(userId, "userId"), appId: canonicalId(appId, "appId") };
      // readPeriods turns a missing document into an empty list, so a member who never opted in
      // gets false by the same path as one who left.
      return openPeriod(readPeriods(await optIns().findOne(key))) !== undefined;
    },
  );
}

/** The app ids the member is opted in to (a running period), one read for a list of cards. */
export function getTestingOptIns(userId: string): Promise<string[]> {
  return guarded(
    "Get Testing Opt-Ins Error",
    () => [],
    async () => {
      const member = canonicalId(userId, "userId");
      // The query takes the member's whole history, and running periods are picked out in memory,
      // because a document with only `optedInAt` has no stored period to query on; readPeriods
      // derives it.
      const found = await optIns().find({ userId: member }).toArray();
      return found
        .filter((entry) => openPeriod(readPeriods(entry)) !== undefined)
        .map((entry) => entry.appId)
        .filter((id): id is string => typeof id === "string");
    },
  );
}

/**
 * The list is led by the member's download records: an opt-in without such a record gives no
 * entry. Apps and opt-ins are then fetched together and joined to the records in memory.
 */
export function getTestingApps(userId: string, localDay: string): Promise<TestingAppEntry[]> {
  return guarded(
    "Get Testing Apps Error",
    () => [],
    async () => {
      const member = canonicalId(userId, "userId");
      const today = requireLocalDay(localDay);
      const records = await downloads()
        .find(
          { userId: member, ...RECORDED },
          { projection: { appId: 1, openDays: 1, lastOpened: 1 } },
        )
        .toArray();
      // Malformed ids are dropped here because ObjectId.createFromHexString throws on them, and
      // one bad record would otherwise empty the whole list.
      const appIds = [
        ...new Set(records.map((record) => record.appId).filter((id): id is string => isHex(id))),
      ];
      // The apps and every opt-in to them: the member's own and the clock of each app.
      const [found, opted] =
        appIds.length === 0
          ? [[], []]
          : await Promise.all([
              apps()
                .find(
                  {
                    _id: { $in: appIds.map((id) => ObjectId.createFromHexString(id)) },
                    ...NOT_REMOVED,
                  },
                  { projection: { name: 1, packageId: 1, icon: 1, downloads: 1 } },
                )
                .toArray(),
              optIns()
                .find({ appId: { $in: appIds } })
                .toArray(),
            ]);
      // Opt-ins of all members are grouped, not just the caller's, because the app's day of test
      // depends on how many testers were in at the same time.
      const periodsOf = periodsByApp(opted);
      const byId = new Map(found.map((app) => [app._id.toHexString(), app]));
      const entries: TestingAppEntry[] = [];
      for (const record of records) {
        // A record whose app was removed, is gone or has an unusable id finds nothing in the map
        // and is left out of the list.
        const app = typeof record.appId === "string" ? byId.get(record.appId) : undefined;
        if (!app) continue;
        const figures = runFigures(record.openDays, today);
        const testers = periodsOf.get(record.appId) ?? new Map<string, OptInPeriod[]>();
        const own = testers.get(member) ?? [];
        // Both "undoable" (opted in today) and "opted-in" (since an earlier day) mean the member
        // is in the test; "left" and "none" give `optedIn` false below.
        const state = optInState(own, today);
        entries.push({
          appId: app._id.toHexString(),
          name: textOr(app.name, ""),
          packageId: textOr(app.packageId, ""),
          icon: typeof app.icon === "string" ? app.icon : null,
          downloads: countOf(app.downloads),
          optedIn: state === "undoable" || state === "opted-in",
          optInState: state,
          daysOptedIn: daysOptedIn(own, today),
          appDayOfTest: clockDay([...testers.values()], today),
          openDays: Array.isArray(record.openDays)
            ? record.openDays.filter((day): day is string => typeof day === "string")
            : [],
          currentRun: figures.currentRun,
          openedToday: figures.openedToday,
          lastOpened: record.lastOpened instanceof Date ? record.lastOpened : null,
        });
      }
      // Today's reminders first, then by name.
      return entries.sort(
        (a, b) => Number(a.openedToday) - Number(b.openedToday) || a.name.localeCompare(b.name),
      );
    },
  );
}

/**
 * Stricter than canonicalId: capitals fail here, so this suits ids read from records, which are
 * expected in lower case already. It guards the ObjectId conversions in getTestingApps and
 * userNames.
 */
function isHex(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{24}$/.test(value);
}

/** The opt-in periods of each app, by app id and then by user id. */
function periodsByApp(documents: Document[]): Map<string, Map<string, OptInPeriod[]>> {
  const byApp = new Map<string, Map<string, OptInPeriod[]>>();
  for (const document of documents) {
    // Both ids serve as map keys, so a document lacking either cannot be placed and is skipped.
    if (typeof document.appId !== "string" || typeof document.userId !== "string") continue;
    const testers = byApp.get(document.appId) ?? new Map<string, OptInPeriod[]>();
    // One document per member and app is expected; if two turned up, the later one would replace
    // the earlier one's periods.
    testers.set(document.userId, readPeriods(document));
    byApp.set(document.appId, testers);
  }
  return byApp;
}

/** A tester of an app: a download record, an opt-in, or both. */
interface TesterRow {
  userId: string;
  figures: ReturnType<typeof runFigures>;
  /**
   * Empty for a tester who has a download record but never opted in; isQuiet relies on that to
   * tell them from one who left.
   */
  periods: OptInPeriod[];
}

/**
 * Joins both sources by user id, so a tester found in both counts once. Records for A and B with
 * opt-ins for B and C give three rows: A without periods, B with both, C with figures of no open
 * days.
 */
function testerRows(records: Document[], opted: Document[], today: string): TesterRow[] {
  const rows = new Map<string, TesterRow>();
  for (const record of records) {
    // The first download record of a user wins; further ones are ignored, not merged.
    if (typeof record.userId !== "string" || rows.has(record.userId)) continue;
    const figures = runFigures(record.openDays, today);
    rows.set(record.userId, { userId: record.userId, figures, periods: [] });
  }
  for (const document of opted) {
    if (typeof document.userId !== "string") continue;
    const row = rows.get(document.userId) ?? {
      userId: document.userId,
      figures: runFigures([], today),
      periods: [],
    };
    // For a tester already in the map this changes the existing row in place; the set after it
    // matters for a tester known by opt-in alone.
    row.periods = readPeriods(document);
    rows.set(document.userId, row);
  }
  return [...rows.values()];
}

/** Engagement: a tester still in the test (or never opted in) without a recent open. */
function isQuiet(row: TesterRow): boolean {
  // The bracketed part is true for a tester who has periods but none running, meaning they left,
  // and such a tester is not quiet however long ago the last open was. With no periods at all, the
  // open figures alone decide.
  return (
    !(row.periods.length > 0 && openPeriod(row.periods) === undefined) && isAtRisk(row.figures)
  );
}

/**
 * `testers` counts every row, including people who left or never opted in, so it can exceed
 * `optedIn`. `names` needs to cover just the quiet rows; a user missing from it is shown as
 * "Anonymous", which keeps atRiskNames as long as the atRisk count.
 */
function healthOf(rows: TesterRow[], today: string, names: Map<string, string>): TestingHealth {
  const periods = rows.map((row) => row.periods);
  const optedIn = optedInCount(periods, today);
  const atRisk = rows.filter(isQuiet);
  const day = clockDay(periods, today);
  return {
    today,
    testers: rows.length,
    openedToday: rows.filter((row) => row.figures.openedToday).length,
    optedIn,
    atRisk: atRisk.length,
    dayOfTest: day,
    verdict: testingVerdict(optedIn, day, rows.length),
    advice: bufferAdvice(optedIn) ?? null,
    atRiskNames: atRisk.map((row) => names.get(row.userId) ?? "Anonymous"),
  };
}

/** The neutral health: no testers; the day is echoed only when it is a calendar day. */
function emptyHealth(today: unknown): TestingHealth {
  // Going through healthOf with no rows gives a failed call the same shape, verdict and advice as
  // an app without testers.
  return healthOf([], isCalendarDay(today) ? today : "", new Map());
}

/** User names by user id, in one query on the users' `_id` index. */
async function userNames(ids: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  // Duplicates and ids that cannot become an ObjectId are removed first; if nothing is left, the
  // query is skipped.
  const wanted = [...new Set(ids.filter(isHex))];
  if (wanted.length === 0) return names;
  const found = await users()
    .find(
      { _id: { $in: wanted.map((id) => ObjectId.createFromHexString(id)) } },
      { projection: { username: 1 } },
    )
    .toArray();
  for (const user of found) {
    // A user without a text name stays out of the map, so callers choose the substitute
    // themselves.
    if (typeof user.username === "string") names.set(user._id.toHexString(), user.username);
  }
  return names;
}

/**
 * These are the fields testerRows reads. If it comes to need another, add it here too, or the
 * value will be undefined in the health and the report.
 */
const RECORD_FIELDS = { projection: { userId: 1, openDays: 1 } };

export function getTestingHealth(appId: string, localDay: string): Promise<TestingHealth> {
  return guarded(
    "Get Testing Health Error",
    () => emptyHealth(localDay),
    async () => {
      const app = canonicalId(appId, "appId");
      const today = requireLocalDay(localDay);
      const [records, opted] = await Promise.all([
        downloads()
          .find({ appId: app, ...RECORDED }, RECORD_FIELDS)
          .toArray(),
        optIns().find({ appId: app }).toArray(),
      ]);
      const rows = testerRows(records, opted, today);
      // Names wait for a second step because the rows must exist before it is known who is quiet,
      // and healthOf looks up no other names.
      const atRiskIds = rows.filter(isQuiet).map((row) => row.userId);
      return healthOf(rows, today, await userNames(atRiskIds));
    },
  );
}

/**
 * The health of each of `appIds`, in their order: the records of all of them in one query and
 * the at-risk names of all of them in a second, for a submitter's list of apps.
 */
export function getTestingHealthOfApps(
  appIds: string[],
  localDay: string,
): Promise<TestingHealth[]> {
  return guarded(
    "Get Testing Health Of Apps Error",
    () => (Array.isArray(appIds) ? appIds.map(() => emptyHealth(localDay)) : []),
    async () => {
      // The type is not enforced at run time, so this throw hands a non-list to the fallback,
      // which answers with an empty list.
      if (!Array.isArray(appIds)) throw new AppError("appIds must be a list");
      // One malformed id throws and fails the whole call; the fallback then gives an empty health
      // for each entry, so the result still lines up with the input.
      const ids = appIds.map((id) => canonicalId(id, "appId"));
      const today = requireLocalDay(localDay);
      // Repeated ids are queried once but answered each time: for [a, b, a] two apps are read and
      // three healths returned, because the last step maps over `ids`.
      const wanted = [...new Set(ids)];
      const [records, opted] =
        wanted.length === 0
          ? [[], []]
          : await Promise.all([
              downloads()
                .find(
                  { appId: { $in: wanted }, ...RECORDED },
                  { projection: { appId: 1, ...RECORD_FIELDS.projection } },
                )
                .toArray(),
              optIns()
                .find({ appId: { $in: wanted } })
                .toArray(),
            ]);
      const rowsOf = new Map<string, TesterRow[]>();
      for (const id of wanted) {
        rowsOf.set(
          id,
          testerRows(
            records.filter((record) => record.appId === id),
            opted.filter((document) => document.appId === id),
            today,
          ),
        );
      }
      // A tester quiet in several apps appears here several times; userNames removes the repeats.
      const atRiskIds = [...rowsOf.values()].flatMap((rows) =>
        rows.filter(isQuiet).map((row) => row.userId),
      );
      const names = await userNames(atRiskIds);
      return ids.map((id) => healthOf(rowsOf.get(id) ?? [], today, names));
    },
  );
}

/**
 * Stars are rounded for the distribution but not for the average. Ratings 4.5, 3 and 5 give two
 * fives and one three, with an average of 12.5 / 3, about 4.17.
 */
function ratingStatsOf(ratings: number[]): RatingStats {
  const distribution: Record<number, number> = { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 };
  for (const rating of ratings) {
    const star = Math.round(rating);
    // The fallback to 0 covers a rounded value outside 1 to 5, which gets a key of its own instead
    // of becoming NaN.
    distribution[star] = (distribution[star] ?? 0) + 1;
  }
  const total = ratings.length;
  const sum = ratings.reduce((a, b) => a + b, 0);
  return { averageRating: total > 0 ? sum / total : 0, totalRatings: total, distribution };
}

/**
 * Null stands both for a failed call and for an app that does not exist; a failure also goes
 * through guarded under the label below.
 */
export function getTestingReport(appId: string, localDay: string): Promise<TestingReport | null> {
  return guarded(
    "Get Testing Report Error",
    () => null,
    async () => {
      const hex = canonicalId(appId, "appId");
      const today = requireLocalDay(localDay);
      // The app, its records and its feedback in one round; the names in a second.
      const [app, records, opted, entries] = await Promise.all([
        apps().findOne(
          { _id: ObjectId.createFromHexString(hex) },
          { projection: { name: 1, packageId: 1 } },
        ),
        downloads()
          .find({ appId: hex, ...RECORDED }, RECORD_FIELDS)
          .toArray(),
        optIns().find({ appId: hex }).toArray(),
        feedback()
          .find(
            { appId: appIdText(hex), status: "active" },
            { projection: { rating: 1, comment: 1, bugReport: 1, createdAt: 1, userId: 1 } },
          )
          .toArray(),
      ]);
      if (!app) return null;
      const rows = testerRows(records, opted, today);
      // Testers and feedback authors share one lookup, and as it covers every row, healthOf can
      // use the same map for its quiet testers.
      const names = await userNames([
        ...rows.map((row) => row.userId),
        ...entries.map((entry) => entry.userId),
      ]);
      const testers: TesterProgress[] = rows.map(({ userId, figures, periods }) => ({
        userName: names.get(userId) ?? "Anonymous",
        firstDay: figures.firstDay ?? null,
        lastDay: figures.lastDay ?? null,
        daysActive: figures.daysActive,
        currentRun: figures.currentRun,
        longestRun: figures.longestRun,
        openedToday: figures.openedToday,
        atRisk: isQuiet({ userId, figures, periods }),
        periods,
        daysOptedIn: daysOptedIn(periods, today),
      }));
      // Longest in the test first, then longest run of opens, then name. This reorders the mapped
      // list alone; `rows` keeps its order for healthOf.
      testers.sort(
        (a, b) =>
          b.daysOptedIn - a.daysOptedIn ||
          b.longestRun - a.longestRun ||
          a.userName.localeCompare(b.userName),
      );
      // Filled as a side effect of the mapping below, so ratingStatsOf must run after it.
      const ratings: number[] = [];
      // Newest first; an entry without a date sorts as time 0 and so falls behind those dated
      // after 1970.
      const feedbackList: ReportFeedback[] = entries
        .map((entry) => {
          const rating = countOf(entry.rating);
          // Feedback without a usable rating stays in the list with rating 0 but does not lower
          // the average: 5, none and 3 average 4 over two ratings.
          if (rating > 0) ratings.push(rating);
          return {
            rating,
            comment: textOr(entry.comment, ""),
            bugReport: textOr(entry.bugReport, ""),
            createdAt: entry.createdAt instanceof Date ? entry.createdAt : null,
            userName:
              (typeof entry.userId === "string" ? names.get(entry.userId) : undefined) ??
              "Anonymous",
          };
        })
        .sort((a, b) => (b.createdAt?.getTime() ?? 0) - (a.createdAt?.getTime() ?? 0));
      return {
        appName: textOr(app.name, ""),
        packageId: textOr(app.packageId, ""),
        generatedAt: now(),
        health: healthOf(rows, today, names),
        testers,
        feedback: feedbackList,
        ratingStats: ratingStatsOf(ratings),
      };
    },
  );
}
