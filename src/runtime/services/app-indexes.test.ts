/*
 * Runs createAppIndexes against a real test database and compares the indexes the server lists
 * with those declared in APP_INDEXES and TESTING_INDEXES. One helper reads the server's side and
 * another builds the expected side, both reduced to name, key and uniqueness and sorted by name,
 * so plain array equality works. Each test starts its own stack in the shared variable, and the
 * hook after it stops that stack.
 */
import { afterEach, describe, expect, it } from "vitest";
import { APP_INDEXES, createAppIndexes } from "./app-indexes.ts";
import { type StoreTestStack, startStoreTestStack } from "./testing/local-stack.ts";
import { TESTING_INDEXES } from "./testing-indexes.ts";

let stack: StoreTestStack | undefined;

afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/**
 * Needs a started stack. The server's automatic _id_ index is dropped, and a missing unique field
 * is read as false, since the server leaves it out for ordinary indexes.
 */
async function secondaryIndexes(collection: string) {
  const list = await (stack as StoreTestStack).raw.collection(collection).listIndexes().toArray();
  return list
    .filter((index) => index.name !== "_id_")
    .map(({ name, key, unique }) => ({ name, key, unique: unique === true }))
    .sort(byName);
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

function expected(collection: string) {
  const app = APP_INDEXES.filter((i) => i.collection === collection).map(({ name, key }) => ({
    name,
    key,
    unique: false,
  }));
  // The testing table calls its key "keys" and may omit "unique", so both are brought to the shape
  // secondaryIndexes returns.
  const testing = TESTING_INDEXES.filter((i) => i.collection === collection).map((index) => ({
    name: index.name,
    key: index.keys,
    unique: "unique" in index && index.unique,
  }));
  return [...app, ...testing].sort(byName);
}

describe("createAppIndexes", () => {
  it("indexes the collections that exist, creates none, and a repeat changes nothing", async () => {
    stack = await startStoreTestStack();
    const db = stack.raw;
    // The shared address would make a unique index on email fail to build.
    await db.collection("users").insertMany([
      { username: "ann", email: "same@example.com" },
      { username: "bob", email: "same@example.com" },
    ]);
    await db.collection("apps").insertOne({ name: "x", status: "active" });
    await createAppIndexes(db);
    expect(await secondaryIndexes("users")).toEqual(expected("users"));
    expect(await secondaryIndexes("apps")).toEqual(expected("apps"));
    const names = (await db.listCollections({}, { nameOnly: true }).toArray()).map((c) => c.name);
    // Creating an index on a missing collection would create that collection, so this list shows
    // that absent ones were skipped.
    expect(names.sort()).toEqual(["apps", "users"]);

    // Once the other collections exist (duplicates included), the next start-up indexes them.
    await db.collection("feedback").insertMany([
      { appId: "a", status: "active" },
      { appId: "a", status: "active" },
    ]);
    await db.collection("user_downloads").insertMany([
      { userId: "u", appId: "a" },
      { userId: "u", appId: "a" },
    ]);
    await createAppIndexes(db);
    await createAppIndexes(db);
    // This collection first appears after two runs, so only the next run can index it.
    await db.collection("testing_opt_ins").insertOne({ userId: "u", appId: "a" });
    await createAppIndexes(db);
    for (const collection of ["users", "apps", "feedback", "user_downloads", "testing_opt_ins"]) {
      expect(await secondaryIndexes(collection)).toEqual(expected(collection));
    }
  });

  it("leaves an index someone made under the same name in its own form", async () => {
    stack = await startStoreTestStack();
    const users = stack.raw.collection("users");
    // Same name, opposite direction: the server refuses the ascending index with a conflict code,
    // which createAppIndexes swallows, leaving the descending one.
    await users.createIndex({ email: -1 }, { name: "users_email" });
    await createAppIndexes(stack.raw);
    expect(await secondaryIndexes("users")).toEqual([
      { name: "users_email", key: { email: -1 }, unique: false },
    ]);
  });
});
