/*
 * Exercises submitting an app and the two app lists through MongoDBService, against a real test
 * store. Fixtures insert users and apps directly, the service is called, and the outcome is
 * checked in three places: the returned value, the stored documents and the recorded console
 * lines. The tests do not assume an empty apps collection, so they use fresh ids and compare
 * counts or filter lists to their own apps.
 */
import { ObjectId } from "mongodb";
import { afterEach, describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import type { AppSubmission } from "../../shared/documents.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { insertApp, insertUser } from "./testing/fixtures.ts";
import { connectedStoreForFile, fieldKinds, rawDocument } from "./testing/local-stack.ts";

const stack = connectedStoreForFile();
const lines = recordConsoleLines();
// The first test fixes the clock in 2031; without the reset that time would carry over into later
// tests.
afterEach(resetClock);

const GROUP_A = "testers-a@googlegroups.com";
const GROUP_B = "testers-b@googlegroups.com";

/**
 * The extra fields are spread last, so they override the defaults.
 */
function submission(submittedBy: string, extra: Partial<AppSubmission> = {}): AppSubmission {
  return {
    name: "Pocket Tides",
    packageId: "com.example.tides",
    playstoreLink: "https://play.google.com/store/apps/details?id=com.example.tides",
    googleGroup: GROUP_A,
    submittedBy,
    icon: "iVBORw0KGgo=",
    ...extra,
  };
}

describe("submitApp", () => {
  it("stores the app with its fields in order and types, and links it to the submitter", async () => {
    const userId = await insertUser(stack().raw);
    const at = new Date("2031-01-02T03:04:05.006Z");
    setClock(() => at);
    // The added downloads, status and _id must not reach the store. The service builds its
    // document from named fields only, so 99 is stored as 0, "hidden" as "active", and the id is a
    // generated ObjectId.
    const given = {
      ...submission(userId),
      downloads: 99,
      status: "hidden",
      _id: "chosen-by-caller",
    } as AppSubmission;
    // A snapshot to compare with afterwards, showing that the call leaves the caller's object
    // unchanged.
    const copy = structuredClone(given);
    expect(await MongoDBService.submitApp(given)).toBe(true);
    expect(given).toEqual(copy);

    const stored = await rawDocument(stack().raw, "apps", { submittedBy: userId });
    // Comparing a list of pairs checks field order as well as BSON types, which toMatchObject
    // below would not do.
    expect(stored && fieldKinds(stored)).toEqual([
      ["_id", "ObjectId"],
      ["name", "string"],
      ["packageId", "string"],
      ["playstoreLink", "string"],
      ["googleGroup", "string"],
      ["submittedBy", "string"],
      ["submittedAt", "date"],
      ["status", "string"],
      ["downloads", "Int32"],
      ["averageRating", "Int32"],
      ["feedbackCount", "Int32"],
      ["icon", "string"],
      ["downloadLimit", "Int32"],
    ]);
    expect(stored).toMatchObject({
      name: "Pocket Tides",
      googleGroup: GROUP_A,
      submittedAt: at,
      status: "active",
      icon: "iVBORw0KGgo=",
    });
    expect([stored?.downloads.value, stored?.downloadLimit.value]).toEqual([0, 22]);
    const user = await stack()
      .raw.collection("users")
      .findOne({ _id: ObjectId.createFromHexString(userId) });
    // The link holds the app's ObjectId itself, not its hexadecimal text.
    expect(user?.submittedApps).toEqual([stored?._id]);
  });

  it("stores a missing icon as null", async () => {
    const userId = await insertUser(stack().raw);
    // Taking the key out leaves icon undefined, which the service stores as an explicit null.
    const { icon: _icon, ...withoutIcon } = submission(userId);
    expect(await MongoDBService.submitApp(withoutIcon as AppSubmission)).toBe(true);
    const stored = await stack().raw.collection("apps").findOne({ submittedBy: userId });
    expect(stored?.icon).toBeNull();
  });

  // Each row breaks one field and gives the reason expected in the log. Text values are quoted
  // there, a number is shown as it is, and an object appears only as "object".
  it.each([
    [
      "a malformed submitter",
      { submittedBy: "not-a-user" },
      'submittedBy is not 24 hexadecimal digits: "not-a-user"',
    ],
    ["a non-text name", { name: { $gt: "" } }, "name must be text, got object"],
    ["a non-text icon", { icon: 42 }, "icon must be text, got 42"],
  ])("stores nothing for %s", async (_case, change, reason) => {
    const userId = await insertUser(stack().raw);
    const before = await stack().raw.collection("apps").countDocuments({});
    const bad = { ...submission(userId), ...change } as unknown as AppSubmission;
    expect(await MongoDBService.submitApp(bad)).toBe(false);
    expect(lines).toEqual([`Submit App Error: Exception: ${reason}`]);
    // An unchanged count shows that the checks run before the insert.
    expect(await stack().raw.collection("apps").countDocuments({})).toBe(before);
  });
});

describe("app lists", () => {
  it("offers other members' active apps below 22 downloads, in the group when one is given", async () => {
    const viewer = new ObjectId().toHexString();
    const submitter = new ObjectId().toHexString();
    const raw = stack().raw;
    // 21 is the highest count still offered. The stored limit of 30 plays no part, because the
    // query compares downloads with the shared limit of 22.
    const offered = await insertApp(raw, {
      submittedBy: submitter,
      downloads: 21,
      downloadLimit: 30,
    });
    const otherGroup = await insertApp(raw, { submittedBy: submitter, googleGroup: GROUP_B });
    // Exactly 22 is already out, since the comparison is strictly less than.
    await insertApp(raw, { submittedBy: submitter, downloads: 22 });
    await insertApp(raw, { submittedBy: submitter, downloads: 40 });
    const paused = await insertApp(raw, { submittedBy: submitter, status: "paused" });
    const own = await insertApp(raw, { submittedBy: viewer });

    const inGroup = await MongoDBService.getAvailableApps(viewer, GROUP_A);
    const ids = (list: { _id: ObjectId }[]) => list.map((app) => app._id.toHexString());
    // Other tests in this file also store apps in this group, so the list is narrowed to the ids
    // made here before comparing.
    expect(ids(inGroup).filter((id) => [offered, otherGroup, own, paused].includes(id))).toEqual([
      offered,
    ]);
    // The service overwrites the limit on the documents it returns, so the app stored with 30 is
    // answered with 22; the read below shows that the store keeps 30.
    expect(inGroup.every((app) => app.downloadLimit === 22)).toBe(true);
    expect(inGroup.every((app) => app._id instanceof ObjectId)).toBe(true);
    const stored = await raw
      .collection("apps")
      .findOne({ _id: ObjectId.createFromHexString(offered) });
    expect(stored?.downloadLimit).toBe(30);

    // A null group leaves the group condition out of the query, so the app in the second group
    // appears too.
    const everyGroup = ids(await MongoDBService.getAvailableApps(viewer, null));
    expect(everyGroup).toEqual(expect.arrayContaining([offered, otherGroup]));
    expect(everyGroup).not.toContain(own);
    expect(everyGroup).not.toContain(paused);

    const mine = ids(await MongoDBService.getUserApps(submitter));
    // The submitter's own list filters on neither status nor downloads: the offered app, the one
    // in the other group, those with 22 and 40 downloads and the paused one make five.
    expect(mine).toHaveLength(5);
    expect(mine).toContain(paused);
    expect(await MongoDBService.getUserApps(new ObjectId().toHexString())).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("gives empty lists with their error lines for bad arguments", async () => {
    // An object like this would act as a query operator inside a filter; the id check refuses it
    // before a query is built.
    expect(await MongoDBService.getAvailableApps({ $ne: "" } as unknown as string, null)).toEqual(
      [],
    );
    // The user id is well formed here, so the error can only come from the group.
    expect(
      await MongoDBService.getAvailableApps(new ObjectId().toHexString(), 7 as unknown as string),
    ).toEqual([]);
    expect(await MongoDBService.getUserApps("nope")).toEqual([]);
    // The calls were awaited one after another, so the lines stand in call order.
    expect(lines).toEqual([
      "Get Apps Error: Exception: userId is not 24 hexadecimal digits: object",
      "Get Apps Error: Exception: group must be text, got 7",
      'Get User Apps Error: Exception: userId is not 24 hexadecimal digits: "nope"',
    ]);
  });
});
