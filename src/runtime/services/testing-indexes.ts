// Indexes behind the closed-testing views: every panel reads an app's or a member's records in
// one indexed query. `connect` makes them with the app indexes, on the collections that exist.
// They only speed reads up: a refusal (say, the same keys already indexed under another name,
// or opt-ins stored twice before the index) is logged and start-up goes on.
import type { Db } from "mongodb";
import { errorText } from "./app-error.ts";
import { logLine } from "./log-line.ts";

export const TESTING_OPT_INS = "testing_opt_ins";

export const TESTING_INDEXES = [
  // The member's records by user and the feedback by app are among connect's app indexes.
  { collection: "user_downloads", keys: { appId: 1, userId: 1 }, name: "downloads_app_user" },
  {
    collection: TESTING_OPT_INS,
    keys: { userId: 1, appId: 1 },
    name: "opt_ins_user_app",
    unique: true,
  },
  // An app's clock reads the opt-ins of all its testers.
  { collection: TESTING_OPT_INS, keys: { appId: 1 }, name: "opt_ins_app" },
] as const;

/** Creates the testing indexes on those of `existing` collections they belong to. */
export async function createTestingIndexes(db: Db, existing: ReadonlySet<string>): Promise<void> {
  for (const { collection, keys, name, ...options } of TESTING_INDEXES) {
    if (!existing.has(collection)) continue;
    try {
      await db.collection(collection).createIndex(keys, { name, ...options });
    } catch (error) {
      logLine(`Testing Index Error: ${name}: ${errorText(error)}`);
    }
  }
}
