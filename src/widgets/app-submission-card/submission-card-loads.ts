// The submission card's two loads, started together when the card is first shown: the
// member's download records of this app and the app's rating statistics. Each writes its answer
// only while the card is still on screen.

import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { MongoDBService } from "../../bridge/services.ts";
import { useSharedRead } from "../../queries/shared-reads.ts";
import type { AppDocument, CompletedDownloadRecord } from "../../shared/documents.ts";
import { appHexIdOf, appIdTextOf } from "../app-card/app-ids.ts";
import { type PartialUpdate, useLoadsOnce } from "../use-loads-once.ts";

export interface SubmissionCardState {
  downloadHistory: CompletedDownloadRecord[];
  isLoadingDownloads: boolean;
  averageRating: number;
  totalRatings: number;
  isLoadingRating: boolean;
}

const INITIAL_SUBMISSION_CARD_STATE: SubmissionCardState = {
  downloadHistory: [],
  isLoadingDownloads: true,
  averageRating: 0,
  totalRatings: 0,
  isLoadingRating: true,
};

type Update = PartialUpdate<SubmissionCardState>;
type SharedRead = ReturnType<typeof useSharedRead>;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

async function loadDownloads(app: AppDocument, userId: string, read: SharedRead, update: Update) {
  try {
    const hexId = appHexIdOf(app);
    // Every card of the list asks for the same member's records: one answer serves them all.
    const records = await read("getUserDownloads", userId);
    update({
      downloadHistory: records.filter((record) => record.appId === hexId),
      isLoadingDownloads: false,
    });
  } catch (error) {
    printLine(`Error loading download history: ${errorText(error)}`);
    update({ isLoadingDownloads: false });
  }
}

async function loadRatingData(app: AppDocument, update: Update) {
  try {
    const stats = await MongoDBService.getAppRatingStats(appIdTextOf(app));
    update({
      averageRating: numberOr(stats?.averageRating, 0),
      totalRatings: numberOr(stats?.totalRatings, 0),
      isLoadingRating: false,
    });
  } catch (error) {
    printLine(`Error loading rating data: ${errorText(error)}`);
    update({ isLoadingRating: false });
  }
}

/** The card's state; both loads run once per card, however often React runs effects. */
export function useSubmissionCardLoads(app: AppDocument, userId: string): SubmissionCardState {
  const read = useSharedRead();
  return useLoadsOnce(INITIAL_SUBMISSION_CARD_STATE, (update) => {
    void loadDownloads(app, userId, read, update);
    void loadRatingData(app, update);
  });
}
