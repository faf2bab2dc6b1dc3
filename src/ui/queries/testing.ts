// Queries of the closed-testing companion: the tester's Testing list, the opt-in checklist of
// one app and its confirmation, an app's testing health and its report. Each hook owns its loading state, drops an
// answer that arrives after its view is gone, and reads the raw answer into trusted types here,
// at the boundary, so the views never meet a field of the wrong kind.

import { MAX_HEALTH_APPS } from "../../shared/bridge-limits.ts";
import { now } from "../../shared/clock.ts";
import { isCalendarDay, localCalendarDay } from "../../shared/testing-calendar.ts";
import type {
  ReportFeedback,
  TesterProgress,
  TestingAppEntry,
  TestingHealth,
  TestingReport,
} from "../../shared/testing-documents.ts";
import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import { askStore } from "../bridge/services.ts";
import { readDownloadRecord } from "./download-records.ts";
import { count, date, days, flag, list, record, text, textOrNull, texts } from "./fields.ts";
import { type Load, useLoad } from "./load.ts";
import { type Mutation, useMutation } from "./mutation.ts";
import { readRatingStats } from "./ratings.ts";
import { useSharedRead, useSharedReadScope } from "./shared-reads.ts";

/** The member's calendar day on this phone, in its own time zone. */
export function todayOnThisPhone(): string {
  return localCalendarDay(now());
}

/** The address where a tester opts in to an app's closed test. */
export function testingOptInUrl(packageId: string): string {
  return `https://play.google.com/apps/testing/${encodeURIComponent(packageId)}`;
}

export function readTestingAppEntry(raw: unknown): TestingAppEntry {
  const fields = record(raw);
  return {
    appId: text(fields.appId),
    name: text(fields.name),
    packageId: text(fields.packageId),
    icon: textOrNull(fields.icon),
    downloads: count(fields.downloads),
    optedIn: flag(fields.optedIn),
    openDays: days(fields.openDays),
    currentRun: count(fields.currentRun),
    openedToday: flag(fields.openedToday),
    lastOpened: date(fields.lastOpened),
  };
}

export function readTestingHealth(raw: unknown): TestingHealth {
  const fields = record(raw);
  return {
    today: text(fields.today),
    testers: count(fields.testers),
    openedToday: count(fields.openedToday),
    onTrack: count(fields.onTrack),
    atRisk: count(fields.atRisk),
    longestCurrentRun: count(fields.longestCurrentRun),
    dayOfTest: count(fields.dayOfTest),
    verdict: text(fields.verdict),
    advice: typeof fields.advice === "string" ? fields.advice : null,
    atRiskNames: texts(fields.atRiskNames),
  };
}

function readTester(raw: unknown): TesterProgress {
  const fields = record(raw);
  return {
    userName: text(fields.userName) || "Anonymous",
    firstDay: isCalendarDay(fields.firstDay) ? fields.firstDay : null,
    lastDay: isCalendarDay(fields.lastDay) ? fields.lastDay : null,
    daysActive: count(fields.daysActive),
    currentRun: count(fields.currentRun),
    longestRun: count(fields.longestRun),
    openedToday: flag(fields.openedToday),
    atRisk: flag(fields.atRisk),
  };
}

function readFeedback(raw: unknown): ReportFeedback {
  const fields = record(raw);
  return {
    rating: count(fields.rating),
    comment: text(fields.comment),
    bugReport: text(fields.bugReport),
    createdAt: date(fields.createdAt),
    userName: text(fields.userName) || "Anonymous",
  };
}

export function readTestingReport(raw: unknown): TestingReport | null {
  if (typeof raw !== "object" || raw === null) return null;
  const fields = record(raw);
  return {
    appName: text(fields.appName),
    packageId: text(fields.packageId),
    generatedAt: date(fields.generatedAt) ?? now(),
    health: readTestingHealth(fields.health),
    testers: list(fields.testers).map(readTester),
    feedback: list(fields.feedback).map(readFeedback),
    ratingStats: readRatingStats(fields.ratingStats),
  };
}

/** Every app the member has a download record for, today's reminders first. */
export function useTestingAppsQuery(userId: string, reloadKey: number): Load<TestingAppEntry[]> {
  return useLoad(`${userId}:${reloadKey}`, async ({ store }) =>
    list(await store.getTestingApps(userId, todayOnThisPhone())).map(readTestingAppEntry),
  );
}

export interface TestingChecklist {
  optedIn: boolean;
  hasRecord: boolean;
  openedToday: boolean;
}

/** The checklist's reload key before the member has confirmed anything. */
export const INITIAL_RELOAD_KEY = 0;

/** The stored half of one app's opt-in checklist: opted in, and opened today. */
export function useTestingChecklistQuery(
  userId: string,
  appId: string,
  reloadKey: number | string,
): Load<TestingChecklist> {
  // Within one state change every card shares one read of the member's opt-ins, and the card
  // beside it reads the same download record. A confirmed opt-in asks again for its own app;
  // the record it shares does not change with it.
  const read = useSharedRead();
  const first = reloadKey === INITIAL_RELOAD_KEY;
  return useLoad(`${userId}:${appId}:${reloadKey}`, async ({ store, take }) => {
    const [optedIn, stored] = await Promise.all([
      first
        ? take(read("getTestingOptIns", userId)).then((ids) => list(ids).includes(appId))
        : store.hasTestingOptIn(userId, appId),
      take(read("getDownloadRecord", userId, appId)),
    ]);
    const downloaded = readDownloadRecord(stored);
    return {
      optedIn: flag(optedIn),
      hasRecord: downloaded !== null,
      openedToday: downloaded?.openDays.includes(todayOnThisPhone()) === true,
    };
  });
}

/**
 * The health of one app's closed test. Within a shared scope (a submitter's list of apps) the
 * panels that ask together are answered by one read of all their apps.
 */
export function useTestingHealthQuery(appId: string): Load<TestingHealth> {
  const scope = useSharedReadScope();
  return useLoad(appId, async ({ store, take }) => {
    const today = todayOnThisPhone();
    const raw = scope
      ? await take(
          scope.gather(
            `getTestingHealthOfApps:${today}`,
            appId,
            (ids) => askStore("getTestingHealthOfApps", ids, today),
            MAX_HEALTH_APPS,
          ),
        )
      : await store.getTestingHealth(appId, today);
    return readTestingHealth(raw);
  });
}

export function useTestingReportQuery(appId: string): Load<TestingReport | null> {
  return useLoad(appId, async ({ store }) =>
    readTestingReport(await store.getTestingReport(appId, todayOnThisPhone())),
  );
}

/**
 * Stores the member's confirmation that they opened the opt-in address of one app; the answer is
 * "saved". A call that fails prints its line and answers false, shown or not.
 */
export function useOptInMutation(userId: string, appId: string): Mutation<[], boolean> {
  return useMutation(async (store) => {
    try {
      return flag(await store.recordTestingOptIn(userId, appId));
    } catch (error) {
      printLine(`Error confirming the opt-in: ${errorText(error)}`);
      return false;
    }
  });
}
