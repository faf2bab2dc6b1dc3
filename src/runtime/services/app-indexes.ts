// Indexes the store operations' queries need to stay fast as the collections grow, beside the
// two named ones `connect` has always made. None is unique, so no existing data can stop a
// start-up; each is created by name, so a repeat is a no-op. The download records' index on
// the member and app pair has a module of its own (download-uniqueness.ts).
import type { Db, IndexSpecification } from "mongodb";
import { createTestingIndexes } from "./testing-indexes.ts";

interface AppIndex {
  collection: string;
  key: Record<string, 1>;
  name: string;
}

export const APP_INDEXES: readonly AppIndex[] = [
  { collection: "users", key: { email: 1 }, name: "users_email" },
  { collection: "feedback", key: { appId: 1, status: 1 }, name: "feedback_app_status" },
  { collection: "user_downloads", key: { appId: 1 }, name: "downloads_app" },
  { collection: "apps", key: { googleGroup: 1, status: 1 }, name: "apps_group_status" },
];

/** An index of that name or key already exists in another form: someone made it on purpose. */
const ALREADY_THERE = new Set([85, 86]);

/**
 * Creates the indexes on the collections that exist. A collection that does not exist yet gets
 * its indexes at the next start-up, so a new database lists the same collections as before.
 * The closed-testing indexes come with them.
 */
export async function createAppIndexes(db: Db): Promise<void> {
  const existing = new Set(
    (await db.listCollections({}, { nameOnly: true }).toArray()).map((c) => c.name),
  );
  await Promise.all([
    createTestingIndexes(db, existing),
    ...APP_INDEXES.filter((index) => existing.has(index.collection)).map(async (index) => {
      try {
        await db
          .collection(index.collection)
          .createIndex(index.key as IndexSpecification, { name: index.name });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code !== "number" || !ALREADY_THERE.has(code)) throw error;
      }
    }),
  ]);
}
