// Scale ratios of the app's own queries: each query against a small and a large copy of its
// collections in one server, run alternately in one process, compared by their medians.
import { performance } from "node:perf_hooks";
import { type Db, Double, Int32, type MongoClient, ObjectId } from "mongodb";
import { APP_INDEXES } from "../../src/runtime/services/app-indexes.ts";

/**
 * Upper bound on the documents sent in one insertMany call.
 */
const BATCH = 1_000;
const REPS = 200;

/**
 * small and large are medians expressed in unit, so they can only be compared within the same row.
 * No ratio is stored.
 */
export interface ScaleRow {
  label: string;
  small: number;
  large: number;
  unit: string;
  goal: number;
}

/**
 * make receives the position in the whole run, not in the batch, because the document builders
 * choose their fields from that number. A count of 2,500 goes out as 1,000, 1,000 and 500; a count
 * of 0 inserts nothing.
 */
async function insertAll(db: Db, name: string, count: number, make: (i: number) => object) {
  const coll = db.collection(name);
  for (let from = 0; from < count; from += BATCH) {
    const size = Math.min(BATCH, count - from);
    await coll.insertMany(Array.from({ length: size }, (_, k) => make(from + k)));
  }
}

/** The indexes `connect` creates: the two named ones and the app's own. */
async function createConnectIndexes(db: Db): Promise<void> {
  await db
    .collection("users")
    .createIndex({ username: 1, email: 1 }, { name: "unique_username_email", unique: true });
  await db
    .collection("apps")
    .createIndex({ submittedBy: 1, status: 1 }, { name: "apps_submitter_status" });
  for (const index of APP_INDEXES) {
    await db.collection(index.collection).createIndex(index.key, { name: index.name });
  }
}

/** A user document as the app stores one (also the memory benchmark's fill). */
export function user(i: number, _id = new ObjectId()) {
  // The name and the e-mail both come from i, so each i may be used only once per collection, or
  // the unique index on the pair rejects the insert.
  return {
    _id,
    username: `user${i}`,
    email: `user${i}@example.test`,
    password: "x".repeat(60),
    points: new Int32(i % 500),
    joinedGroups: [`group${i % 3}@example.test`],
    isVerified: true,
    createdAt: new Date(1_700_000_000_000 + i),
  };
}

/**
 * These ids are made once per process and shared by both databases, so the same query constants
 * find their matches in the small and the large copy.
 */
const TARGET_GROUP = "testers-target@example.test";
const MEMBER = new ObjectId().toHexString();
const TARGET_APP = new ObjectId().toHexString();
const OTHER_APPS = Array.from({ length: 5000 }, () => new ObjectId().toHexString());

/** 30 apps the member may pick, 10 of the same group already full, the rest elsewhere. */
function app(i: number) {
  const base = {
    name: `App ${i}`,
    packageId: `com.example.app${i}`,
    submittedBy: i % 7 === 0 ? MEMBER : new ObjectId().toHexString(),
    lastUpdateTime: new Date(1_700_000_000_000 + i),
  };
  // Replaces the submitter from base: i = 0, 7, 14, 21 and 28 would otherwise belong to MEMBER,
  // and availableApps would find 25 apps instead of 30. Downloads stay at 19 or below, under the
  // query's limit of 22.
  if (i < 30) {
    return {
      ...base,
      submittedBy: new ObjectId().toHexString(),
      googleGroup: TARGET_GROUP,
      status: "active",
      downloads: new Int32(i % 20),
    };
  }
  if (i < 40)
    return { ...base, googleGroup: TARGET_GROUP, status: "active", downloads: new Int32(22) };
  // The groups here run from group0 to group49 and never equal TARGET_GROUP, so adding apps
  // enlarges the collection without changing the number of matches.
  return {
    ...base,
    googleGroup: `group${i % 50}@example.test`,
    status: i % 3 === 0 ? "pending" : "active",
    downloads: new Int32(i % 30),
  };
}

/** 20 records of the counted app, the rest spread over other apps. */
function download(i: number) {
  return {
    userId: new ObjectId().toHexString(),
    appId: i < 20 ? TARGET_APP : OTHER_APPS[i % OTHER_APPS.length],
    downloadDate: new Date(1_700_000_000_000 + i),
    hasOpened: i % 2 === 0,
  };
}

interface Scenario {
  db: Db;
  feedbackItems: number;
}

/**
 * items adds that many feedback authors on top of users, and twice that many feedback records.
 */
interface Sizes {
  users: number;
  apps: number;
  downloads: number;
  items: number;
}

async function seed(client: MongoClient, name: string, sizes: Sizes): Promise<Scenario> {
  const { users: size, items } = sizes;
  const db = client.db(name);
  // Dropping comes first because documents left by an interrupted run would break the unique index
  // and the expected counts. It also removes indexes, so they are created afterwards.
  await db.dropDatabase();
  await createConnectIndexes(db);
  const authors = Array.from({ length: items }, () => new ObjectId());
  await insertAll(db, "users", size, (i) => user(i));
  // Numbering continues after the plain users: with 100 users, the authors start at user100, so no
  // name and e-mail pair repeats.
  await insertAll(db, "users", items, (i) => user(size + i, authors[i]));
  await insertAll(db, "apps", sizes.apps, app);
  await insertAll(db, "user_downloads", sizes.downloads, download);
  // The first half belongs to TARGET_APP, with a different author for each record. The second half
  // reuses those authors under other0 to other39, giving the query records to skip.
  await insertAll(db, "feedback", items * 2, (i) => ({
    appId: i < items ? TARGET_APP : `other${i % 40}`,
    userId: (authors[i % items] as ObjectId).toHexString(),
    rating: new Double((i % 5) + 1),
    comment: `comment ${i}`,
    status: "active",
    createdAt: new Date(1_700_000_000_000 + i * 1000),
  }));
  return { db, feedbackItems: items };
}

