// Ratings and feedback: an app's rating statistics, shown on every card, the feedback screen's
// statistics with every active feedback, and a tester's feedback sent.

import type { FeedbackSubmission, RatingStats } from "../../shared/documents.ts";
import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import { dashboardRead } from "./dashboard-scope.ts";
import { count, entryKey, list, record, text } from "./fields.ts";
import { type IsShown, type Load, useLoad } from "./load.ts";
import { type Mutation, useMutation } from "./mutation.ts";

export type { RatingStats };

export const NO_RATINGS: RatingStats = {
  averageRating: 0,
  totalRatings: 0,
  distribution: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 },
};

export function readRatingStats(raw: unknown): RatingStats {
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

/** A card whose read of the rating statistics failed. */
export function printRatingsFailure(error: unknown): void {
  printLine(`Error loading rating data: ${errorText(error)}`);
}

/**
 * A card's rating statistics of the app (by its id text), read when a card of `userId`'s shown
 * on its own is built (a dashboard hands its cards their part of its answer). A failure prints
 * its line and reads as no ratings.
 */
export function useRatingStatsQuery(
  userId: string,
  appIdText: string,
  enabled = true,
): Load<RatingStats> {
  return useLoad(
    dashboardRead(userId, "ratingStats", appIdText),
    async ({ store }) => {
      try {
        return readRatingStats(await store.getAppRatingStats(appIdText));
      } catch (error) {
        printRatingsFailure(error);
        return NO_RATINGS;
      }
    },
    { enabled },
  );
}

/** One tester's feedback as the feedback screen shows it. */
export interface Feedback {
  /** The entry's id as text, or its place in the list when it has none. */
  key: string;
  rating: number;
  /** Empty when the tester left none. */
  comment: string;
  bugReport: string;
  /** As stored: a date-time, or whatever text a writer left; null when absent. */
  createdAt: unknown;
  userName: string;
}

export function readFeedback(raw: unknown, index: number): Feedback {
  const fields = record(raw);
  return {
    key: entryKey(fields, index),
    rating: count(fields.rating),
    comment: text(fields.comment),
    bugReport: text(fields.bugReport),
    createdAt: fields.createdAt ?? null,
    userName: text(fields.userName) || "Anonymous",
  };
}

function appFeedbackKey(appIdText: string): unknown[] {
  return ["appFeedback", appIdText];
}

export interface AppFeedback {
  ratingStats: RatingStats;
  feedbacks: Feedback[];
}

/**
 * The feedback screen's data, read once when it opens: the statistics, then the feedback. A
 * failure prints its line and reads as no feedback.
 */
export function useAppFeedbackQuery(appIdText: string): Load<AppFeedback> {
  return useLoad(appFeedbackKey(appIdText), async ({ store }) => {
    try {
      // One after the other, as the screen asks for them.
      const ratingStats = readRatingStats(await store.getAppRatingStats(appIdText));
      const feedbacks = list(await store.getAppFeedbackWithUser(appIdText));
      return { ratingStats, feedbacks: feedbacks.map(readFeedback) };
    } catch (error) {
      printLine(`Error loading feedback data: ${errorText(error)}`);
      return { ratingStats: NO_RATINGS, feedbacks: [] };
    }
  });
}

/**
 * Stores a tester's feedback; the answer, "stored", belongs to the view `isShown` tells about. A
 * call that fails prints its line and answers false. The app's feedback and statistics are read
 * afresh where they are next shown; the card keeps its figures until the dashboard's next state
 * change.
 */
export function useSubmitFeedbackMutation(
  isShown: IsShown,
): Mutation<[feedback: FeedbackSubmission], boolean> {
  return useMutation(
    (store, feedback: FeedbackSubmission) =>
      store.submitFeedback(feedback).catch((error: unknown) => {
        printLine(`Error submitting feedback: ${errorText(error)}`);
        return false;
      }),
    { isShown, changes: (feedback) => [appFeedbackKey(feedback.appId)] },
  );
}
