// Indexes behind the closed-testing views: every panel reads an app's or a member's records in
// one indexed query. They are made at the first use of a testing operation on a connection, so
// start-up and a fresh database look as they always did. They only speed reads up: a refusal
// (say, the same keys already indexed under another name) is logged and the read goes on.
import type { Db } from "mongodb";
import { errorText } from "./app-error.ts";
import { logLine } from "./log-line.ts";

export const TESTING_OPT_INS = "testing_opt_ins";

const INDEXES = [
  // The member's records by user and the feedback by app are among connect's app indexes.
  { collection: "user_downloads", keys: { appId: 1, userId: 1 }, name: "downloads_app_user" },
  {
    collection: TESTING_OPT_INS,
    keys: { userId: 1, appId: 1 },
    name: "opt_ins_user_app",
    unique: true,
  },
] as const;

const made = new WeakMap<Db, Promise<void>>();

async function createTestingIndexes(db: Db): Promise<void> {
  for (const { collection, keys, name, ...options } of INDEXES) {
    try {
      await db.collection(collection).createIndex(keys, { name, ...options });
    } catch (error) {
      logLine(`Testing Index Error: ${name}: ${errorText(error)}`);
    }
  }
}

/** Once per connection; later calls wait for the first. */
export function ensureTestingIndexes(db: Db): Promise<void> {
  let pending = made.get(db);
  if (!pending) {
    pending = createTestingIndexes(db);
    made.set(db, pending);
  }
  return pending;
}
