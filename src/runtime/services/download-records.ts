// One download record per member and app, and the app's download counter.
import { type Document, type InsertOneResult, Int32, type ObjectId } from "mongodb";
import { now } from "../../shared/clock.ts";
import type { DownloadRecord } from "../../shared/documents.ts";
import { hexOfAppIdText } from "../../shared/ids.ts";
import { DOWNLOAD_LIMIT } from "../../shared/rules.ts";
import { AppError, errorText } from "./app-error.ts";
import {
  countOnce,
  forgetToken,
  isAbandoned,
  markDone,
  newMark,
  pendingMarkOf,
  RECORDED,
  settle,
  settleLater,
  uncount,
} from "./download-pending.ts";
import { oneRecordPerPair } from "./download-uniqueness.ts";
import { guarded } from "./guarded.ts";
import { logLine } from "./log-line.ts";
import { oneAtATime } from "./one-at-a-time.ts";
import { apps, connectedDatabase, downloads } from "./store-connection.ts";
import { requireBoolean, requireHexId, requireText, toObjectId } from "./store-input.ts";

/** The store's acknowledgement as the log lines show it. */
function acknowledgement(result: object): string {
  return JSON.stringify(result);
}

/** The record key: both ids as the 24-digit texts the records hold. */
function recordKey(userId: string, appId: string): { userId: string; appId: string } {
  return { userId: requireHexId(userId, "userId"), appId: requireHexId(appId, "appId") };
}

const DUPLICATE_KEY = 11000;

function isDuplicateKey(error: unknown): boolean {
  return (error as { code?: unknown }).code === DUPLICATE_KEY;
}

/** Another call for the same member and app is recording this very download. */
function alreadyUnderWay(appId: string): false {
  logLine`Download already being recorded for app: ${appId}`;
  return false;
}

/** The pair's record as readers see it: one whose first download is still being written is none. */
export function recorded(userId: string, appId: string) {
  return { ...recordKey(userId, appId), ...RECORDED };
}

export function recordDownload(
  userId: string,
  appId: string,
  isNewInstall: boolean,
): Promise<boolean> {
  return recordDownloadAs("any", userId, appId, isNewInstall);
}

/**
 * Records the pair's first download only: a pair that already has a record, complete or under
 * way, gets nothing. Calls for one pair run one after another in this runtime, so that even a
 * store whose duplicates keep the unique index away records one first download; across
 * runtimes the index holds the pair.
 */
export function recordFirstDownload(userId: string, appId: string): Promise<boolean> {
  return oneAtATime(`${userId}/${appId}`, () => recordDownloadAs("first", userId, appId, true));
}

/** "first": only a pair without a record is recorded; "any": an existing one is a reinstall. */
type DownloadKind = "first" | "any";

function recordDownloadAs(
  kind: DownloadKind,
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
        if (typeof app.downloads !== "number") {
          throw new AppError("The app's downloads is not a number");
        }
        if (app.downloads >= DOWNLOAD_LIMIT) {
          logLine`Download limit reached for app: ${appId}`;
          return false;
        }
      }

      await oneRecordPerPair(connectedDatabase(), downloads(), true);
      let existing = await downloads().findOne(key);
      const mark = existing && pendingMarkOf(existing);
      if (existing && mark) {
        if (!isAbandoned(mark)) return alreadyUnderWay(appId);
        // Left by a stop part-way: settled first, so this call finds what it would have.
        await settle(existing);
        existing = await downloads().findOne(key);
      }
      if (!existing) return recordNewDownload(key, appObjectId, appId);
      if (kind === "first") {
        logLine`Download already recorded for app: ${appId}`;
        return false;
      }
      return recordReinstall(existing, key, appObjectId, appId);
    },
  );
}

