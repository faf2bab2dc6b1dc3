// Queries of the closed-testing companion: the tester's Testing list, the opt-in checklist of
// one app, an app's testing health and its report. Each hook owns its loading state, drops an
// answer that arrives after its view is gone, and reads the raw answer into trusted types here,
// at the boundary, so the views never meet a field of the wrong kind.
import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import { MongoDBService } from "../bridge/services.ts";
import { type KeyedLoad, useKeyedLoad } from "../screens/dashboard/use-keyed-load.ts";
import { now } from "../shared/clock.ts";
import type { RatingStats } from "../shared/documents.ts";
import { isCalendarDay, localCalendarDay } from "../shared/testing-calendar.ts";
import type {
  ReportFeedback,
  TesterProgress,
  TestingAppEntry,
  TestingHealth,
  TestingReport,
} from "../shared/testing-documents.ts";

import { useSharedRead } from "./shared-reads.ts";

export type { KeyedLoad };

/** The member's calendar day on this phone, in its own time zone. */
export function todayOnThisPhone(): string {
  return localCalendarDay(now());
}

/** The address where a tester opts in to an app's closed test. */
export function testingOptInUrl(packageId: string): string {
  return `https://play.google.com/apps/testing/${encodeURIComponent(packageId)}`;
}

// Field readers: a value of the wrong kind reads as the field's neutral value.
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
const flag = (value: unknown): boolean => value === true;
const date = (value: unknown): Date | null =>
  value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
const days = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((day): day is string => isCalendarDay(day)) : [];
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function readTestingAppEntry(raw: unknown): TestingAppEntry {
  const fields = record(raw);
  return {
    appId: text(fields.appId),
    name: text(fields.name),
    packageId: text(fields.packageId),
    icon: typeof fields.icon === "string" ? fields.icon : null,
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

function readStats(raw: unknown): RatingStats {
  const fields = record(raw);
  const distribution: Record<number, number> = {};
  const stored = record(fields.distribution);
  for (const star of [1, 2, 3, 4, 5]) distribution[star] = count(stored[star]);
  return {
    averageRating: count(fields.averageRating),
    totalRatings: count(fields.totalRatings),
    distribution,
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
    ratingStats: readStats(fields.ratingStats),
  };
}

/** Every app the member has a download record for, today's reminders first. */
export function useTestingAppsQuery(
  userId: string,
  reloadKey: number,
): KeyedLoad<TestingAppEntry[]> {
  return useKeyedLoad(`${userId}:${reloadKey}`, async () =>
    list(await MongoDBService.getTestingApps(userId, todayOnThisPhone())).map(readTestingAppEntry),
  );
}

export interface TestingChecklist {
  optedIn: boolean;
  hasRecord: boolean;
  openedToday: boolean;
}

/** The stored half of one app's opt-in checklist: opted in, and opened today. */
export function useTestingChecklistQuery(
  userId: string,
  appId: string,
  reloadKey: number | string,
): KeyedLoad<TestingChecklist> {
  // The record is the one its card reads in the same reload.
  const read = useSharedRead();
  return useKeyedLoad(`${userId}:${appId}:${reloadKey}`, async () => {
    const [optedIn, stored] = await Promise.all([
      MongoDBService.hasTestingOptIn(userId, appId),
      read("getDownloadRecord", userId, appId),
    ]);
    return {
      optedIn: flag(optedIn),
      hasRecord: stored !== null && typeof stored === "object",
      openedToday: days(record(stored).openDays).includes(todayOnThisPhone()),
    };
  });
}

export function useTestingHealthQuery(appId: string): KeyedLoad<TestingHealth> {
  return useKeyedLoad(appId, async () =>
    readTestingHealth(await MongoDBService.getTestingHealth(appId, todayOnThisPhone())),
  );
}

export function useTestingReportQuery(appId: string): KeyedLoad<TestingReport | null> {
  return useKeyedLoad(appId, async () =>
    readTestingReport(await MongoDBService.getTestingReport(appId, todayOnThisPhone())),
  );
}

/** Adds today to the member's open days after a launch; a failure never reaches the flow. */
export async function recordOpenToday(userId: string, appId: string): Promise<void> {
  try {
    await MongoDBService.recordOpenDay(userId, appId, todayOnThisPhone());
  } catch (error) {
    printLine(`Error recording the open day: ${errorText(error)}`);
  }
}

/** Stores the member's confirmation that they opened the opt-in address. */
export async function confirmOptIn(userId: string, appId: string): Promise<boolean> {
  try {
    return flag(await MongoDBService.recordTestingOptIn(userId, appId));
  } catch (error) {
    printLine(`Error confirming the opt-in: ${errorText(error)}`);
    return false;
  }
}
