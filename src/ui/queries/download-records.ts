// The member's download records: the one record an available app's card shows (its history and
// whether the member has downloaded the app), and the records a submission card lists.
import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import type { App } from "./catalogue.ts";
import { dashboardRead, useSharedRead } from "./dashboard-scope.ts";
import { count, days, entryKey, list, record } from "./fields.ts";
import { type Load, useLoad } from "./load.ts";
import type { Outcome } from "./outcome-of.ts";

/** A member's record of one app, as a card shows it. */
export interface DownloadRecordEntry {
  /** `downloadedAt` as stored (a date-time, or whatever text a writer left); null when absent. */
  downloadedAt: unknown;
  reinstallCount: number;
  /** The member's local calendar days with an open of the app. */
  openDays: string[];
}

/** Null when there is no record. */
export function readDownloadRecord(raw: unknown): DownloadRecordEntry | null {
  if (typeof raw !== "object" || raw === null) return null;
  const fields = record(raw);
  return {
    downloadedAt: fields.downloadedAt ?? null,
    reinstallCount: count(fields.reinstallCount),
    openDays: days(fields.openDays),
  };
}

/** One of the member's records of their own app, as the submission card lists it. */
export interface DownloadHistoryEntry {
  /** The record's id as text, or its place in the list when it has none. */
  key: string;
  /** As stored (a date-time, or whatever text a writer left); null when absent. */
  downloadedAt: unknown;
  lastOpened: unknown;
  reinstallCount: number;
}

export function readDownloadHistoryEntry(raw: unknown, index: number): DownloadHistoryEntry {
  const fields = record(raw);
  return {
    key: entryKey(fields, index),
    downloadedAt: fields.downloadedAt ?? null,
    lastOpened: fields.lastOpened ?? null,
    reinstallCount: count(fields.reinstallCount),
  };
}

/** The first line of a card's download check, printed as the check starts. */
export function printRecordCheckStart(userId: string, appHexId: string): void {
  printLine(`Checking download status for user: ${userId} and app ID: ${appHexId}`);
}

/** The lines that end a card's download check, given how the record's read ended. */
export function printRecordCheck(stored: Outcome<unknown>): void {
  if (stored.ok) {
    printLine(`Download check completed. isDownloaded: ${stored.value !== null}`);
  } else {
    printLine(`Error loading download history: ${errorText(stored.error)}`);
    printLine(`Error checking download status: ${errorText(stored.error)}`);
  }
}

/** An own app's card whose read of the member's records failed. */
export function printRecordsFailure(error: unknown): void {
  printLine(`Error loading download history: ${errorText(error)}`);
}

/** The member's completed records of one of their own apps, from all of the member's records. */
export function ownAppRecords(records: unknown[], appHexId: string): DownloadHistoryEntry[] {
  return records.filter((entry) => record(entry).appId === appHexId).map(readDownloadHistoryEntry);
}

/**
 * The member's record of an available app, read by a card shown on its own (a dashboard hands
 * its cards their part of its answer) and shared with the card's closed-test checklist. Its
 * lines say when the download check starts and ends, or that it ended after the card closed; a
 * failure reads as no record.
 */
export function useCardDownloadRecordQuery(
  userId: string,
  app: App,
  enabled = true,
): Load<DownloadRecordEntry | null> {
  const read = useSharedRead(userId);
  return useLoad(
    dashboardRead(userId, "cardRecord", app.hexId),
    async ({ count, isShown }) => {
      const answer = count(read("getDownloadRecord", userId, app.hexId));
      printRecordCheckStart(userId, app.hexId);
      const stored = await answer;
      if (stored.ok && !isShown()) {
        printLine(
          `Download check for app ID: ${app.hexId} finished after its card closed; update skipped`,
        );
        return null;
      }
      printRecordCheck(stored);
      return stored.ok ? readDownloadRecord(stored.value) : null;
    },
    { enabled },
  );
}

/**
 * The member's completed records of one of their own apps, for a card shown on its own. Every
 * such card asks for the same member's records: one answer serves them all. A failure reads
 * as none.
 */
export function useMemberDownloadsQuery(
  userId: string,
  appHexId: string,
  enabled = true,
): Load<DownloadHistoryEntry[]> {
  const read = useSharedRead(userId);
  return useLoad(
    dashboardRead(userId, "ownAppRecords", appHexId),
    async ({ take }) => {
      try {
        return ownAppRecords(list(await take(read("getUserDownloads", userId))), appHexId);
      } catch (error) {
        printRecordsFailure(error);
        return [];
      }
    },
    { enabled },
  );
}