async function recordNewDownload(
  key: { userId: string; appId: string },
  appObjectId: ObjectId,
  appId: string,
): Promise<boolean> {
  const at = now();
  const mark = newMark(at);
  let written = false;
  try {
    let inserted: InsertOneResult;
    try {
      inserted = await downloads().insertOne({
        userId: key.userId,
        appId: key.appId,
        downloadedAt: at,
        lastOpened: at,
        pointsAwarded: false,
        reinstallCount: new Int32(0),
        lastUpdateTime: at,
        pendingInsert: mark,
      });
    } catch (error) {
      // Another call inserted the pair's record between this call's look-up and its insert.
      if (isDuplicateKey(error)) return alreadyUnderWay(appId);
      throw error;
    }
    if (!inserted.acknowledged) return false;
    written = true;
    const counted = await countOnce(appObjectId, mark.token, at);
    logLine(`Created new download record: ${acknowledgement(inserted)}`);
    logLine(`Updated app download count: ${acknowledgement(counted)}`);
    const done = await downloads().updateOne(
      { _id: inserted.insertedId, "pendingInsert.token": mark.token },
      { $unset: { pendingInsert: "" } },
    );
    if (done.matchedCount === 0) {
      // Taken back meanwhile as abandoned (this call stalled past the lease): so is its count.
      await uncount(appObjectId, mark.token);
      return false;
    }
    await forgetTokenQuietly(appObjectId, mark.token);
    return true;
  } catch (error) {
    if (written) settleLater(key);
    throw error;
  } finally {
    markDone(mark);
  }
}

async function recordReinstall(
  existing: Document,
  key: { userId: string; appId: string },
  appObjectId: ObjectId,
  appId: string,
): Promise<boolean> {
  const previous: unknown = existing.reinstallCount ?? 0;
  if (typeof previous !== "number" || !Number.isInteger(previous)) {
    throw new AppError("The record's reinstallCount is not a whole number");
  }
  const at = now();
  const mark = newMark(at);
  let written = false;
  try {
    const updated = await downloads().updateOne(
      { ...key, pendingCount: { $exists: false }, ...RECORDED },
      {
        $set: {
          lastOpened: at,
          reinstallCount: new Int32(previous + 1),
          lastUpdateTime: at,
          pendingCount: mark,
        },
      },
    );
    // Another reinstall of the pair got there first and is still counting.
    if (updated.matchedCount === 0) return alreadyUnderWay(appId);
    written = true;
    const counted = await countOnce(appObjectId, mark.token, at);
    logLine(`Updated existing download record: ${acknowledgement(updated)}`);
    logLine(`Updated app download count: ${acknowledgement(counted)}`);
    await downloads().updateOne(
      { ...key, "pendingCount.token": mark.token },
      { $unset: { pendingCount: "" } },
    );
    await forgetTokenQuietly(appObjectId, mark.token);
    return updated.acknowledged;
  } catch (error) {
    if (written) settleLater(key);
    throw error;
  } finally {
    markDone(mark);
  }
}

// The download is complete once the record's mark is gone; a token left on the app changes no
// count and is dropped by the next start-up.
async function forgetTokenQuietly(appObjectId: ObjectId, token: ObjectId): Promise<void> {
  try {
    await forgetToken(appObjectId, token);
  } catch {
    // see above
  }
}

/** The app's object id from 24 hexadecimal digits or from the app id text. */
function appObjectIdForCount(appId: string): ObjectId {
  try {
    return toObjectId(appId, "appId");
  } catch (error) {
    logLine(`Error parsing ObjectId: ${errorText(error)}`);
    const inner = hexOfAppIdText(appId);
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
      const result = await downloads().updateOne(recorded(userId, appId), {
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
      const result = await downloads().updateOne(recorded(userId, appId), {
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
      const record = await downloads().findOne(recorded(userId, appId));
      return record?.pointsAwarded === true;
    },
  );
}

export function hasDownloadRecord(userId: string, appId: string): Promise<boolean> {
  return guarded(
    "Check Download Record Error",
    () => false,
    async () => (await downloads().findOne(recorded(userId, appId))) !== null,
  );
}

export const DOWNLOAD_RECORD_FAILURE = "Get Download Record Error";

/** What a reader sees of a record: the mark of a reinstall still being counted is left out. */
export const RECORD_PROJECTION = { pendingCount: 0 } as const;

export function getDownloadRecord(userId: string, appId: string): Promise<DownloadRecord | null> {
  return guarded(
    DOWNLOAD_RECORD_FAILURE,
    () => null,
    async () =>
      (await downloads().findOne(recorded(userId, appId), {
        projection: RECORD_PROJECTION,
      })) as DownloadRecord | null,
  );
}
