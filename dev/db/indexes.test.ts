/*
 * Checks index management and the effect of indexes on writes and reads, again through the mongodb
 * driver. The first suite creates, repeats, lists and drops indexes and matches the conflicts by
 * error code. The second makes unique indexes reject inserts and updates, then checks that lookups
 * on indexed fields stay right after a document's key changes. Each test uses collections of its
 * own, so none depends on another.
 */
import { MongoServerError } from "mongodb";
import { describe, expect, it } from "vitest";
import { failure, testDatabase } from "./conformance-harness.ts";

const ctx = testDatabase("conf_indexes");

describe("createIndexes", () => {
  it("creates the collection, and repeating the same index is a no-op", async () => {
    const db = ctx.db();
    // The collection does not exist yet; createIndex makes it, which the listing below confirms.
    const name = await db
      .collection("users")
      .createIndex({ username: 1, email: 1 }, { unique: true, name: "unique_username_email" });
    expect(name).toBe("unique_username_email");
    expect((await db.listCollections({ name: "users" }).toArray()).length).toBe(1);
    expect(
      await db
        .collection("users")
        .createIndex({ username: 1, email: 1 }, { unique: true, name: "unique_username_email" }),
    ).toBe("unique_username_email");
    const indexes = await db.collection("users").listIndexes().toArray();
    // The index on _id comes with the collection and is listed first. Two names in all show that
    // the repeated call added nothing.
    expect(indexes.map((i) => i.name)).toEqual(["_id_", "unique_username_email"]);
    expect(indexes[1]).toMatchObject({ key: { username: 1, email: 1 }, unique: true });
  });

  // A conflict can come from either side. The name by_a with key b gives 86; by_a with the same
  // key but unique gives 85; and the same key under a second name gives 85 as well.
  it("refuses the same name with other keys (86) or other options (85)", async () => {
    const coll = ctx.db().collection("conflicts");
    await coll.createIndex({ a: 1 }, { name: "by_a" });
    await expect(coll.createIndex({ b: 1 }, { name: "by_a" })).rejects.toMatchObject({ code: 86 });
    await expect(coll.createIndex({ a: 1 }, { name: "by_a", unique: true })).rejects.toMatchObject({
      code: 85,
    });
    await expect(coll.createIndex({ a: 1 }, { name: "other_name" })).rejects.toMatchObject({
      code: 85,
    });
  });

  it("cannot build a unique index over existing duplicates", async () => {
    const coll = ctx.db().collection("dups");
    await coll.insertMany([
      { username: "ann", email: "a@x" },
      { username: "ann", email: "a@x" },
    ]);
    const err = await failure(
      coll.createIndex({ username: 1, email: 1 }, { unique: true, name: "pair" }),
    );
    expect(err).toBeInstanceOf(MongoServerError);
    expect(err).toMatchObject({ code: 11000 });
    // A failed build must leave nothing behind, or later writes would meet an index that was
    // reported as refused.
    expect((await coll.listIndexes().toArray()).map((i) => i.name)).toEqual(["_id_"]);
  });

  it("lists and drops indexes, with MongoDB's errors", async () => {
    const coll = ctx.db().collection("dropping");
    await coll.createIndex({ x: 1 }, { name: "x_1" });
    // An unknown index gives 27 and the built-in _id index gives 72, as it can never be dropped.
    await expect(coll.dropIndex("nope")).rejects.toMatchObject({ code: 27 });
    await expect(coll.dropIndex("_id_")).rejects.toMatchObject({ code: 72 });
    await coll.dropIndex("x_1");
    expect((await coll.listIndexes().toArray()).map((i) => i.name)).toEqual(["_id_"]);
    // The error appears at toArray, because listIndexes only prepares a cursor and sends nothing
    // until it is read. Unlike find, listing indexes on a missing collection is an error.
    await expect(ctx.db().collection("no_such").listIndexes().toArray()).rejects.toMatchObject({
      code: 26,
    });
  });
});

