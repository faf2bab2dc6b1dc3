/*
 * Converts catalog changes to and from the documents kept in the journal. Creating a collection
 * needs real conversion, because its UUID is stored as text; other changes are written as they
 * are. Decoding rebuilds each change from the fields its operation uses.
 */
import { type Document, UUID } from "bson";
import type { CatalogChange } from "../engine/catalog.ts";
import type { IndexSpec } from "../engine/collection.ts";

/** Journal form of a change: plain BSON, with the collection UUID as text. */
export function encodeChange(change: CatalogChange): Document {
  if (change.op === "createCollection") return { ...change, uuid: change.uuid.toHexString() };
  return change;
}

export function decodeChange(doc: Document): CatalogChange {
  switch (doc.op) {
    case "createCollection":
      // Options absent from the entry are read as an empty object.
      return {
        op: "createCollection",
        db: doc.db,
        coll: doc.coll,
        uuid: new UUID(String(doc.uuid)),
        options: doc.options ?? {},
      };
    case "dropCollection":
      return { op: "dropCollection", db: doc.db, coll: doc.coll };
    case "dropDatabase":
      return { op: "dropDatabase", db: doc.db };
    case "dropIndex":
      return { op: "dropIndex", db: doc.db, coll: doc.coll, name: doc.name };
    case "createIndex":
      return { op: "createIndex", db: doc.db, coll: doc.coll, spec: doc.spec as IndexSpec };
    case "put":
      return { op: "put", db: doc.db, coll: doc.coll, doc: doc.doc };
    case "delete":
      return { op: "delete", db: doc.db, coll: doc.coll, id: doc.id };
    default:
      // Skipping an unknown entry would silently lose a change, so decoding stops instead.
      throw new Error(`unknown journal entry '${String(doc.op)}'`);
  }
}
