import { ObjectId } from "mongodb";
import { afterEach, describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { MongoDBService } from "./mongodb-service.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { insertUser } from "./testing/fixtures.ts";
import { connectedStoreForFile, rawDocument } from "./testing/local-stack.ts";

const stack = connectedStoreForFile();
const lines = recordConsoleLines();
afterEach(resetClock);

const GROUP_A = "testers-a@googlegroups.com";
const GROUP_B = "testers-b@googlegroups.com";

async function storedUser(userId: string) {
  return rawDocument(stack().raw, "users", { _id: ObjectId.createFromHexString(userId) });
}

describe("awardPoints", () => {
  it("adds signed amounts on the server, keeps points an int32 and prints the new total", async () => {
    const userId = await insertUser(stack().raw);
    expect(await MongoDBService.awardPoints(userId, 20)).toBe(true);
    expect(await MongoDBService.awardPoints(userId, 0)).toBe(true);
    expect(await MongoDBService.awardPoints(userId, -50)).toBe(true);
    expect(lines).toEqual([
      `Awarding 20 points to user ${userId}`,
      "New points total: 20",
      `Awarding 0 points to user ${userId}`,
      "New points total: 20",
      `Awarding -50 points to user ${userId}`,
      "New points total: -30",
    ]);
    const stored = await storedUser(userId);
    expect(stored?.points._bsontype).toBe("Int32");
    expect(stored?.points.value).toBe(-30);
  });

  it("counts concurrent credits and debits", async () => {
    const userId = await insertUser(stack().raw);
    await Promise.all(
      [20, 20, 20, -50, 20].map((amount) => MongoDBService.awardPoints(userId, amount)),
    );
    expect((await storedUser(userId))?.points.value).toBe(30);
  });

  it("reports true with a null total for a well-formed id without a user", async () => {
    const userId = new ObjectId().toHexString();
    expect(await MongoDBService.awardPoints(userId, 20)).toBe(true);
    expect(lines).toEqual([`Awarding 20 points to user ${userId}`, "New points total: null"]);
  });

  it.each([
    ["xyz", 20, 'Award Points Error: Exception: userId is not 24 hexadecimal digits: "xyz"'],
    [null, 20, "Award Points Error: Exception: userId is not 24 hexadecimal digits: null"],
    [
      "65a1b2c3d4e5f60718293a4b",
      2.5,
      "Award Points Error: Exception: amount must be a whole number, got 2.5",
    ],
    [
      "65a1b2c3d4e5f60718293a4b",
      "20",
      'Award Points Error: Exception: amount must be a whole number, got "20"',
    ],
  ])("fails for user %j and amount %j", async (userId, amount, errorLine) => {
    expect(await MongoDBService.awardPoints(userId as string, amount as number)).toBe(false);
    expect(lines).toEqual([`Awarding ${amount} points to user ${userId}`, errorLine]);
  });
});

describe("groups", () => {
  it("replaces the group with a one-element list and stamps the time", async () => {
    const userId = await insertUser(stack().raw, { joinedGroups: [GROUP_A, GROUP_B] });
    const at = new Date("2031-05-06T07:08:09.010Z");
    setClock(() => at);
    expect(await MongoDBService.joinGroup(userId, GROUP_B)).toBe(true);
    expect(await MongoDBService.joinGroup(userId, GROUP_B)).toBe(true);
    const stored = await storedUser(userId);
    expect(stored?.joinedGroups).toEqual([GROUP_B]);
    expect(stored?.lastGroupUpdate).toEqual(at);
    expect(await MongoDBService.getUserCurrentGroup(userId)).toBe(GROUP_B);
    expect(lines).toEqual([]);
  });

  it("has no group for an empty list or an unknown user, and fails for a missing list", async () => {
    const empty = await insertUser(stack().raw);
    const missing = await insertUser(stack().raw);
    await stack()
      .raw.collection("users")
      .updateOne({ _id: ObjectId.createFromHexString(missing) }, { $unset: { joinedGroups: "" } });
    expect(await MongoDBService.getUserCurrentGroup(empty)).toBeNull();
    expect(await MongoDBService.getUserCurrentGroup(new ObjectId().toHexString())).toBeNull();
    expect(lines).toEqual([]);
    expect(await MongoDBService.getUserCurrentGroup(missing)).toBeNull();
    expect(lines).toEqual(["Get User Group Error: Exception: The user has no joinedGroups list"]);
  });

  it("fails for malformed ids and non-text groups", async () => {
    const userId = await insertUser(stack().raw);
    expect(await MongoDBService.joinGroup("bad", GROUP_A)).toBe(false);
    expect(await MongoDBService.joinGroup(userId, { $set: 1 } as unknown as string)).toBe(false);
    expect(await MongoDBService.getUserCurrentGroup("bad")).toBeNull();
    expect(await MongoDBService.joinGroup(new ObjectId().toHexString(), GROUP_A)).toBe(true);
    expect(lines).toEqual([
      'Join Group Error: Exception: userId is not 24 hexadecimal digits: "bad"',
      "Join Group Error: Exception: groupEmail must be text, got object",
      'Get User Group Error: Exception: userId is not 24 hexadecimal digits: "bad"',
    ]);
    expect((await storedUser(userId))?.joinedGroups).toEqual([]);
  });
});
