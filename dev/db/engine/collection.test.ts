/*
 * Tests collections made through a catalog: which documents the indexes offer for a filter,
 * whether the index follows replacements and deletions, and which documents a TTL sweep removes.
 * Most checks count candidates, so a wrong count shows a lookup that fell back to a scan or an
 * index entry that went stale.
 */
import { ObjectId } from "bson";
import { describe, expect, it } from "vitest";
import { Catalog } from "./catalog.ts";
import { sweepExpired } from "./ttl.ts";

function filled(count: number) {
  const catalog = new Catalog();
  const { coll } = catalog.ensureCollection("t", "apps");
  coll.addIndex({ name: "by_owner_status", key: { owner: 1, status: 1 } });
  const ids: ObjectId[] = [];
  for (let i = 0; i < count; i++) {
    const _id = new ObjectId();
    ids.push(_id);
    // With 1000 documents, `i % 10` gives each of ten owners 100 documents, and status alternates.
    coll.insert({ _id, owner: `u${i % 10}`, status: i % 2 ? "active" : "gone", n: i });
  }
  return { catalog, coll, ids };
}

describe("index use", () => {
  it("answers equalities on _id and on an index's first field without a scan", () => {
    const { coll, ids } = filled(1000);
    expect(coll.plan({ _id: ids[5] })).toMatchObject({ source: "_id", residual: undefined });
    expect(coll.candidates({ _id: ids[5] })).toHaveLength(1);
    expect(coll.candidates({ _id: { $in: [ids[1], ids[2], new ObjectId()] } })).toHaveLength(2);
    expect(coll.candidates({ owner: "u3" })).toHaveLength(100);
    // Still 100, although n = 3 fails the second condition: candidates may include documents that
    // the rest of the filter rejects.
    expect(coll.candidates({ $and: [{ owner: "u3" }, { n: { $gt: 5 } }] })).toHaveLength(100);
    // status is only the second field of the index, so the whole collection is offered.
    expect(coll.candidates({ status: "active" })).toHaveLength(1000);
  });

  it("keeps the index right through updates and deletes", () => {
    const { coll } = filled(20);
    const doc = coll.candidates({ owner: "u1" })[0];
    if (!doc) throw new Error("fixture");
    coll.replace(doc, { ...doc.typed, owner: "moved" });
    expect(coll.candidates({ owner: "moved" }).map((d) => d.typed.n)).toEqual([doc.typed.n]);
    // Of 20 documents, u1 owns n = 1 and n = 11; moving one leaves one.
    expect(coll.candidates({ owner: "u1" })).toHaveLength(1);
    const moved = coll.candidates({ owner: "moved" })[0];
    if (moved) coll.delete(moved);
    expect(coll.candidates({ owner: "moved" })).toHaveLength(0);
  });
});

describe("TTL indexes", () => {
  it("removes documents whose date is older than expireAfterSeconds", () => {
    const catalog = new Catalog();
    const { coll } = catalog.ensureCollection("t", "sessions");
    coll.addIndex({ name: "ttl", key: { at: 1 }, expireAfterSeconds: 60 });
    // The fixed clock puts the limit at 940,000 ms: 939,000 expires, 941,000 stays, and the string
    // is left alone.
    const now = new Date(1_000_000);
    coll.insert({ _id: 1, at: new Date(now.getTime() - 61_000) });
    coll.insert({ _id: 2, at: new Date(now.getTime() - 59_000) });
    coll.insert({ _id: 3, at: "not a date" });
    expect(sweepExpired(catalog, now)).toBe(1);
    expect(coll.all().map((d) => d.typed._id)).toEqual([2, 3]);
  });
});
