// Ids given in upper-case hexadecimal name the same records as their stored, lower-case form.
import { describe, expect, it } from "vitest";
import { appIdText } from "../../shared/ids.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { insertApp } from "./testing/fixtures.ts";
import { connectedStoreForFile } from "./testing/local-stack.ts";

const stack = connectedStoreForFile();
recordConsoleLines();

const upper = (id: string) => id.toUpperCase();

describe("ids in upper case", () => {
  it("never give one member and one app a second download record", async () => {
    const userId = "65a1b2c3d4e5f60718293a4b";
    const appId = await insertApp(stack().raw, { downloads: 0 });
    expect(await MongoDBService.recordDownload(userId, appId, true)).toBe(true);
    expect(await MongoDBService.recordDownload(upper(userId), upper(appId), true)).toBe(true);
    expect(await MongoDBService.recordDownload(userId, upper(appId), true)).toBe(true);

    const records = await stack().raw.collection("user_downloads").find({}).toArray();
    expect(records.map((r) => [r.userId, r.appId, r.reinstallCount])).toEqual([[userId, appId, 2]]);
    expect(await MongoDBService.getAppDownloadCount(appId)).toBe(3);

    expect(await MongoDBService.markPointsAwarded(upper(userId), upper(appId))).toBe(true);
    expect(await MongoDBService.hasPointsBeenAwarded(userId, appId)).toBe(true);
    expect(await MongoDBService.hasDownloadRecord(upper(userId), appId)).toBe(true);
    expect((await MongoDBService.getDownloadRecord(userId, upper(appId)))?.appId).toBe(appId);
    expect(await MongoDBService.getUserDownloads(upper(userId))).toHaveLength(1);
  });

  it("store and find apps and feedback under the lower-case form", async () => {
    const submitter = "7f0e1d2c3b4a59687766554a";
    expect(
      await MongoDBService.submitApp({
        name: "Notes",
        packageId: "com.example.notes",
        playstoreLink: "https://play.google.com/store/apps/details?id=com.example.notes",
        googleGroup: "testers-a@googlegroups.com",
        submittedBy: upper(submitter),
        icon: null,
      }),
    ).toBe(true);
    const [app] = await MongoDBService.getUserApps(submitter);
    expect(app?.submittedBy).toBe(submitter);
    const offered = await MongoDBService.getAvailableApps(upper(submitter), null);
    expect(offered.map((a) => a.submittedBy)).not.toContain(submitter);

    const hex = app?._id.toHexString() ?? "";
    expect(
      await MongoDBService.submitFeedback({
        appId: appIdText(upper(hex)),
        userId: upper(submitter),
        rating: 4,
        comment: "Fine",
        bugReport: "",
      }),
    ).toBe(true);
    const stored = await stack().raw.collection("feedback").findOne({});
    expect([stored?.appId, stored?.userId]).toEqual([appIdText(hex), submitter]);
    expect((await MongoDBService.getAppRatingStats(appIdText(upper(hex)))).totalRatings).toBe(1);
    expect(await MongoDBService.getAppFeedbackWithUser(appIdText(upper(hex)))).toHaveLength(1);
  });
});
