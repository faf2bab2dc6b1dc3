// The closed-testing companion: the member's open days on the download records, opt-ins to an
// app's test, the tester's "Testing" list, an app's testing health and its production-access
// report. Each operation checks its arguments before any query, reads an app's or a member's
// records in one indexed query, and answers a failure with its neutral value.

import { type Document, ObjectId } from "mongodb";
import { now } from "../../shared/clock.ts";
import type { RatingStats } from "../../shared/documents.ts";
import { appIdText } from "../../shared/ids.ts";
import {
  appDayOfTest,
  bufferAdvice,
  isAtRisk,
  isCalendarDay,
  isTodaySomewhere,
  MAX_OPEN_DAYS,
  runFigures,
  testingVerdict,
} from "../../shared/testing-calendar.ts";
import type {
  ReportFeedback,
  TesterProgress,
  TestingAppEntry,
  TestingHealth,
  TestingReport,
} from "../../shared/testing-documents.ts";
import { AppError } from "./app-error.ts";
import { RECORDED } from "./download-pending.ts";
import { guarded } from "./guarded.ts";
import { apps, connectedDatabase, downloads, feedback, users } from "./store-connection.ts";
import { requireHexId, requireText } from "./store-input.ts";
import { TESTING_OPT_INS } from "./testing-indexes.ts";

/** Ids as the records hold them: 24 lower-case hexadecimal digits. */
function canonicalId(value: unknown, name: string): string {
  return requireHexId(value, name).toLowerCase();
}

/** The member's local day, refused unless it is today somewhere on Earth. */
function requireLocalDay(value: unknown): string {
  const day = requireText(value, "localDay");
  if (!isTodaySomewhere(day, now())) {
    throw new AppError(`localDay is not today's date in any time zone: ${day.slice(0, 40)}`);
  }
  return day;
}

const optIns = () => connectedDatabase().collection(TESTING_OPT_INS);

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function recordOpenDay(userId: string, appId: string, localDay: string): Promise<boolean> {
  return guarded(
    "Record Open Day Error",
    () => false,
    async () => {
      const key = { userId: canonicalId(userId, "userId"), appId: canonicalId(appId, "appId") };
      const day = requireLocalDay(localDay);
      const added = await downloads().updateOne(key, { $addToSet: { openDays: day } });
      // Bounded: past the limit the oldest day goes (days are added in calendar order).
      if (added.modifiedCount > 0) {
        await downloads().updateOne(
          { ...key, [`openDays.${MAX_OPEN_DAYS}`]: { $exists: true } },
          { $pop: { openDays: -1 } },
        );
      }
      return added.acknowledged && added.matchedCount > 0;
    },
  );
}

export function recordTestingOptIn(userId: string, appId: string): Promise<boolean> {
  return guarded(
    "Record Testing Opt-In Error",
    () => false,
    async () => {
      const key = { userId: canonicalId(userId, "userId"), appId: canonicalId(appId, "appId") };
      const result = await optIns().updateOne(
        key,
        { $setOnInsert: { ...key, optedInAt: now() } },
        { upsert: true },
      );
      return result.acknowledged;
    },
  );
}

export function hasTestingOptIn(userId: string, appId: string): Promise<boolean> {
  return guarded(
    "Check Testing Opt-In Error",
    () => false,
    async () => {
      const key = { userId: canonicalId(userId, "userId"), appId: canonicalId(appId, "appId") };
      return (await optIns().findOne(key, { projection: { _id: 1 } })) !== null;
    },
  );
}

/** The app ids the member has confirmed opting in to, one read for a whole list of cards. */
export function getTestingOptIns(userId: string): Promise<string[]> {
  return guarded(
    "Get Testing Opt-Ins Error",
    () => [],
    async () => {
      const member = canonicalId(userId, "userId");
      const found = await optIns()
        .find({ userId: member }, { projection: { _id: 0, appId: 1 } })
        .toArray();
      return found.map((entry) => entry.appId).filter((id): id is string => typeof id === "string");
    },
  );
}

