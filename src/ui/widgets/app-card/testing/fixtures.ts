// Small builders for tests of the tester's side: app documents, download records, and answers
// a test releases when it chooses.
import { ObjectId } from "bson";
import type { AppDocument, DownloadRecord, RatingStats } from "../../../../shared/documents.ts";

/**
 * ObjectId.createFromHexString accepts exactly 24 hex digits, so a changed id must keep that
 * length. APP_ID_TEXT wraps the same digits and follows along.
 */
export const APP_HEX = "65f0000000000000000000c1";
export const APP_ID_TEXT = `ObjectId("${APP_HEX}")`;

/**
 * The spread comes last, so a passed field wins over its default, even one passed as undefined.
 */
export function makeApp(fields: Partial<AppDocument> = {}): AppDocument {
  return {
    _id: ObjectId.createFromHexString(APP_HEX),
    name: "Trail Notes",
    packageId: "com.example.trailnotes",
    googleGroup: "velloquinta-testers-1@googlegroups.com",
    submittedBy: "64b0000000000000000000bb",
    status: "active",
    downloads: 3,
    downloadLimit: 22,
    icon: null,
    ...fields,
  };
}

/**
 * Each call makes a fresh _id, so two records differ, while their appId stays the app that makeApp
 * builds.
 */
export function makeRecord(fields: Partial<DownloadRecord> = {}): DownloadRecord {
  return {
    _id: new ObjectId(),
    userId: "64b0000000000000000000aa",
    appId: APP_HEX,
    downloadedAt: new Date("2025-03-05T14:03:07.250Z"),
    lastOpened: new Date("2025-03-06T09:15:42.999Z"),
    pointsAwarded: true,
    reinstallCount: 0,
    ...fields,
  };
}

/**
 * The distribution stays at zero whatever totalRatings says.
 */
export function stats(averageRating: number, totalRatings: number): RatingStats {
  return { averageRating, totalRatings, distribution: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 } };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both placeholders are replaced
 * before the return.
 */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
