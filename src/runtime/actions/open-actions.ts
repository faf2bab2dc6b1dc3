// Opening an app through the dashboard: the facts the open question rests on, the first open's
// record and credit, and the record of a launch. The launch itself happens on the device.
import type { FirstOpenCredit, OpenFacts } from "../../shared/member-actions.ts";
import { FIRST_OPEN_POINTS } from "../../shared/rules.ts";
import { isRemovedApp } from "../services/catalogue-status.ts";
import { MongoDBService } from "../services/mongodb-service.ts";

export async function getOpenFacts(userId: string, appId: string): Promise<OpenFacts> {
  // One after the other, in the order the page used to ask them.
  const downloadCount = await MongoDBService.getAppDownloadCount(appId);
  const alreadyCredited = await MongoDBService.hasPointsBeenAwarded(userId, appId);
  const hasRecord = await MongoDBService.hasDownloadRecord(userId, appId);
  return { downloadCount, alreadyCredited, hasRecord };
}

/**
 * Only the call that records the pair's first download may credit, so one member and app are
 * credited at most once whatever races; a credit is marked on the record at once.
 */
export async function creditFirstOpen(
  userId: string,
  appId: string,
  alreadyCredited: boolean,
): Promise<FirstOpenCredit> {
  if (await isRemovedApp(appId)) return { recorded: false, credited: false };
  const recorded = await MongoDBService.recordFirstDownload(userId, appId);
  if (!recorded || alreadyCredited) return { recorded, credited: false };
  const credited = await MongoDBService.awardPoints(userId, FIRST_OPEN_POINTS);
  // A mark that fails leaves the credit standing: the record alone already stops a second one.
  if (credited) await MongoDBService.markPointsAwarded(userId, appId);
  return { recorded, credited };
}

/** The record's last open, then the open day; answers whether the first was recorded. */
export async function recordOpen(
  userId: string,
  appId: string,
  localDay: string,
): Promise<boolean> {
  const opened = await MongoDBService.recordAppOpen(userId, appId);
  await MongoDBService.recordOpenDay(userId, appId, localDay);
  return opened;
}
