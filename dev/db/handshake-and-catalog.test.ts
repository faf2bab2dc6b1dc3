/*
 * Checks what a driver learns on connecting and how the server manages databases and collections,
 * with commands sent through the mongodb driver. The first suite looks at handshake replies and at
 * the refusal of unknown commands and fields. The second creates, lists, drops and counts
 * collections, and works in two extra databases which it drops itself. Failures are matched by
 * numeric error code, and one listing check is looser when ctx.local is false.
 */
import { MongoClient, MongoServerError } from "mongodb";
import { describe, expect, it } from "vitest";
import { failure, testDatabase } from "./conformance-harness.ts";

const ctx = testDatabase("conf_catalog");

describe("handshake and server commands", () => {
  it("answers hello with the fields drivers rely on", async () => {
    const hello = await ctx.db().admin().command({ hello: 1 });
    expect(hello).toMatchObject({ isWritablePrimary: true, ok: 1 });
    expect(hello.maxWireVersion).toBeGreaterThanOrEqual(9);
    // The typeof check also catches a missing field, whose type would be "undefined".
    for (const field of [
      "maxBsonObjectSize",
      "maxMessageSizeBytes",
      "maxWriteBatchSize",
      "logicalSessionTimeoutMinutes",
      "connectionId",
    ]) {
      expect(typeof hello[field]).toBe("number");
    }
    expect(hello.localTime).toBeInstanceOf(Date);
    // The older command spells its reply field ismaster in lower case, unlike the command name, so
    // it is checked apart from isWritablePrimary.
    const legacy = await ctx.db().admin().command({ isMaster: 1 });
    expect(legacy.ismaster).toBe(true);
  });

  it("answers ping and buildInfo", async () => {
    expect(await ctx.db().command({ ping: 1 })).toMatchObject({ ok: 1 });
    const info = await ctx.db().admin().command({ buildInfo: 1 });
    expect(info.version).toMatch(/^\d+\.\d+/);
    expect(Array.isArray(info.versionArray)).toBe(true);
  });

  it("refuses unknown commands with CommandNotFound", async () => {
    const err = await failure(ctx.db().command({ noSuchCommand: 1 }));
    expect(err).toBeInstanceOf(MongoServerError);
    expect(err).toMatchObject({ code: 59, codeName: "CommandNotFound" });
  });

  it("refuses a command field it does not know (40415) instead of ignoring it", async () => {
    // If the misspelt filtr were ignored, find would run without a filter and match everything, so
    // the typo must be an error.
    const err = await failure(ctx.db().command({ find: "anything", filtr: { a: 1 } }));
    expect(err.code).toBe(40415);
    expect(err.message).toContain("filtr");
  });

  it("accepts a connection string with no options and a database path", async () => {
    const url = new URL(ctx.uri());
    // The path of a connection string names the default database, which client.db() picks up when
    // called without a name.
    url.pathname = "/conf_catalog";
    const client = new MongoClient(url.toString());
    try {
      expect(client.db().databaseName).toBe("conf_catalog");
      expect(await client.db().command({ ping: 1 })).toMatchObject({ ok: 1 });
    } finally {
      await client.close();
    }
  });
});

describe("databases and collections", () => {
  it("lists collections in creation order, by name only and filtered", async () => {
    const db = ctx.db();
    // The collections are created one after another, not in parallel, since the listing below is
    // compared with this order.
    for (const name of ["users", "apps", "feedback", "user_downloads"])
      await db.createCollection(name);
    const names = (await db.listCollections({}, { nameOnly: true }).toArray()).map((c) => c.name);
    // A real server lists collections in no promised order; the dev server keeps creation order.
    if (ctx.local) expect(names).toEqual(["users", "apps", "feedback", "user_downloads"]);
    else expect(names.sort()).toEqual(["apps", "feedback", "user_downloads", "users"]);
    const filtered = await db.listCollections({ name: "apps" }).toArray();
    expect(filtered).toHaveLength(1);
    expect(filtered[0]).toMatchObject({ name: "apps", type: "collection" });
    expect(await db.listCollections({ name: "missing" }).toArray()).toEqual([]);
  });

  it("refuses to create an existing collection (48) and drops missing ones quietly", async () => {
    const db = ctx.db();
    await db.createCollection("once");
    await expect(db.createCollection("once")).rejects.toMatchObject({ code: 48 });
    // Dropping a collection that was never created still resolves to true, the same answer as for
    // the real drop on the next line.
    expect(await db.collection("never_created").drop()).toBe(true);
    expect(await db.collection("once").drop()).toBe(true);
    expect((await db.listCollections({ name: "once" }).toArray()).length).toBe(0);
  });

  it("keeps several databases side by side and drops one without touching the other", async () => {
    const client = ctx.client();
    const a = client.db("conf_catalog_a");
    const b = client.db("conf_catalog_b");
    // Neither database is created explicitly; the first insert brings each one into being.
    await a.collection("things").insertOne({ in: "a" });
    await b.collection("things").insertOne({ in: "b" });
    const listed = (await client.db().admin().listDatabases()).databases.map((d) => d.name);
    // Checks for containment and not equality, because the server may hold other databases too.
    expect(listed).toEqual(expect.arrayContaining(["conf_catalog_a", "conf_catalog_b"]));
    expect(await a.collection("things").findOne({}, { projection: { _id: 0 } })).toEqual({
      in: "a",
    });
    await a.dropDatabase();
    // Counting in a dropped database gives 0 and no error, while the document in b must still be
    // there.
    expect(await a.collection("things").countDocuments()).toBe(0);
    expect(await b.collection("things").countDocuments()).toBe(1);
    await b.dropDatabase();
  });

  it("counts a collection that does not exist as empty", async () => {
    const coll = ctx.db().collection("not_there");
    // The driver sends countDocuments as an aggregation and estimatedDocumentCount as a count
    // command, so together with find and aggregate this covers several commands on a missing
    // collection.
    expect(await coll.countDocuments()).toBe(0);
    expect(await coll.estimatedDocumentCount()).toBe(0);
    expect(await coll.find({}).toArray()).toEqual([]);
    expect(await coll.aggregate([{ $match: {} }]).toArray()).toEqual([]);
  });
});
