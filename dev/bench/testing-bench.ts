// npm run -s bench:testing — what the closed-testing views cost against the embedded server,
// side by side with the feedback screen's loads for the same app: an app with 100 testers who
// each opened it on 14 days (10 of them lapsed), and a feedback entry from each tester.
// Round trips are the commands the driver sends while an operation runs; wall times are the
// median of interleaved runs in this one process.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Double, Int32, ObjectId } from "mongodb";
import { loadEnv } from "../../src/runtime/services/config.ts";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { appIdText } from "../../src/shared/ids.ts";
import { localCalendarDay } from "../../src/shared/testing-calendar.ts";
import { startDevDb } from "../db/index.ts";

/**
 * parseArgs yields text, so the defaults are strings too and are turned into numbers below. An
 * option not listed here makes it throw.
 */
const { values } = parseArgs({
  options: {
    testers: { type: "string", default: "100" },
    days: { type: "string", default: "14" },
    runs: { type: "string", default: "40" },
  },
});
const TESTERS = Number(values.testers);
const DAYS = Number(values.days);
const RUNS = Number(values.runs);
/**
 * One tester in ten, rounded down: 100 testers give 10 lapsed, 9 give none.
 */
const LAPSED = Math.floor(TESTERS / 10);
const DAY_MS = 86_400_000;

const devDb = await startDevDb();
const envDir = mkdtempSync(join(tmpdir(), "vq-bench-testing-"));
const envFile = join(envDir, ".env");
// The driver emits command events only with monitorCommands on; without it the counters below
// would stay at zero.
writeFileSync(envFile, `MONGOURI=${devDb.uri}velloquinta?monitorCommands=true\n`);
const quiet = console.log;
console.log = () => undefined;
await loadEnv(envFile);
await MongoDBService.connect();
console.log = quiet;

const database = MongoDBService.db;
if (!database) throw new Error("The store did not connect");
// A round is a wait on the server: it starts when a command goes out while none is in flight.
let commands = 0;
/**
 * Three commands sent together before any reply count as 3 commands and 1 round; sent one after
 * another, each awaited, they count as 3 and 3.
 */
let rounds = 0;
let inFlight = 0;
database.client.on("commandStarted", () => {
  commands += 1;
  if (inFlight === 0) rounds += 1;
  inFlight += 1;
});
/**
 * Runs on success and on failure alike. A failed command left uncounted would keep inFlight above
 * zero, and no later round would be counted.
 */
const settled = () => {
  inFlight -= 1;
};
database.client.on("commandSucceeded", settled);
database.client.on("commandFailed", settled);

/**
 * Read once, so the seeded days and the views' argument agree even when the run passes midnight.
 */
const today = localCalendarDay(new Date());
/**
 * Steps back in whole UTC days, so clock changes cannot shift the date: from 2027-01-02, 3 back is
 * 2026-12-30.
 */
const dayBack = (back: number) =>
  new Date(Date.parse(`${today}T00:00:00Z`) - back * DAY_MS).toISOString().slice(0, 10);

// Seed: one app, its testers, their records and their feedback; and noise from other apps.
const appObjectId = new ObjectId();
const appId = appObjectId.toHexString();
await database.collection("apps").insertOne({
  _id: appObjectId,
  name: "Bench App",
  packageId: "com.example.bench",
  status: "active",
  downloads: new Int32(22),
  downloadLimit: new Int32(22),
});
const users = [];
const records = [];
const feedback = [];
for (let index = 0; index < TESTERS; index += 1) {
  const _id = new ObjectId();
  const userId = _id.toHexString();
  users.push({ _id, username: `tester${index}`, email: `tester${index}@example.com` });
  const lapsed = index < LAPSED;
  // Oldest day first. With 14 days an active tester's run goes from 13 days back to today, a
  // lapsed one's from 16 days back to 3 days back.
  const openDays = Array.from({ length: DAYS }, (_, day) =>
    dayBack(DAYS - 1 - day + (lapsed ? 3 : 0)),
  );
  // Two records for unrelated apps per tester, so 100 testers leave 300 records of which 100
  // belong to the measured app.
  for (const other of [new ObjectId(), new ObjectId()]) {
    records.push({ userId, appId: other.toHexString(), openDays: [today] });
  }
  records.push({
    userId,
    appId,
    downloadedAt: new Date(),
    lastOpened: new Date(),
    pointsAwarded: true,
    reinstallCount: new Int32(0),
    lastUpdateTime: new Date(),
    openDays,
  });
  // Feedback carries the app id in its appIdText form, while the records above hold the bare hex.
  // Ratings cycle from 1 to 5, wrapped in Double because the driver would store a plain whole
  // number as an int32.
  feedback.push({
    appId: appIdText(appId),
    userId,
    rating: new Double(1 + (index % 5)),
    comment: `Comment ${index}`,
    bugReport: index % 4 === 0 ? `Bug ${index}` : "",
    createdAt: new Date(Date.now() - index * 60_000),
    status: "active",
  });
}
await database.collection("users").insertMany(users);
await database.collection("user_downloads").insertMany(records);
await database.collection("feedback").insertMany(feedback);