describe("unique indexes", () => {
  it("enforces a compound unique index on insert and update with E11000", async () => {
    const coll = ctx.db().collection("people");
    await coll.createIndex(
      { username: 1, email: 1 },
      { unique: true, name: "unique_username_email" },
    );
    await coll.insertOne({ username: "ann", email: "a@x" });
    // Shares the username but not the email. The pair is what must be unique, so this insert
    // succeeds.
    await coll.insertOne({ username: "ann", email: "b@x" });
    const err = await failure(coll.insertOne({ username: "ann", email: "a@x" }));
    expect(err).toMatchObject({ code: 11000 });
    expect(err.message).toMatch(
      /^E11000 duplicate key error collection: conf_indexes\.people index: unique_username_email dup key:/,
    );
    expect(err.keyValue).toEqual({ username: "ann", email: "a@x" });
    // Changing b@x to a@x would give both documents the key (ann, a@x), so the update has to fail
    // just like the insert above.
    const upd = await failure(coll.updateOne({ email: "b@x" }, { $set: { email: "a@x" } }));
    expect(upd).toMatchObject({ code: 11000 });
    // Two documents remain, so the rejected insert was not stored.
    expect(await coll.countDocuments({ username: "ann" })).toBe(2);
    // A change that keeps the document's own key is no conflict.
    await coll.updateOne({ email: "a@x" }, { $set: { note: 1 } });
  });

  it("treats each array element as a key, and sparse or partial indexes skip documents", async () => {
    const db = ctx.db();
    const tags = db.collection("tags");
    await tags.createIndex({ tags: 1 }, { unique: true, name: "tags_1" });
    await tags.insertOne({ tags: ["a", "b"] });
    // The repeated "c" lies within a single document and is no conflict; duplicates count only
    // between documents.
    await tags.insertOne({ tags: ["c", "c"] });
    // The key "b" already belongs to the first document, although the two arrays differ as a
    // whole.
    expect((await failure(tags.insertOne({ tags: ["b"] }))).code).toBe(11000);
    const sparse = db.collection("sparse");
    await sparse.createIndex({ code: 1 }, { unique: true, sparse: true, name: "code_1" });
    // The first two documents have no code and are left out of the sparse index. In an ordinary
    // unique index both would have the key null and collide.
    await sparse.insertMany([{ other: 1 }, { other: 2 }, { code: "x" }]);
    expect((await failure(sparse.insertOne({ code: "x" }))).code).toBe(11000);
    const partial = db.collection("partial");
    await partial.createIndex(
      { email: 1 },
      { unique: true, name: "live_email", partialFilterExpression: { live: true } },
    );
    // The document with live false falls outside the partial index, so its equal email does no
    // harm. The insert that follows has live true and meets the second document's key.
    await partial.insertMany([
      { email: "a@x", live: false },
      { email: "a@x", live: true },
    ]);
    expect((await failure(partial.insertOne({ email: "a@x", live: true }))).code).toBe(11000);
  });

  it("enforces a unique _id", async () => {
    const coll = ctx.db().collection("ids");
    // The cast gets a plain number past the driver's typing, which expects an ObjectId here.
    await coll.insertOne({ _id: 1 as never });
    const err = await failure(coll.insertOne({ _id: 1 as never }));
    expect(err).toMatchObject({ code: 11000 });
    expect(err.message).toMatch(/index: _id_ dup key: \{ _id: 1 \}/);
  });

  it("finds by _id and by an indexed prefix the same as by a scan", async () => {
    const coll = ctx.db().collection("lookup");
    await coll.createIndex({ submittedBy: 1, status: 1 }, { name: "apps_submitter_status" });
    await coll.insertMany([
      { submittedBy: "u1", status: "active", n: 1 },
      { submittedBy: "u2", status: "active", n: 2 },
      { submittedBy: "u1", status: "gone", n: 3 },
    ]);
    // These lists are compared unsorted. That works because index order and insertion order agree:
    // within u1, "active" (n 1) sorts before "gone" (n 3).
    expect((await coll.find({ submittedBy: "u1" }).toArray()).map((d) => d.n)).toEqual([1, 3]);
    expect(
      (await coll.find({ submittedBy: "u1", status: "gone" }).toArray()).map((d) => d.n),
    ).toEqual([3]);
    // The value u3 matches nothing and must simply add no results.
    expect(
      (await coll.find({ submittedBy: { $in: ["u2", "u3"] } }).toArray()).map((d) => d.n),
    ).toEqual([2]);
    const one = await coll.findOne({ n: 2 });
    expect((await coll.findOne({ _id: one?._id }))?.n).toBe(2);
    // Moves document 3 from u1 to u2. The index must lose the old entry and gain the new one: a
    // stale entry would show up in the u1 list, a missing one would shorten the u2 list.
    await coll.updateOne({ n: 3 }, { $set: { submittedBy: "u2" } });
    expect((await coll.find({ submittedBy: "u2" }).toArray()).map((d) => d.n)).toEqual([2, 3]);
    expect((await coll.find({ submittedBy: "u1" }).toArray()).map((d) => d.n)).toEqual([1]);
  });
});