// The store operations' queries, as they send them.
const queries = {
  findByEmail: (db: Db, i: number) =>
    db.collection("users").findOne({ email: `user${i}@example.test` }),
  // Only the name branch can match, since stored e-mails carry a domain: user5 is found by
  // username, while no e-mail equals user5.
  login: (db: Db, i: number) =>
    db
      .collection("users")
      .find({ $or: [{ username: `user${i}` }, { email: `user${i}` }] })
      .toArray(),
  availableApps: async (db: Db) => {
    const list = await db
      .collection("apps")
      .find({
        submittedBy: { $ne: MEMBER },
        status: "active",
        downloads: { $lt: 22 },
        googleGroup: TARGET_GROUP,
      })
      .toArray();
    // A wrong result stops the benchmark, so a query that returns too little cannot pass as a fast
    // one.
    if (list.length !== 30) throw new Error(`expected 30 available apps, got ${list.length}`);
  },
  countDownloads: async (db: Db) => {
    const n = await db.collection("user_downloads").countDocuments({ appId: TARGET_APP });
    if (n !== 20) throw new Error(`expected 20 downloads, got ${n}`);
  },
  feedbackWithUser: async (db: Db, items: number) => {
    const entries = await db
      .collection("feedback")
      .find(
        { appId: TARGET_APP, status: "active" },
        { projection: { rating: 1, comment: 1, bugReport: 1, createdAt: 1, userId: 1 } },
      )
      .toArray();
    // Feedback stores the author as a hex string while users are keyed by ObjectId, hence the
    // conversion in the second query. Both lengths must equal items, which holds because each
    // entry has its own author.
    const ids = [...new Set(entries.map((e) => String(e.userId)))];
    const authors = await db
      .collection("users")
      .find(
        { _id: { $in: ids.map((id) => ObjectId.createFromHexString(id)) } },
        { projection: { username: 1 } },
      )
      .toArray();
    if (entries.length !== items || authors.length !== items) throw new Error("incomplete join");
  },
};

/**
 * Sorts a copy numerically. For an even count it takes the upper middle value, index 100 of 200,
 * and for an empty list it returns 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Medians of `small` and `large`, run alternately so load on the machine hits both alike. */
async function sideBySide(
  reps: number,
  small: (i: number) => Promise<unknown>,
  large: (i: number) => Promise<unknown>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  // Five untimed rounds on each side keep first-call costs out of the samples.
  for (let i = 0; i < 5; i++) {
    await small(i);
    await large(i);
  }
  for (let i = 0; i < reps; i++) {
    a.push(await timed(() => small(i)));
    b.push(await timed(() => large(i)));
  }
  return [median(a), median(b)];
}

export async function benchScale(client: MongoClient): Promise<ScaleRow[]> {
  const small = await seed(client, "scale_small", {
    users: 100,
    apps: 100,
    downloads: 100,
    items: 100,
  });
  const large = await seed(client, "scale_large", {
    users: 100_000,
    apps: 10_000,
    downloads: 100_000,
    items: 10_000,
  });
  const rows: ScaleRow[] = [];
  // 7919 shares no factor with 100 or 100,000, so the picks jump around without repeating until
  // every user has been visited. For i = 3 the product is 23,757, giving user 57 of 100 and user
  // 23,757 of 100,000.
  const pick = (size: number) => (i: number) => (i * 7919) % size;
  const [s1, l1] = await sideBySide(
    REPS,
    (i) => queries.findByEmail(small.db, pick(100)(i)),
    (i) => queries.findByEmail(large.db, pick(100_000)(i)),
  );
  rows.push({
    label: "find one by e-mail, 100,000 vs 100 users",
    small: s1,
    large: l1,
    unit: "ms",
    goal: 2,
  });
  const [s2, l2] = await sideBySide(
    REPS,
    (i) => queries.login(small.db, pick(100)(i)),
    (i) => queries.login(large.db, pick(100_000)(i)),
  );
  rows.push({
    label: "log-in $or (name or e-mail), 100,000 vs 100 users",
    small: s2,
    large: l2,
    unit: "ms",
    goal: 2,
  });
  const [s3, l3] = await sideBySide(
    REPS,
    () => queries.availableApps(small.db),
    () => queries.availableApps(large.db),
  );
  rows.push({
    label: "available apps (30 matching), 10,000 vs 100 apps",
    small: s3,
    large: l3,
    unit: "ms",
    goal: 2,
  });
  const [s4, l4] = await sideBySide(
    REPS,
    () => queries.countDownloads(small.db),
    () => queries.countDownloads(large.db),
  );
  rows.push({
    label: "count one app's downloads, 100,000 vs 100 records",
    small: s4,
    large: l4,
    unit: "ms",
    goal: 2,
  });
  // Fewer repetitions than REPS, as each large run reads 10,000 entries and their authors.
  const [s5, l5] = await sideBySide(
    20,
    () => queries.feedbackWithUser(small.db, small.feedbackItems),
    () => queries.feedbackWithUser(large.db, large.feedbackItems),
  );
  // Matches grow with the collection here, so time is divided by items: 50 ms over 10,000 items
  // becomes 5 µs each.
  rows.push({
    label: "feedback join per item, 10,000 vs 100 items",
    small: (s5 / small.feedbackItems) * 1000,
    large: (l5 / large.feedbackItems) * 1000,
    unit: "µs",
    goal: 1.5,
  });
  await small.db.dropDatabase();
  await large.db.dropDatabase();
  return rows;
}