const views = {
  "feedback screen loads": async () => {
    // The two loads are awaited in turn, so their times add up in the baseline.
    const text = appIdText(appId);
    await MongoDBService.getAppRatingStats(text);
    await MongoDBService.getAppFeedbackWithUser(text);
  },
  "testing health panel": async () => {
    await MongoDBService.getTestingHealth(appId, today);
  },
  "production-access report": async () => {
    await MongoDBService.getTestingReport(appId, today);
  },
} as const;
type View = keyof typeof views;

// Warm-up: the first testing read also makes its indexes.
for (const run of Object.values(views)) await run();

const times: Record<View, number[]> = {
  "feedback screen loads": [],
  "testing health panel": [],
  "production-access report": [],
};
const trips: Record<View, { commands: number; rounds: number }> = {
  "feedback screen loads": { commands: 0, rounds: 0 },
  "testing health panel": { commands: 0, rounds: 0 },
  "production-access report": { commands: 0, rounds: 0 },
};
// Every round runs all three views in turn, so a slow spell of the machine is shared between them.
for (let round = 0; round < RUNS; round += 1) {
  for (const view of Object.keys(views) as View[]) {
    const before = { commands, rounds };
    const start = performance.now();
    await views[view]();
    times[view].push(performance.now() - start);
    // Assigned, not summed: the table shows the counts of the last run. The difference belongs to
    // this view alone because each view is awaited before the next starts.
    trips[view] = { commands: commands - before.commands, rounds: rounds - before.rounds };
  }
}

/**
 * Sorts a copy. An even count takes the upper middle value: of 40 runs, index 20. An empty list
 * gives 0.
 */
const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const baseline = median(times["feedback screen loads"]);
/**
 * Read after the measured loop, so it adds nothing to the times or counts.
 */
const health = await MongoDBService.getTestingHealth(appId, today);
console.log(
  `${TESTERS} testers × ${DAYS} days (${LAPSED} lapsed), ${TESTERS} feedback entries, ${RUNS} interleaved runs`,
);
console.log(`verdict: ${health.verdict}; at risk: ${health.atRisk}`);
console.log(
  "| view | store commands | sequential rounds | median wall time | vs feedback screen |",
);
console.log("| --- | --- | --- | --- | --- |");
for (const view of Object.keys(views) as View[]) {
  const ms = median(times[view]);
  console.log(
    `| ${view} | ${trips[view].commands} | ${trips[view].rounds} | ${ms.toFixed(2)} ms | ${(ms / baseline).toFixed(2)}× |`,
  );
}
/**
 * The panel is held to its total of commands, the report only to its sequential rounds, so the
 * report may send several commands at once. The time limits are relative: a 4 ms baseline allows 6
 * ms.
 */
const goals = [
  ["health panel ≤ 2 round trips", trips["testing health panel"].commands <= 2],
  ["report ≤ 2 sequential rounds", trips["production-access report"].rounds <= 2],
  [
    "health panel ≤ 1.5× the feedback screen",
    median(times["testing health panel"]) <= 1.5 * baseline,
  ],
  [
    "report ≤ 1.5× the feedback screen",
    median(times["production-access report"]) <= 1.5 * baseline,
  ],
] as const;
for (const [goal, met] of goals) console.log(`${met ? "met" : "MISSED"}: ${goal}`);

// The client closes before the database it talks to stops, with log output muted meanwhile.
console.log = () => undefined;
await MongoDBService.close();
await devDb.stop();
console.log = quiet;
rmSync(envDir, { recursive: true, force: true });
// Setting exitCode lets the process end by itself; a single missed goal is enough to make it 1.
if (goals.some(([, met]) => !met)) process.exitCode = 1;
