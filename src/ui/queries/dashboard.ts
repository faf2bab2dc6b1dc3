// The dashboard in one runtime read: the member, both lists and every card's part, read into
// trusted types here. Each card's part stands for the read the card would have made alone:
// the same value, the same failure flag, the same console lines (printed here, in the cards'
// order, once the answer has a dashboard to go to).
import type { AppLauncher } from "../../shared/app-launcher.ts";
import type { DashboardPart, DashboardReads } from "../../shared/dashboard-reads.ts";
import type { TestingHealth } from "../../shared/testing-documents.ts";
import { askBridge, type CallOutcome } from "../bridge/client.ts";
import { errorText, RemoteError } from "../bridge/error-text.ts";
import { useAuthIfAny } from "../providers/auth-context.tsx";
import type { AuthProvider } from "../providers/auth-provider.ts";
import { type App, readApps } from "./catalogue.ts";
import { dashboardRead } from "./dashboard-scope.ts";
import {
  type DownloadHistoryEntry,
  type DownloadRecordEntry,
  ownAppRecords,
  printRecordCheck,
  printRecordCheckStart,
  printRecordsFailure,
  readDownloadRecord,
} from "./download-records.ts";
import { list } from "./fields.ts";
import { type Load, type LoadOptions, useLoad } from "./load.ts";
import { type Member, readCurrentGroup, readMember } from "./member.ts";
import type { Outcome } from "./outcome-of.ts";
import { NO_RATINGS, printRatingsFailure, type RatingStats, readRatingStats } from "./ratings.ts";
import { readTestingHealth, todayOnThisPhone } from "./testing.ts";

/** The member's fields the dashboard frame shows; null for no such user. */
export interface DashboardMember extends Member {
  currentGroup: string | null;
}

/** What an available app's card shows of the member and the app, as its own reads answer. */
export interface AvailableCardReads {
  record: Load<DownloadRecordEntry | null>;
  /** The record as the store answered it, for the card's closed-test checklist. */
  storedRecord: Outcome<unknown>;
  ratingStats: RatingStats;
}

/** What an own app's card shows, as its own reads answer. */
export interface OwnCardReads {
  downloads: DownloadHistoryEntry[];
  ratingStats: Load<RatingStats>;
  health: Load<TestingHealth>;
}

export interface Dashboard {
  member: Outcome<DashboardMember | null>;
  availableApps: Load<App[]>;
  /** One per available app, at its place. */
  availableCards: AvailableCardReads[];
  ownApps: Load<App[]>;
  /** One per own app, at its place. */
  ownCards: OwnCardReads[];
  /** The member's opt-ins, which every available card's checklist shares; null for no card. */
  testingOptIns: Outcome<unknown> | null;
}

/**
 * The one call, on this phone's day; the first load after a restored session takes the read
 * that came with it instead.
 */
function askDashboard(
  userId: string,
  session: AuthProvider | null,
): Promise<CallOutcome<DashboardReads>> {
  const restored = session?.takeRestoredDashboard(userId);
  if (restored) return Promise.resolve(restored);
  return askBridge("loadDashboard", userId, todayOnThisPhone());
}

/** A part as the outcome of the read it stands for; its error as the bridge would give it. */
function outcomeOfPart<T>(part: DashboardPart<T>): Outcome<T> {
  return part.ok ? part : { ok: false, error: new RemoteError(part.error), failed: part.failed };
}

function loadOf<T>(outcome: Outcome<T>): Load<T> {
  return outcome.ok
    ? { status: "done", value: outcome.value, failed: outcome.failed }
    : { status: "error", error: outcome.error, failed: outcome.failed };
}

function appsOf(part: DashboardPart<unknown>): Load<App[]> {
  return loadOf(mapped(outcomeOfPart(part), readApps));
}

/**
 * The available apps. The runtime reads none where the member's fields say the dashboard shows
 * the join prompt; a dashboard that still shows the list (its member joined before) then lists
 * nothing, failed as the member's reads failed.
 */
function availableAppsOf(reads: DashboardReads): Load<App[]> {
  if (reads.availableApps !== null) return appsOf(reads.availableApps);
  const member = memberOf(reads);
  return member.ok ? { status: "done", value: [], failed: member.failed } : loadOf(member);
}

function mapped<T, U>(outcome: Outcome<T>, read: (value: T) => U): Outcome<U> {
  return outcome.ok ? { ...outcome, value: read(outcome.value) } : outcome;
}

