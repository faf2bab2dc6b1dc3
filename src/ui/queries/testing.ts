// Queries of the closed-testing companion: the tester's Testing list, the opt-in checklist of
// one app and its confirmation, an app's testing health and its report. Each hook owns its loading state, drops an
// answer that arrives after its view is gone, and reads the raw answer into trusted types here,
// at the boundary, so the views never meet a field of the wrong kind.

import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { now } from "../../shared/clock.ts";
import { isCalendarDay, localCalendarDay } from "../../shared/testing-calendar.ts";
import type { OptInPeriod, OptInState } from "../../shared/testing-clock.ts";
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
import { dashboardRead, useSharedRead } from "./dashboard-scope.ts";
import { readDownloadRecord } from "./download-records.ts";
import { count, date, days, flag, list, record, text, textOrNull, texts } from "./fields.ts";
import { type Load, useLoad } from "./load.ts";
import { type Mutation, useMutation } from "./mutation.ts";
import type { Outcome } from "./outcome-of.ts";
import { readRatingStats } from "./ratings.ts";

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
    optInState: readOptInState(fields.optInState),
    daysOptedIn: count(fields.daysOptedIn),
    appDayOfTest: count(fields.appDayOfTest),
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
    optedIn: count(fields.optedIn),
    atRisk: count(fields.atRisk),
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
    periods: list(fields.periods).flatMap(readPeriod),
    daysOptedIn: count(fields.daysOptedIn),
  };
}

function readPeriod(raw: unknown): OptInPeriod[] {
  const fields = record(raw);
  if (!isCalendarDay(fields.startDay)) return [];
  return [
    { startDay: fields.startDay, endDay: isCalendarDay(fields.endDay) ? fields.endDay : null },
  ];
}

const OPT_IN_STATES: readonly OptInState[] = ["none", "undoable", "opted-in", "left"];

export function readOptInState(raw: unknown): OptInState {
  return OPT_IN_STATES.find((state) => state === raw) ?? "none";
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
export function useTestingAppsQuery(userId: string): Load<TestingAppEntry[]> {
  return useLoad(dashboardRead(userId, "testingApps"), async ({ store }) =>
    list(await store.getTestingApps(userId, todayOnThisPhone())).map(readTestingAppEntry),
  );
}

export interface TestingChecklist {
  optedIn: boolean;
  optInState: OptInState;
  hasRecord: boolean;
  openedToday: boolean;
}

function checklistKey(userId: string, appId: string): unknown[] {
  return dashboardRead(userId, "checklist", appId);
}

/** The dashboard's answers a card's checklist rests on: the member's opt-ins, and the record. */
export interface ChecklistReads {
  /** Null where the dashboard read none. */
  optIns: Outcome<unknown> | null;
  record: Outcome<unknown>;
}

const NO_OPT_INS: Outcome<unknown> = { ok: true, value: [], failed: false };

function checklistOf(optInState: OptInState, stored: unknown): TestingChecklist {
  const downloaded = readDownloadRecord(stored);
  return {
    optedIn: optInState === "undoable" || optInState === "opted-in",
    optInState,
    hasRecord: downloaded !== null,
    openedToday: downloaded?.openDays.includes(todayOnThisPhone()) === true,
  };
}

/**
 * The checklist from the dashboard's answers alone, as its load would answer it, for an app the
 * member is not opted in to; null for one they are, whose state is still to be asked.
 */
function checklistFromGiven(given: ChecklistReads, appId: string): Load<TestingChecklist> | null {
  const optIns = given.optIns ?? NO_OPT_INS;
  const { record } = given;
  const failed = optIns.failed || record.failed;
  if (!optIns.ok) return { status: "error", error: optIns.error, failed };
  if (!record.ok) return { status: "error", error: record.error, failed };
  if (list(optIns.value).includes(appId)) return null;
  return { status: "done", value: checklistOf("none", record.value), failed };
}

/**
 * The stored half of one app's opt-in checklist: opted in, and opened today. On a dashboard's
 * card it rests on the dashboard's answers, and reads only the state of an app the member is
 * opted in to; shown on its own, it reads them itself.
 */
export function useTestingChecklistQuery(
  userId: string,
  appId: string,
  { given, asksAlone = false }: { given?: ChecklistReads; asksAlone?: boolean } = {},
): { checklist: Load<TestingChecklist>; reload(): void } {
  // Within one state change every card shares one read of the member's opt-ins, and the card
  // beside it reads the same download record. A confirmed opt-in asks again for its own app;
  // the record it shares does not change with it.
  const read = useSharedRead(userId);
  const confirmed = useRef(asksAlone);
  const [asked, setAsked] = useState(asksAlone);
  const client = useQueryClient();
  // A switch that asks alone (the open dialog's) keeps its read through the dashboard's changes.
  const key = asksAlone ? ["optInState", userId, appId] : checklistKey(userId, appId);
  const listed = given && !asked ? checklistFromGiven(given, appId) : null;
  const checklist = useLoad(
    key,
    async ({ store, take }) => {
      const optIns = () =>
        given ? Promise.resolve(given.optIns ?? NO_OPT_INS) : read("getTestingOptIns", userId);
      // A switch that asks alone reads the record alone too: a read shared under the dashboard
      // is started over with each of its changes.
      const record = () =>
        given
          ? Promise.resolve(given.record)
          : asksAlone
            ? askStore("getDownloadRecord", userId, appId)
            : read("getDownloadRecord", userId, appId);
      const today = todayOnThisPhone();
      // Only an app the member is opted in to asks for its state: undo, or leave.
      const stateNow = async () => readOptInState(await store.getOptInState(userId, appId, today));
      const [optInState, stored] = await Promise.all([
        confirmed.current
          ? stateNow()
          : take(optIns()).then((ids) =>
              list(ids).includes(appId) ? stateNow() : ("none" as const),
            ),
        take(record()),
      ]);
      return checklistOf(optInState, stored);
    },
    { enabled: listed === null },
  );
  const reload = useCallback(() => {
    confirmed.current = true;
    setAsked(true);
    void client.resetQueries({ queryKey: key, exact: true });
  }, [client, key]);
  return { checklist: listed ?? checklist, reload };
}

/** The health of one app's closed test, read on its own. */
export function useTestingHealthQuery(appId: string, enabled = true): Load<TestingHealth> {
  return useLoad(
    ["testingHealth", appId],
    async ({ store }) => readTestingHealth(await store.getTestingHealth(appId, todayOnThisPhone())),
    { enabled },
  );
}

export function useTestingReportQuery(appId: string): Load<TestingReport | null> {
  return useLoad(["testingReport", appId], async ({ store }) =>
    readTestingReport(await store.getTestingReport(appId, todayOnThisPhone())),
  );
}

/** What the tester does with the opt-in of one app. */
export type OptInChange = "opt-in" | "undo" | "leave";

const CHANGE_OPERATION = {
  "opt-in": "optInToTest",
  undo: "undoTestingOptIn",
  leave: "leaveTest",
} as const;

/**
 * Stores a change of the member's opt-in to one app on this phone's day; the answer is "saved".
 * A call that fails prints its line and answers false, shown or not.
 */
export function useOptInMutation(userId: string, appId: string): Mutation<[OptInChange], boolean> {
  return useMutation(async (store, change: OptInChange) => {
    try {
      return flag(await store[CHANGE_OPERATION[change]](userId, appId, todayOnThisPhone()));
    } catch (error) {
      printLine(`Error changing the opt-in (${change}): ${errorText(error)}`);
      return false;
    }
  });
}
