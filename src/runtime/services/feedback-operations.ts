// Ratings and feedback on apps, and a user's download records completed with their apps.

import { type Document, Double, Int32, ObjectId } from "mongodb";
import { now } from "../../shared/clock.ts";
import type {
  CompletedDownloadRecord,
  FeedbackEntry,
  FeedbackSubmission,
  RatingStats,
} from "../../shared/documents.ts";
import { appIdText, hexOfAppIdText, isCanonicalHexId, isHexId } from "../../shared/ids.ts";
import { AppError } from "./app-error.ts";
import { RECORDED } from "./download-pending.ts";
import { guarded, tookFailurePath } from "./guarded.ts";
import { apps, downloads, feedback, users } from "./store-connection.ts";
import { requireHexId, requireRecord, requireText } from "./store-input.ts";

function zeroStats(): RatingStats {
  return { averageRating: 0, totalRatings: 0, distribution: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 } };
}

/** The app id text, its digits in lower case as feedback documents keep them. */
export function requireAppIdText(value: unknown): string {
  const hex = hexOfAppIdText(value);
  if (hex === undefined) {
    throw new AppError('appId must be the app id text ObjectId("<24 hexadecimal digits>")');
  }
  return appIdText(hex.toLowerCase());
}

function requireRating(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 5) {
    throw new AppError("rating must be a whole number from 1 to 5");
  }
  return value;
}

/** Nearest whole number, halves away from zero (4.5 → 5, -4.5 → -5). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export async function submitFeedback(submission: FeedbackSubmission): Promise<boolean> {
  try {
    // Every field is checked before the insert, so a bad submission stores nothing.
    const data = requireRecord(submission, "feedback");
    const document = {
      appId: requireAppIdText(data.appId),
      userId: requireHexId(data.userId, "userId"),
      rating: new Double(requireRating(data.rating)),
      comment: requireText(data.comment, "comment"),
      bugReport: requireText(data.bugReport, "bugReport"),
      createdAt: now(),
      status: "active",
    };
    const inserted = await feedback().insertOne(document);
    if (!inserted.acknowledged) return false;
    await updateAppRatings(document.appId);
    return true;
  } catch (error) {
    tookFailurePath("Error submitting feedback", error);
    return false;
  }
}

export async function updateAppRatings(appId: string): Promise<void> {
  await guarded(
    "Error updating app ratings",
    () => undefined,
    async () => {
      const stats = await getAppRatingStats(appId);
      const hex = isHexId(appId) ? appId : hexOfAppIdText(appId);
      if (hex === undefined) {
        throw new AppError("appId holds no 24 hexadecimal digits");
      }
      await apps().updateOne(
        { _id: ObjectId.createFromHexString(hex) },
        {
          $set: {
            averageRating: new Double(stats.averageRating),
            feedbackCount: new Int32(stats.totalRatings),
            lastRatingUpdate: now(),
          },
        },
      );
    },
  );
}

export const RATING_STATS_FAILURE = "Error getting app rating stats";

/** The `$group` stage of the rating statistics, for one app (`_id: null`) or by app. */
export function ratingStatsGroup(by: null | "$appId"): Document {
  return {
    $group: {
      _id: by,
      averageRating: { $avg: "$rating" },
      totalRatings: { $sum: 1 },
      ratingCounts: { $push: "$rating" },
    },
  };
}

export function getAppRatingStats(appId: string): Promise<RatingStats> {
  return guarded(RATING_STATS_FAILURE, zeroStats, async () => {
    const groups = await feedback()
      .aggregate([
        { $match: { appId: requireAppIdText(appId), status: "active" } },
        ratingStatsGroup(null),
      ])
      .toArray();
    return ratingStatsOf(groups[0]);
  });
}

