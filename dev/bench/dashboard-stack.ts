// The real runtime's services over the embedded database, reached from the UI through the
// in-process bridge, with every store command counted at the database. The dashboard benchmark
// and the dashboard's store-read test render the real screen against it.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Int32, MongoClient, ObjectId } from "mongodb";
import {
  closeServices,
  failureText,
  runServiceCall,
  serviceRegistry,
} from "../../src/runtime/server/service-wiring.ts";
import { loadEnv } from "../../src/runtime/services/config.ts";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../../src/shared/rules.ts";
import {
  installServiceBridge,
  type ServiceBridge,
} from "../../src/ui/bridge/testing/service-bridge.ts";
import { type DevDb, startDevDb } from "../db/index.ts";
import { appMongoUri } from "../stack.ts";
import { type CommandCounter, startCommandCounter } from "./command-counter.ts";

export interface DashboardStack {
  /** The member whose dashboard is shown. */
  userId: string;
  /**
   * Sits between the services and the database. Its recorded commands stay readable after stop(),
   * and the benchmark builds its report from them only then.
   */
  counter: CommandCounter;
  /**
   * The session awaits its settled() before it checks the cards and ends a phase.
   */
  bridge: ServiceBridge;
  stop(): Promise<void>;
}

export interface DashboardFixture {
  availableApps: number;
  ownSubmissions: number;
  /** Download records of the member, on the first available apps. */
  memberDownloads: number;
}

export const BENCH_FIXTURE: DashboardFixture = {
  availableApps: 50,
  ownSubmissions: 5,
  memberDownloads: 1,
};

/**
 * The index sets the name, the package and the minute of submission: 7 gives "Bench App 007",
 * com.example.bench007 and 00:07 UTC, while 100, the first own app, gives 01:40 because Date.UTC
 * carries surplus minutes into the hour.
 */
function appDocument(index: number, submittedBy: string, downloads: number) {
  const suffix = String(index).padStart(3, "0");
  return {
    _id: new ObjectId(),
    name: `Bench App ${suffix}`,
    packageId: `com.example.bench${suffix}`,
    playstoreLink: `https://play.google.com/store/apps/details?id=com.example.bench${suffix}`,
    googleGroup: TESTER_GROUPS[0],
    submittedBy,
    submittedAt: new Date(Date.UTC(2026, 0, 1, 0, index)),
    status: "active",
    downloads: new Int32(downloads),
    averageRating: new Int32(0),
    feedbackCount: new Int32(0),
    icon: null,
    downloadLimit: new Int32(22),
  };
}

/**
 * Returns the member's id as the hex string that the apps and download records also store as their
 * owner.
 */
async function seed(uri: string, fixture: DashboardFixture): Promise<string> {
  const client = new MongoClient(appMongoUri(uri));
  try {
    const db = client.db("velloquinta");
    const member = new ObjectId();
    // Only an id, with no user stored for it: it owns the available apps so that none of them is
    // the member's own.
    const other = new ObjectId().toHexString();
    await db.collection("users").insertOne({
      _id: member,
      email: "bench@example.com",
      username: "bench",
      isVerified: true,
      points: new Int32(120),
      joinedGroups: [TESTER_GROUPS[0]],
      submittedApps: [],
      // A member who knows the dashboard: the first one's "How it works" is not measured.
      howItWorksSeenAt: new Date(),
    });
    const userId = member.toHexString();
    // The remainder keeps downloads between 0 and 19, below the limit of 22: app 19 has 19 and app
    // 20 starts again at 0.
    const available = Array.from({ length: fixture.availableApps }, (_, i) =>
      appDocument(i, other, i % 20),
    );
    // Numbering from 100 keeps names and packages apart from the available apps as long as there
    // are at most 100 of those. Five own apps get 0, 4, 8, 12 and 16 downloads.
    const own = Array.from({ length: fixture.ownSubmissions }, (_, i) =>
      appDocument(100 + i, userId, i * 4),
    );
    // insertMany rejects an empty array, so a fixture with a count of zero skips the insert.
    if (available.length > 0) await db.collection("apps").insertMany(available);
    if (own.length > 0) await db.collection("apps").insertMany(own);
    // A memberDownloads above the number of available apps yields one record for each app and no
    // more.
    const records = available.slice(0, fixture.memberDownloads).map((app) => ({
      userId,
      appId: app._id.toHexString(),
      downloadedAt: new Date(Date.UTC(2026, 0, 2)),
      lastOpened: new Date(Date.UTC(2026, 0, 2)),
      pointsAwarded: true,
      reinstallCount: new Int32(0),
      lastUpdateTime: new Date(Date.UTC(2026, 0, 2)),
    }));
    if (records.length > 0) await db.collection("user_downloads").insertMany(records);
    return userId;
  } finally {
    await client.close();
  }
}

/** Starts the database, the counter in front of it and the services, with `fixture` stored. */
export async function startDashboardStack(
  fixture: DashboardFixture = BENCH_FIXTURE,
): Promise<DashboardStack> {
  // Declared outside the try so that the catch can stop whatever had started; what had not is
  // still undefined there.
  let db: DevDb | undefined;
  let counter: CommandCounter | undefined;
  try {
    db = await startDevDb({ log: () => undefined });
    counter = await startCommandCounter(db.port);
    // Seeding goes straight to the database, not through the counter, so its inserts are in no
    // phase's count.
    const userId = await seed(db.uri, fixture);
    const dir = await mkdtemp(join(tmpdir(), "velloquinta-bench-"));
    const envFile = join(dir, ".env");
    // The services get the counter's address from this file, which is what puts their commands
    // through it; the file is therefore written and loaded before they connect.
    await writeFile(envFile, `MONGOURI=${appMongoUri(counter.uri)}\n`, { mode: 0o600 });
    await loadEnv(envFile);
    await MongoDBService.connect();
    const bridge = installServiceBridge(serviceRegistry(envFile), {
      failureText,
      runCall: runServiceCall,
    });
    // Holds both as definitely set: TypeScript drops the narrowing of a reassigned `let` inside
    // the stop closure.
    const started = { db, counter };
    return {
      userId,
      counter,
      bridge,
      // Goes from the UI down to the database: each layer stops before the one it depends on, so
      // the services close while the counter and the database still answer.
      async stop() {
        bridge.restore();
        await closeServices();
        await started.counter.stop();
        await started.db.stop();
      },
    };
  } catch (error) {
    await counter?.stop();
    await db?.stop();
    throw error;
  }
}