export function getTestingApps(userId: string, localDay: string): Promise<TestingAppEntry[]> {
  return guarded(
    "Get Testing Apps Error",
    () => [],
    async () => {
      const member = canonicalId(userId, "userId");
      const today = requireLocalDay(localDay);
      const [records, opted] = await Promise.all([
        downloads()
          .find(
            { userId: member, ...RECORDED },
            { projection: { appId: 1, openDays: 1, lastOpened: 1 } },
          )
          .toArray(),
        optIns()
          .find({ userId: member }, { projection: { appId: 1 } })
          .toArray(),
      ]);
      const optedIn = new Set(opted.map((entry) => entry.appId));
      const appIds = [
        ...new Set(records.map((record) => record.appId).filter((id): id is string => isHex(id))),
      ];
      const found =
        appIds.length === 0
          ? []
          : await apps()
              .find(
                { _id: { $in: appIds.map((id) => ObjectId.createFromHexString(id)) } },
                { projection: { name: 1, packageId: 1, icon: 1, downloads: 1 } },
              )
              .toArray();
      const byId = new Map(found.map((app) => [app._id.toHexString(), app]));
      const entries: TestingAppEntry[] = [];
      for (const record of records) {
        const app = typeof record.appId === "string" ? byId.get(record.appId) : undefined;
        if (!app) continue;
        const figures = runFigures(record.openDays, today);
        entries.push({
          appId: app._id.toHexString(),
          name: textOr(app.name, ""),
          packageId: textOr(app.packageId, ""),
          icon: typeof app.icon === "string" ? app.icon : null,
          downloads: countOf(app.downloads),
          optedIn: optedIn.has(record.appId),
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

function isHex(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{24}$/.test(value);
}

interface TesterRow {
  userId: string;
  figures: ReturnType<typeof runFigures>;
}

function testerRows(records: Document[], today: string): TesterRow[] {
  const rows = new Map<string, TesterRow>();
  for (const record of records) {
    if (typeof record.userId !== "string" || rows.has(record.userId)) continue;
    rows.set(record.userId, { userId: record.userId, figures: runFigures(record.openDays, today) });
  }
  return [...rows.values()];
}

function healthOf(rows: TesterRow[], today: string, names: Map<string, string>): TestingHealth {
  const onTrack = rows.filter((row) => row.figures.currentRun > 0).length;
  const atRisk = rows.filter((row) => isAtRisk(row.figures));
  const day = appDayOfTest(rows.map((row) => row.figures.currentRun));
  return {
    today,
    testers: rows.length,
    openedToday: rows.filter((row) => row.figures.openedToday).length,
    onTrack,
    atRisk: atRisk.length,
    longestCurrentRun: Math.max(0, ...rows.map((row) => row.figures.currentRun)),
    dayOfTest: day,
    verdict: testingVerdict(onTrack, day),
    advice: bufferAdvice(onTrack) ?? null,
    atRiskNames: atRisk.map((row) => names.get(row.userId) ?? "Anonymous"),
  };
}

/** The neutral health: no testers; the day is echoed only when it is a calendar day. */
function emptyHealth(today: unknown): TestingHealth {
  return healthOf([], isCalendarDay(today) ? today : "", new Map());
}

/** User names by user id, in one query on the users' `_id` index. */
async function userNames(ids: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const wanted = [...new Set(ids.filter(isHex))];
  if (wanted.length === 0) return names;
  const found = await users()
    .find(
      { _id: { $in: wanted.map((id) => ObjectId.createFromHexString(id)) } },
      { projection: { username: 1 } },
    )
    .toArray();
  for (const user of found) {
    if (typeof user.username === "string") names.set(user._id.toHexString(), user.username);
  }
  return names;
}

const RECORD_FIELDS = { projection: { userId: 1, openDays: 1 } };

export function getTestingHealth(appId: string, localDay: string): Promise<TestingHealth> {
  return guarded(
    "Get Testing Health Error",
    () => emptyHealth(localDay),
    async () => {
      const app = canonicalId(appId, "appId");
      const today = requireLocalDay(localDay);
      const rows = testerRows(
        await downloads()
          .find({ appId: app, ...RECORDED }, RECORD_FIELDS)
          .toArray(),
        today,
      );
      const atRiskIds = rows.filter((row) => isAtRisk(row.figures)).map((row) => row.userId);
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
      if (!Array.isArray(appIds)) throw new AppError("appIds must be a list");
      const ids = appIds.map((id) => canonicalId(id, "appId"));
      const today = requireLocalDay(localDay);
      const wanted = [...new Set(ids)];
      const records =
        wanted.length === 0
          ? []
          : await downloads()
              .find(
                { appId: { $in: wanted }, ...RECORDED },
                { projection: { appId: 1, ...RECORD_FIELDS.projection } },
              )
              .toArray();
      const rowsOf = new Map<string, TesterRow[]>();
      for (const id of wanted) {
        rowsOf.set(
          id,
          testerRows(
            records.filter((record) => record.appId === id),
            today,
          ),
        );
      }
      const atRiskIds = [...rowsOf.values()].flatMap((rows) =>
        rows.filter((row) => isAtRisk(row.figures)).map((row) => row.userId),
      );
      const names = await userNames(atRiskIds);
      return ids.map((id) => healthOf(rowsOf.get(id) ?? [], today, names));
    },
  );
}

function ratingStatsOf(ratings: number[]): RatingStats {
  const distribution: Record<number, number> = { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 };
  for (const rating of ratings) {
    const star = Math.round(rating);
    distribution[star] = (distribution[star] ?? 0) + 1;
  }
  const total = ratings.length;
  const sum = ratings.reduce((a, b) => a + b, 0);
  return { averageRating: total > 0 ? sum / total : 0, totalRatings: total, distribution };
}

export function getTestingReport(appId: string, localDay: string): Promise<TestingReport | null> {
  return guarded(
    "Get Testing Report Error",
    () => null,
    async () => {
      const hex = canonicalId(appId, "appId");
      const today = requireLocalDay(localDay);
      // The app, its records and its feedback in one round; the names in a second.
      const [app, records, entries] = await Promise.all([
        apps().findOne(
          { _id: ObjectId.createFromHexString(hex) },
          { projection: { name: 1, packageId: 1 } },
        ),
        downloads()
          .find({ appId: hex, ...RECORDED }, RECORD_FIELDS)
          .toArray(),
        feedback()
          .find(
            { appId: appIdText(hex), status: "active" },
            { projection: { rating: 1, comment: 1, bugReport: 1, createdAt: 1, userId: 1 } },
          )
          .toArray(),
      ]);
      if (!app) return null;
      const rows = testerRows(records, today);
      const names = await userNames([
        ...rows.map((row) => row.userId),
        ...entries.map((entry) => entry.userId),
      ]);
      const testers: TesterProgress[] = rows.map(({ userId, figures }) => ({
        userName: names.get(userId) ?? "Anonymous",
        firstDay: figures.firstDay ?? null,
        lastDay: figures.lastDay ?? null,
        daysActive: figures.daysActive,
        currentRun: figures.currentRun,
        longestRun: figures.longestRun,
        openedToday: figures.openedToday,
        atRisk: isAtRisk(figures),
      }));
      testers.sort((a, b) => b.longestRun - a.longestRun || a.userName.localeCompare(b.userName));
      const ratings: number[] = [];
      const feedbackList: ReportFeedback[] = entries
        .map((entry) => {
          const rating = countOf(entry.rating);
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
