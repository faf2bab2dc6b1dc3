// One download record per member and app, and the app's download counter.
import { Int32, type ObjectId } from "mongodb";
import { now } from "../shared/clock.ts";
import type { DownloadRecord } from "../shared/documents.ts";
import { hexOfAppIdText } from "../shared/ids.ts";
import { DOWNLOAD_LIMIT } from "../shared/rules.ts";
import { AppError, errorText } from "./app-error.ts";
import { guarded } from "./guarded.ts";
import { logLine } from "./log-line.ts";
import { apps, downloads } from "./store-connection.ts";
import { requireBoolean, requireHexId, requireText, toObjectId } from "./store-input.ts";

/** The store's acknowledgement as the log lines show it. */
function acknowledgement(result: object): string {
  return JSON.stringify(result);
}

/** The record key: both ids as the 24-digit texts the records hold. */
function recordKey(userId: string, appId: string): { userId: string; appId: string } {
  // A malformed id throws here, before any query runs. Records hold ids as text, whereas apps are
  // looked up by `ObjectId`, so the two forms cannot be swapped.
  return { userId: requireHexId(userId, "userId"), appId: requireHexId(appId, "appId") };
}

/**
 * `$inc` adds on the server, so two downloads at the same moment both count; reading the number
 * and writing it back could lose one.
 */
function raiseCounter(appObjectId: ObjectId, at: Date) {
  return apps().updateOne(
    { _id: appObjectId },
    { $inc: { downloads: new Int32(1) }, $set: { lastUpdateTime: at } },
  );
}

/**
 * Answers true once the record is stored and false at the limit. The stored record decides between
 * a first install and a reinstall; `isNewInstall` is checked and logged but does not choose the
 * branch.
 */
export function recordDownload(
  userId: string,
  appId: string,
  isNewInstall: boolean,
): Promise<boolean> {
  return guarded(
    "Record Download Error",
    () => false,
    async () => {
      logLine`Recording download for app: ${appId}, isNewInstall: ${isNewInstall}`;
      const appObjectId = toObjectId(appId, "appId");
      const key = recordKey(userId, appId);
      requireBoolean(isNewInstall, "isNewInstall");

      const app = await apps().findOne({ _id: appObjectId });
      if (app) {
        // A missing counter also ends here, whereas `getAppDownloadCount` reads it as 0.
        if (typeof app.downloads !== "number") {
          throw new AppError("The app's downloads is not a number");
        }
        // This comes before the record lookup, so at the limit a member who already has a record
        // is turned away too, and nothing is written.
        if (app.downloads >= DOWNLOAD_LIMIT) {
          logLine`Download limit reached for app: ${appId}`;
          return false;
        }
      }

      const existing = await downloads().findOne(key);
      // One moment for every write below, so the record and the app carry the same time.
      const at = now();
      if (!existing) {
        // Points start as not awarded; `markPointsAwarded` changes that later.
        const inserted = await downloads().insertOne({
          userId: key.userId,
          appId: key.appId,
          downloadedAt: at,
          lastOpened: at,
          pointsAwarded: false,
          reinstallCount: new Int32(0),
          lastUpdateTime: at,
        });
        // The counter rises only after the record is acknowledged.
        if (!inserted.acknowledged) return false;
        const counted = await raiseCounter(appObjectId, at);
        logLine(`Created new download record: ${acknowledgement(inserted)}`);
        logLine(`Updated app download count: ${acknowledgement(counted)}`);
        return true;
      }

      // A record without the field counts as 0, so its first reinstall stores 1, and a stored 2
      // becomes 3. Fractions are refused because `Int32` would silently cut them off.
      const previous: unknown = existing.reinstallCount ?? 0;
      if (typeof previous !== "number" || !Number.isInteger(previous)) {
        throw new AppError("The record's reinstallCount is not a whole number");
      }
      // `pointsAwarded` and `downloadedAt` are left alone, so a reinstall neither reopens the
      // award nor moves the first download.
      const updated = await downloads().updateOne(key, {
        $set: { lastOpened: at, reinstallCount: new Int32(previous + 1), lastUpdateTime: at },
      });
      // Reinstalls count as well: one member installing twice raises the app's counter by 2.
      const counted = await raiseCounter(appObjectId, at);
      logLine(`Updated existing download record: ${acknowledgement(updated)}`);
      logLine(`Updated app download count: ${acknowledgement(counted)}`);
      return updated.acknowledged;
    },
  );
}

/** The app's object id from 24 hexadecimal digits or from the app id text. */
function appObjectIdForCount(appId: string): ObjectId {
  // Plain digits succeed at once. Text such as `ObjectId("65f0000000000000000000d1")` fails first,
  // is logged, and is tried again with its inner digits.
  try {
    return toObjectId(appId, "appId");
  } catch (error) {
    logLine(`Error parsing ObjectId: ${errorText(error)}`);
    const inner = hexOfAppIdText(appId);
    // With no id inside the text, the first error is the one passed on.
    if (inner === undefined) throw error;
    return toObjectId(inner, "appId");
  }
}

export function getAppDownloadCount(appId: string): Promise<number> {
  return guarded(
    "Get Download Count Error",
    () => 0,
    async () => {
      logLine`Getting download count for app: ${appId}`;
      const app = await apps().findOne({ _id: appObjectIdForCount(requireText(appId, "appId")) });
      // An unknown app and an app without a counter both give 0.
      const count: unknown = app?.downloads ?? 0;
      if (typeof count !== "number" || !Number.isInteger(count)) {
        throw new AppError("The app's downloads is not a whole number");
      }
      return count;
    },
  );
}

export function recordAppOpen(userId: string, appId: string): Promise<boolean> {
  return guarded(
    "Record App Open Error",
    () => false,
    async () => {
      // Changes the open time alone, not `lastUpdateTime`. There is no upsert, so no record is
      // created, and true means the store acknowledged the update, even if nothing matched.
      const result = await downloads().updateOne(recordKey(userId, appId), {
        $set: { lastOpened: now() },
      });
      return result.acknowledged;
    },
  );
}

export function markPointsAwarded(userId: string, appId: string): Promise<boolean> {
  return guarded(
    "Mark Points Awarded Error",
    () => false,
    async () => {
      // Setting true again leaves the flag as it was, so a repeated call only moves
      // `lastUpdateTime`.
      const result = await downloads().updateOne(recordKey(userId, appId), {
        $set: { pointsAwarded: true, lastUpdateTime: now() },
      });
      return result.acknowledged;
    },
  );
}

export function hasPointsBeenAwarded(userId: string, appId: string): Promise<boolean> {
  return guarded(
    "Check Points Awarded Error",
    () => false,
    async () => {
      const record = await downloads().findOne(recordKey(userId, appId));
      // A missing record, a missing field and any value other than `true` all count as not
      // awarded.
      return record?.pointsAwarded === true;
    },
  );
}

export function hasDownloadRecord(userId: string, appId: string): Promise<boolean> {
  return guarded(
    "Check Download Record Error",
    () => false,
    async () => (await downloads().findOne(recordKey(userId, appId))) !== null,
  );
}

/**
 * Null when the member has no record for the app. The cast only tells the compiler the shape;
 * nothing is checked at run time.
 */
export function getDownloadRecord(userId: string, appId: string): Promise<DownloadRecord | null> {
  return guarded(
    "Get Download Record Error",
    () => null,
    async () => (await downloads().findOne(recordKey(userId, appId))) as DownloadRecord | null,
  );
}