/** The statistics of one app's group as `ratingStatsGroup` forms it; no group is no ratings. */
export function ratingStatsOf(group: Document | undefined): RatingStats {
  if (!group) return zeroStats();
  const stats = zeroStats();
  const ratings: unknown = group.ratingCounts;
  for (const rating of Array.isArray(ratings) ? ratings : []) {
    if (typeof rating !== "number" || !Number.isFinite(rating)) {
      throw new AppError("A rating is not a number");
    }
    const star = roundHalfAwayFromZero(rating);
    stats.distribution[star] = (stats.distribution[star] ?? 0) + 1;
  }
  stats.averageRating = typeof group.averageRating === "number" ? group.averageRating : 0;
  stats.totalRatings = typeof group.totalRatings === "number" ? group.totalRatings : 0;
  return stats;
}

/** Store order, newest `createdAt` first; equal or missing dates keep the store's order. */
function newestFirst(a: Document, b: Document): number {
  const timeA = a.createdAt instanceof Date ? a.createdAt.getTime() : Number.NEGATIVE_INFINITY;
  const timeB = b.createdAt instanceof Date ? b.createdAt.getTime() : Number.NEGATIVE_INFINITY;
  if (timeA === timeB) return 0;
  return timeA > timeB ? -1 : 1;
}

export function getAppFeedbackWithUser(appId: string): Promise<FeedbackEntry[]> {
  return guarded(
    "Error getting app feedback with user",
    () => [],
    async () => {
      const entries = await feedback()
        .find(
          { appId: requireAppIdText(appId), status: "active" },
          { projection: { rating: 1, comment: 1, bugReport: 1, createdAt: 1, userId: 1 } },
        )
        .toArray();
      // One query on the users' _id index for all authors; only ids in the exact form a user's
      // _id prints as can match.
      const authorIds = [
        ...new Set(entries.map((entry) => entry.userId).filter((id) => isCanonicalHexId(id))),
      ];
      const authors = new Map<string, Document>();
      if (authorIds.length > 0) {
        const found = await users()
          .find(
            { _id: { $in: authorIds.map((id) => ObjectId.createFromHexString(id)) } },
            { projection: { username: 1 } },
          )
          .toArray();
        for (const user of found) authors.set(user._id.toHexString(), user);
      }
      const sorted = [...entries].sort(newestFirst);
      return sorted.map((entry) => {
        const result: Document = { _id: entry._id };
        for (const field of ["rating", "comment", "bugReport", "createdAt"]) {
          if (field in entry) result[field] = entry[field];
        }
        const author = typeof entry.userId === "string" ? authors.get(entry.userId) : undefined;
        if (author && "username" in author) result.userName = author.username;
        return result as FeedbackEntry;
      });
    },
  );
}

export const USER_DOWNLOADS_FAILURE = "Get User Downloads Error";

/** The member's completed records, as `getUserDownloads` reads them. */
export function memberRecordsFilter(userId: string): Document {
  return { userId: requireHexId(userId, "userId"), ...RECORDED };
}

export function getUserDownloads(userId: string): Promise<CompletedDownloadRecord[]> {
  return guarded(
    USER_DOWNLOADS_FAILURE,
    () => [],
    async () => completeDownloads(await downloads().find(memberRecordsFilter(userId)).toArray()),
  );
}

/** The records completed with their apps' name, package id and icon; a record without its app is left out. */
export async function completeDownloads(records: Document[]): Promise<CompletedDownloadRecord[]> {
  // Every record must name its app by 24 hexadecimal digits; one that does not fails the
  // whole list, so the ids are checked before the apps are fetched in one query.
  const appIds = records.map((record) => requireHexId(record.appId, "download record appId"));
  const byId = new Map<string, Document>();
  if (appIds.length > 0) {
    const objectIds = [...new Set(appIds)].map((id) => ObjectId.createFromHexString(id));
    const found = await apps()
      .find({ _id: { $in: objectIds } }, { projection: { name: 1, packageId: 1, icon: 1 } })
      .toArray();
    for (const app of found) byId.set(app._id.toHexString(), app);
  }
  const completed: CompletedDownloadRecord[] = [];
  records.forEach((record, index) => {
    const app = byId.get(appIds[index] ?? "");
    if (!app) return;
    completed.push({
      ...record,
      appName: app.name,
      packageId: app.packageId,
      icon: app.icon ?? null,
    } as CompletedDownloadRecord);
  });
  return completed;
}
