// A restored session against the two calls the page made for it, one after the other, on the
// same stored data: the same answers, the same console lines, each failure flagged where the
// page looks for it.
import { ObjectId } from "mongodb";
import { describe, expect, it } from "vitest";
import { observeFailure } from "../services/guarded.ts";
import { MongoDBService } from "../services/mongodb-service.ts";
import { recordConsoleLines } from "../services/testing/console-lines.ts";
import { insertApp, insertFeedback, insertUser } from "../services/testing/fixtures.ts";
import { connectedStoreForFile } from "../services/testing/local-stack.ts";
import { withStoreUnplugged } from "../services/testing/unplugged-store.ts";
import { loadDashboard } from "./dashboard-reads.ts";
import { restoreSession } from "./session-restore.ts";

const stack = connectedStoreForFile();
const lines = recordConsoleLines();

const GROUP = "testers-a@googlegroups.com";
const TODAY = "2027-01-02";

/** The console lines of `run`, and what it answered with its failure flag. */
async function printedBy<T>(run: () => Promise<T>) {
  lines.length = 0;
  const answer = await observeFailure(run);
  return { ...answer, lines: [...lines] };
}

describe("restoreSession", () => {
  it("answers the member, then the dashboard as its own call does, flagged on its own", async () => {
    const userId = await insertUser(stack().raw, { joinedGroups: [GROUP], password: "hash" });
    // A card whose ratings cannot be read: the dashboard's read is flagged, the session's not.
    const app = await insertApp(stack().raw, { googleGroup: GROUP });
    await insertFeedback(stack().raw, { appId: `ObjectId("${app}")`, rating: "five" });

    const user = await printedBy(() => MongoDBService.getUserData(userId));
    const dashboard = await printedBy(() => loadDashboard(userId, TODAY));
    const restored = await printedBy(() => restoreSession(userId, TODAY));

    expect(dashboard.failed).toBe(true);
    expect(restored.value).toEqual({
      user: user.value,
      dashboard: { reads: dashboard.value, failed: true },
    });
    expect(restored.value.user).not.toHaveProperty("password");
    expect(restored.failed).toBe(false);
    expect(restored.lines).toEqual([...user.lines, ...dashboard.lines]);
    expect(restored.lines).toContain(
      "Error getting app rating stats: Exception: A rating is not a number",
    );
  });

  it.each([
    ["an unknown user", () => Promise.resolve(new ObjectId().toHexString())],
    ["a user id that can never match", () => Promise.resolve("not-a-user-id")],
    ["a blocked member", () => insertUser(stack().raw, { joinedGroups: [GROUP], isBlocked: true })],
  ])("reads no dashboard for %s", async (_, member) => {
    const userId = await member();
    const user = await printedBy(() => MongoDBService.getUserData(userId));
    const restored = await printedBy(() => restoreSession(userId, TODAY));
    expect(restored).toEqual({ ...user, value: { user: user.value, dashboard: null } });
  });

  it("prints only the member's failed read while the store is away", async () => {
    const userId = await insertUser(stack().raw, { joinedGroups: [GROUP] });
    const user = await printedBy(() =>
      withStoreUnplugged(() => MongoDBService.getUserData(userId)),
    );
    const restored = await printedBy(() => withStoreUnplugged(() => restoreSession(userId, TODAY)));
    expect(user.lines).toEqual(["Get User Data Error: Exception: Not connected to the database"]);
    expect(restored).toEqual({ ...user, value: { user: null, dashboard: null } });
  });
});
