/*
 * Inserts user, app and feedback documents straight into the collections of a raw driver
 * connection. Each insert makes a new id and spreads `fields` after the defaults, so a caller's
 * value replaces the default of the same name. That holds for `_id` too, but the returned id stays
 * the generated one.
 */
import { type Db, type Document, Double, Int32, ObjectId } from "mongodb";

/** Inserts a user document directly and returns its user id. */
export async function insertUser(raw: Db, fields: Document = {}): Promise<string> {
  const _id = new ObjectId();
  await raw.collection("users").insertOne({
    _id,
    email: `${_id.toHexString()}@example.com`,
    username: `user-${_id.toHexString()}`,
    points: new Int32(0),
    joinedGroups: [],
    submittedApps: [],
    ...fields,
  });
  return _id.toHexString();
}

/** Inserts an app document directly and returns its app hexadecimal id. */
export async function insertApp(raw: Db, fields: Document = {}): Promise<string> {
  const _id = new ObjectId();
  // An id ending in 3f9a gives "App 3f9a" and "com.example.app3f9a".
  await raw.collection("apps").insertOne({
    _id,
    name: `App ${_id.toHexString().slice(-4)}`,
    packageId: `com.example.app${_id.toHexString().slice(-4)}`,
    playstoreLink: "https://play.google.com/store/apps/details?id=com.example",
    googleGroup: "testers-a@googlegroups.com",
    submittedBy: new ObjectId().toHexString(),
    submittedAt: new Date(),
    status: "active",
    downloads: new Int32(0),
    averageRating: new Int32(0),
    feedbackCount: new Int32(0),
    icon: null,
    downloadLimit: new Int32(22),
    ...fields,
  });
  return _id.toHexString();
}

/** Inserts a feedback document directly. */
export async function insertFeedback(raw: Db, fields: Document): Promise<ObjectId> {
  const _id = new ObjectId();
  // The defaults name no app, so a test that needs one passes it. Double keeps the rating a
  // double; the driver would store a plain 5 as Int32.
  await raw.collection("feedback").insertOne({
    _id,
    userId: new ObjectId().toHexString(),
    rating: new Double(5),
    comment: "Works",
    bugReport: "",
    createdAt: new Date(),
    status: "active",
    ...fields,
  });
  return _id;
}
