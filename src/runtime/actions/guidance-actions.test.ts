// "How it works" seen: stored once on the user document, the first time kept.
import { ObjectId } from "mongodb";
import { describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { insertUser } from "../services/testing/fixtures.ts";
import { connectedStoreForFile } from "../services/testing/local-stack.ts";
import { markHowItWorksSeen } from "./guidance-actions.ts";

/**
 * Exercises the action against a connected store: the first marked time must survive a later call,
 * and an unknown id must not create a user. What was stored is read straight from the users
 * collection, not through the action.
 */
const stack = connectedStoreForFile();

const seenAt = async (userId: string) =>
  (
    await stack()
      .raw.collection("users")
      .findOne({ _id: ObjectId.createFromHexString(userId) })
  )?.howItWorksSeenAt;

describe("markHowItWorksSeen", () => {
  it.each([
    { stored: "no field", fields: {} },
    { stored: "a null", fields: { howItWorksSeenAt: null } },
  ])("stores the first time over $stored and keeps it when called again", async ({ fields }) => {
    const userId = await insertUser(stack().raw, fields);
    const first = new Date("2027-01-02T10:00:00Z");
    try {
      setClock(() => first);
      expect(await markHowItWorksSeen(userId)).toBe(true);
      // Three days later the call still answers true, so true does not mean that a time was
      // written.
      setClock(() => new Date("2027-01-05T10:00:00Z"));
      expect(await markHowItWorksSeen(userId)).toBe(true);
    } finally {
      // Runs even when an expectation throws; otherwise the pinned clock would carry over into
      // later tests.
      resetClock();
    }
    expect(await seenAt(userId)).toEqual(first);
  });

  it("answers false for a member who does not exist, and stores nothing", async () => {
    const missing = new ObjectId().toHexString();
    expect(await markHowItWorksSeen(missing)).toBe(false);
    // An upsert could answer false and still leave a new user behind, hence the count.
    expect(
      await stack()
        .raw.collection("users")
        .countDocuments({ _id: new ObjectId(missing) }),
    ).toBe(0);
  });
});
