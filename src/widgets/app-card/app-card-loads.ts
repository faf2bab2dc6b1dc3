// The card's four loads, started together when the card is first shown. Each one writes its
// answer only while the card is still on screen. The download history and the download status
// both come from the member's one download record, read once for the two.

import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { MongoDBService } from "../../bridge/services.ts";
import type { AppLauncher } from "../../platform/app-launcher/types.ts";
import { useSharedRead } from "../../queries/shared-reads.ts";
import type { AppDocument, DownloadRecord } from "../../shared/documents.ts";
import { type PartialUpdate, useLoadsOnce } from "../use-loads-once.ts";
import { appHexIdOf, appIdTextOf } from "./app-ids.ts";

export interface AppCardState {
  isInstalled: boolean;
  isCheckingInstallation: boolean;
  /** The record's `downloadedAt` as stored (a date-time, or whatever text a writer left). */
  downloadedAt: unknown;
  reinstallCount: number | null;
  isLoadingHistory: boolean;
  isDownloaded: boolean;
  averageRating: number;
  totalRatings: number;
}

const INITIAL_CARD_STATE: AppCardState = {
  isInstalled: false,
  isCheckingInstallation: true,
  downloadedAt: null,
  reinstallCount: null,
  isLoadingHistory: true,
  isDownloaded: false,
  averageRating: 0,
  totalRatings: 0,
};

type Update = PartialUpdate<AppCardState>;

interface LoadContext {
  app: AppDocument;
  /** The member's download record of this app, asked once for the card. */
  record: Promise<DownloadRecord | null>;
  userId: string;
  launcher: AppLauncher;
  isShown(): boolean;
  update: Update;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

async function checkInstallation({ app, launcher, update }: LoadContext): Promise<void> {
  const packageId = typeof app.packageId === "string" ? app.packageId : "";
  try {
    const installed = await launcher.isInstalled(packageId);
    update({ isInstalled: installed, isCheckingInstallation: false });
  } catch (error) {
    printLine(`Error checking app installation: ${errorText(error)}`);
    update({ isInstalled: false, isCheckingInstallation: false });
  }
}

async function loadDownloadHistory({ update, ...context }: LoadContext): Promise<void> {
  try {
    const record = await context.record;
    if (record) {
      update({
        downloadedAt: record.downloadedAt ?? null,
        reinstallCount: numberOr(record.reinstallCount, 0),
        isLoadingHistory: false,
      });
    } else {
      update({ isLoadingHistory: false });
    }
  } catch (error) {
    printLine(`Error loading download history: ${errorText(error)}`);
    update({ isLoadingHistory: false });
  }
}

async function checkDownloadStatus(context: LoadContext): Promise<void> {
  const { app, userId, isShown, update } = context;
  const hexId = appHexIdOf(app);
  try {
    printLine(`Checking download status for user: ${userId} and app ID: ${hexId}`);
    const downloaded = (await context.record) !== null;
    if (!isShown()) {
      printLine(
        `Download check for app ID: ${hexId} finished after its card closed; update skipped`,
      );
      return;
    }
    printLine(`Download check completed. isDownloaded: ${downloaded}`);
    update({ isDownloaded: downloaded });
  } catch (error) {
    printLine(`Error checking download status: ${errorText(error)}`);
  }
}

async function loadRatingData({ app, update }: LoadContext): Promise<void> {
  try {
    const stats = await MongoDBService.getAppRatingStats(appIdTextOf(app));
    update({
      averageRating: numberOr(stats?.averageRating, 0),
      totalRatings: numberOr(stats?.totalRatings, 0),
    });
  } catch (error) {
    printLine(`Error loading rating data: ${errorText(error)}`);
  }
}

/** The card's state; the four loads run once per card, however often React runs effects. */
export function useAppCardLoads(
  app: AppDocument,
  userId: string,
  launcher: AppLauncher,
): AppCardState {
  // The card's testing checklist asks for the same record within the same state change.
  const read = useSharedRead();
  return useLoadsOnce(INITIAL_CARD_STATE, (update, isShown) => {
    const record = read("getDownloadRecord", userId, appHexIdOf(app));
    const context: LoadContext = { app, record, userId, launcher, isShown, update };
    void checkInstallation(context);
    void loadDownloadHistory(context);
    void checkDownloadStatus(context);
    void loadRatingData(context);
  });
}
