// A submission and its cost as the runtime runs them: the debit never takes the balance below
// zero, however many submissions race for the same points.
import { type Db, Int32, ObjectId } from "mongodb";
import { describe, expect, it } from "vitest";
import type { AppSubmission } from "../../shared/documents.ts";
import { recordConsoleLines } from "../services/testing/console-lines.ts";
import { insertUser } from "../services/testing/fixtures.ts";
import { connectedStoreForFile } from "../services/testing/local-stack.ts";
import { submitAppWithCost } from "./submission-actions.ts";

/**
 * Submits apps against a connected store and compares the answer with three stored facts: the
 * member's points, the links on the user document and the apps under that member's id. A
 * submission costs 50 points, and either all three change together or none does. That is checked
 * around the price, under a race and for input the store rejects.
 */
const stack = connectedStoreForFile();
const lines = recordConsoleLines();
const raw = (): Db => stack().raw;

function submission(submittedBy: string, name = "Trail Notes"): AppSubmission {
  return {
    name,
    packageId: "com.example.trailnotes",
    playstoreLink: "https://play.google.com/store/apps/details?id=com.example.trailnotes",
    googleGroup: "velloquinta-testers-1@googlegroups.com",
    submittedBy,
    icon: null,
  };
}

async function member(points: number) {
  const userId = await insertUser(raw(), { points: new Int32(points) });
  // Reads the state afresh on each call, so it can be used after the action. An expected link
  // count of 0 also requires the submittedApps array to exist, as a missing one would give
  // undefined.
  const read = async () => {
    const user = await raw()
      .collection("users")
      .findOne({ _id: ObjectId.createFromHexString(userId) });
    const apps = await raw().collection("apps").find({ submittedBy: userId }).toArray();
    return { points: user?.points, links: user?.submittedApps?.length, apps: apps.length };
  };
  return { userId, read };
}

describe("submitAppWithCost", () => {
  // The rows sit around the cost: 50 - 50 leaves exactly 0, 120 - 50 leaves 70, and 49 is one
  // point short.
  it.each([
    { points: 50, answer: true, after: { points: 0, links: 1, apps: 1 } },
    { points: 120, answer: true, after: { points: 70, links: 1, apps: 1 } },
    // Out of the dialog's reach, but a page could ask: the app is taken back.
    { points: 49, answer: false, after: { points: 49, links: 0, apps: 0 } },
  ])("with $points points answers $answer", async ({ points, answer, after }) => {
    const { userId, read } = await member(points);
    expect(await submitAppWithCost(submission(userId))).toBe(answer);
    expect(await read()).toEqual(after);
  });

  it("prints the debit as the credit operation prints a change", async () => {
    const { userId } = await member(60);
    lines.length = 0;
    await submitAppWithCost(submission(userId));
    // The debit is a negative award: 60 - 50 = 10.
    expect(lines).toEqual([`Awarding -50 points to user ${userId}`, "New points total: 10"]);
  });

  it("debits one of 20 racing submissions with 60 points, and keeps only its app", async () => {
    const { userId, read } = await member(60);
    // Each racer submits a differently named app, but 60 points cover one debit only: the 10 left
    // cannot pay for a second. The 19 losers must leave neither an app nor a link.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => submitAppWithCost(submission(userId, `App ${i}`))),
    );
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(await read()).toEqual({ points: 10, links: 1, apps: 1 });
  });

  it("stores and debits nothing for a submission the store refuses", async () => {
    const { userId, read } = await member(60);
    // The cast gets a numeric name past the type checker. With 60 points the cost is covered, so
    // the refusal comes from the document and not from the balance.
    expect(
      await submitAppWithCost({ ...submission(userId), name: 42 } as unknown as AppSubmission),
    ).toBe(false);
    expect(await read()).toEqual({ points: 60, links: 0, apps: 0 });
  });
});
