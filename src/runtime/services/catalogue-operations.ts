// Submitted apps: adding one and the two lists that the dashboard's tabs show.
import { type Document, type Filter, Int32, ObjectId } from "mongodb";
import { now } from "../../shared/clock.ts";
import type { AppDocument, AppSubmission } from "../../shared/documents.ts";
import { DOWNLOAD_LIMIT } from "../../shared/rules.ts";
import { ACTIVE_APP_STATUS } from "./catalogue-status.ts";
import { guarded } from "./guarded.ts";
import { apps, connectedDatabase, users } from "./store-connection.ts";
import { requireHexId, requireRecord, requireText, toObjectId } from "./store-input.ts";

export async function submitApp(appData: AppSubmission): Promise<boolean> {
  return (await storeSubmission(appData)) !== null;
}

/**
 * `submitApp` answering the stored app's id, or null where `submitApp` answers false (an app
 * stored without the member's link among them).
 */
export function storeSubmission(appData: AppSubmission): Promise<ObjectId | null> {
  return guarded(
    "Submit App Error",
    () => null,
    async () => {
      // Every field is checked before the insert, so a bad submission stores nothing.
      const data = requireRecord(appData, "appData");
      const submittedBy = requireHexId(data.submittedBy, "submittedBy");
      const icon =
        data.icon === undefined || data.icon === null ? null : requireText(data.icon, "icon");
      const document = {
        name: requireText(data.name, "name"),
        packageId: requireText(data.packageId, "packageId"),
        playstoreLink: requireText(data.playstoreLink, "playstoreLink"),
        googleGroup: requireText(data.googleGroup, "googleGroup"),
        submittedBy,
        submittedAt: now(),
        status: "active",
        downloads: new Int32(0),
        averageRating: new Int32(0),
        feedbackCount: new Int32(0),
        icon,
        downloadLimit: new Int32(DOWNLOAD_LIMIT),
      };
      const inserted = await apps().insertOne(document);
      if (!inserted.acknowledged) return null;
      const linked = await users().updateOne(
        { _id: ObjectId.createFromHexString(submittedBy) },
        { $addToSet: { submittedApps: inserted.insertedId } },
      );
      return linked.acknowledged ? inserted.insertedId : null;
    },
  );
}

/** The users collection as far as a member's link to their apps goes. */
const submitters = () =>
  connectedDatabase().collection<{ _id: ObjectId; submittedApps?: ObjectId[] }>("users");

/** Takes a stored submission back: the app and the member's link to it. */
export function withdrawSubmission(appObjectId: ObjectId, submittedBy: string): Promise<boolean> {
  return guarded(
    "Withdraw App Error",
    () => false,
    async () => {
      await submitters().updateOne(
        { _id: toObjectId(submittedBy, "submittedBy") },
        { $pull: { submittedApps: appObjectId } },
      );
      const removed = await apps().deleteOne({ _id: appObjectId });
      return removed.acknowledged;
    },
  );
}

export function getAvailableApps(userId: string, group: string | null): Promise<AppDocument[]> {
  return guarded(
    "Get Apps Error",
    () => [],
    async () => {
      const filter: Filter<Document> = {
        submittedBy: { $ne: requireHexId(userId, "userId") },
        status: ACTIVE_APP_STATUS,
        downloads: { $lt: DOWNLOAD_LIMIT },
      };
      if (group !== null && group !== undefined) {
        filter.googleGroup = requireText(group, "group");
      }
      const list = await apps().find(filter).toArray();
      for (const app of list) app.downloadLimit = DOWNLOAD_LIMIT;
      return list as AppDocument[];
    },
  );
}

export function getUserApps(userId: string): Promise<AppDocument[]> {
  return guarded(
    "Get User Apps Error",
    () => [],
    async () => {
      const list = await apps()
        .find({ submittedBy: requireHexId(userId, "userId") })
        .toArray();
      return list as AppDocument[];
    },
  );
}