function memberOf(reads: DashboardReads): Outcome<DashboardMember | null> {
  const user = outcomeOfPart(reads.user);
  if (!user.ok) return user;
  const member = readMember(user.value);
  if (member === null || reads.currentGroup === null) {
    return { ok: true, value: null, failed: user.failed };
  }
  const group = outcomeOfPart(reads.currentGroup);
  const failed = user.failed || group.failed;
  if (!group.ok) return { ...group, failed };
  return { ok: true, value: { ...member, currentGroup: readCurrentGroup(group.value) }, failed };
}

/** A read that could not be made at all: every part fails with its error and its flag. */
function unreachable(error: unknown, flagged: boolean): DashboardReads {
  const failed: DashboardPart<never> = { ok: false, error: errorText(error), failed: flagged };
  return {
    user: failed,
    currentGroup: null,
    availableApps: failed,
    ownApps: failed,
    availableCards: [],
    ownCards: [],
    testingOptIns: null,
    memberDownloads: null,
  };
}

/** The apps of a list that was read, in its order: card `i` is the card of app `i`. */
function listed(part: DashboardPart<unknown> | null): App[] {
  return part?.ok ? readApps(part.value) : [];
}

function availableCardsOf(userId: string, reads: DashboardReads): AvailableCardReads[] {
  const apps = listed(reads.availableApps);
  // Every card starts its check before any answer is in, as the cards do when they are built.
  for (let i = 0; i < reads.availableCards.length; i += 1) {
    printRecordCheckStart(userId, apps[i]?.hexId ?? "");
  }
  return reads.availableCards.map((card) => {
    const storedRecord = outcomeOfPart(card.downloadRecord);
    const stats = outcomeOfPart(card.ratingStats);
    printRecordCheck(storedRecord);
    if (!stats.ok) printRatingsFailure(stats.error);
    return {
      record: storedRecord.ok
        ? {
            status: "done",
            value: readDownloadRecord(storedRecord.value),
            failed: storedRecord.failed,
          }
        : { status: "done", value: null, failed: storedRecord.failed },
      storedRecord,
      ratingStats: stats.ok ? readRatingStats(stats.value) : NO_RATINGS,
    };
  });
}

function ownCardsOf(reads: DashboardReads): OwnCardReads[] {
  const apps = listed(reads.ownApps);
  const records =
    reads.memberDownloads === null ? null : mapped(outcomeOfPart(reads.memberDownloads), list);
  return reads.ownCards.map((card, i) => {
    // The member's records first, then the statistics, as the card has always asked.
    let downloads: DownloadHistoryEntry[] = [];
    if (records?.ok) downloads = ownAppRecords(records.value, apps[i]?.hexId ?? "");
    else if (records) printRecordsFailure(records.error);
    const stats = outcomeOfPart(card.ratingStats);
    if (!stats.ok) printRatingsFailure(stats.error);
    const ratingStats: Load<RatingStats> = {
      status: "done",
      value: stats.ok ? readRatingStats(stats.value) : NO_RATINGS,
      failed: stats.failed,
    };
    return {
      downloads,
      ratingStats,
      health: loadOf(mapped(outcomeOfPart(card.testingHealth), readTestingHealth)),
    };
  });
}

/**
 * The member's dashboard, in one bridge call per state change. The launcher is asked ahead for
 * what its first check needs, so that it travels with the read instead of after it.
 */
export function useDashboardQuery(
  userId: string,
  launcher: AppLauncher,
  options: LoadOptions = {},
): Load<Dashboard> {
  const session = useAuthIfAny();
  return useLoad(
    dashboardRead(userId, "dashboard"),
    async ({ count, isShown }) => {
      const answer = count(askDashboard(userId, session));
      launcher.prepare?.();
      const outcome = await answer;
      const reads = outcome.ok ? outcome.value : unreachable(outcome.error, outcome.failed);
      const shown = isShown();
      return {
        member: memberOf(reads),
        availableApps: availableAppsOf(reads),
        availableCards: shown ? availableCardsOf(userId, reads) : [],
        ownApps: appsOf(reads.ownApps),
        ownCards: shown ? ownCardsOf(reads) : [],
        testingOptIns: reads.testingOptIns === null ? null : outcomeOfPart(reads.testingOptIns),
      };
    },
    options,
  );
}

/** One part of the dashboard's answer, loading and failing with it. */
export function partOf<T>(
  dashboard: Load<Dashboard>,
  part: (value: Dashboard) => Load<T>,
): Load<T> {
  return dashboard.status === "done" ? part(dashboard.value) : dashboard;
}
