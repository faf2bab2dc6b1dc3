// Benchmark of the dev database through the official driver: `npm run bench:db`.
// Prints figures for an in-memory server and for one on a data directory (journal on disk).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Double, MongoClient, type ObjectId } from "mongodb";
import { benchCompaction, type CompactionFigures } from "./bench-compaction.ts";
import { benchMemory } from "./bench-memory.ts";
import { benchScale, type ScaleRow } from "./bench-scale.ts";
import { startDevDb } from "./index.ts";

/**
 * DOCS and GROUP_DOCS must be multiples of BATCH: the loops insert whole batches, while the rate
 * and the lookups count on exactly DOCS documents.
 */
const DOCS = 100_000;
const BATCH = 1_000;
const LOOKUPS = 2_000;
/**
 * Far fewer than LOOKUPS, because these queries have no index to use and take much longer each.
 */
const SCANS = 50;
const GROUP_DOCS = 10_000;
const GROUP_RUNS = 10;

/**
 * The results of one server mode. The three lookup times are averages per call, while groupMs is a
 * median.
 */
interface Figures {
  mode: string;
  insertPerSec: number;
  byIdMs: number;
  byUniqueMs: number;
  byScanMs: number;
  groupMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Runs the calls strictly one after another and returns the mean in milliseconds, so a single slow
 * call raises the result, unlike with median.
 */
async function timeEach(count: number, run: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await run(i);
  return (performance.now() - start) / count;
}

/**
 * Runs the same workload whatever the storage, so that the columns of the printed table can be
 * compared. Without dataDir the server keeps its data in memory.
 */
async function bench(mode: string, dataDir?: string): Promise<Figures> {
  const server = await startDevDb({ dataDir, log: () => {} });
  const client = new MongoClient(server.uri);
  try {
    const db = client.db("bench");
    const users = db.collection("users");
    // Created before the inserts, so the insert rate includes keeping this index up to date and
    // checking uniqueness.
    await users.createIndex({ email: 1 }, { unique: true, name: "email_unique" });

    const insertStart = performance.now();
    const ids: ObjectId[] = [];
    for (let from = 0; from < DOCS; from += BATCH) {
      // The documents are built inside the timed span, so the rate covers their creation as well
      // as the round trip.
      const batch = Array.from({ length: BATCH }, (_, k) => {
        const i = from + k;
        return {
          username: `user${i}`,
          email: `user${i}@example.test`,
          points: i % 500,
          joinedGroups: [`group${i % 3}@example.test`],
          createdAt: new Date(1_700_000_000_000 + i),
          isVerified: i % 2 === 0,
          role: "user",
        };
      });
      const res = await users.insertMany(batch);
      // insertedIds maps the position in the batch to the id. Integer keys are listed in ascending
      // order, so ids[n] is the id of user n.
      for (const id of Object.values(res.insertedIds)) ids.push(id);
    }
    const insertSecs = (performance.now() - insertStart) / 1000;

    // Jumps through the collection so that lookups do not follow insertion order. 7919 and 100,000
    // share no factor, so all 2,000 lookups hit different documents: i = 13 gives 102,947, hence
    // 2,947.
    const pick = (i: number) => (i * 7919) % DOCS;
    const byIdMs = await timeEach(LOOKUPS, (i) => users.findOne({ _id: ids[pick(i)] }));
    const byUniqueMs = await timeEach(LOOKUPS, (i) =>
      users.findOne({ email: `user${pick(i)}@example.test` }),
    );
    // No index covers username here, which makes this the scan figure.
    const byScanMs = await timeEach(SCANS, (i) => users.findOne({ username: `user${pick(i)}` }));

    const feedback = db.collection("feedback");
    // Cycles through 50 app ids, so 10,000 documents make 50 groups of 200, the number of groups
    // checked below.
    for (let from = 0; from < GROUP_DOCS; from += BATCH) {
      await feedback.insertMany(
        Array.from({ length: BATCH }, (_, k) => ({
          appId: `app${(from + k) % 50}`,
          rating: new Double(((from + k) % 5) + 1),
          status: "active",
        })),
      );
    }
    const groupTimes: number[] = [];
    for (let run = 0; run < GROUP_RUNS; run++) {
      const start = performance.now();
      const out = await feedback
        .aggregate([
          { $match: { status: "active" } },
          {
            $group: {
              _id: "$appId",
              averageRating: { $avg: "$rating" },
              totalRatings: { $sum: 1 },
              ratings: { $push: "$rating" },
            },
          },
        ])
        .toArray();
      groupTimes.push(performance.now() - start);
      // Checked after the time is recorded, so the check does not count. A wrong number of groups
      // stops the benchmark rather than printing a figure for a wrong answer.
      if (out.length !== 50) throw new Error(`expected 50 groups, got ${out.length}`);
    }
    return {
      mode,
      insertPerSec: DOCS / insertSecs,
      byIdMs,
      byUniqueMs,
      byScanMs,
      groupMs: median(groupTimes),
    };
  } finally {
    // The client is closed first, while its server is still there to answer, and both happen even
    // when a step above throws.
    await client.close();
    await server.stop();
  }
}

/**
 * Builds a table with one line per measurement and one column per mode. Each row pairs a label
 * with a formatter, which is applied to each mode's figures in turn.
 */
function print(all: Figures[]): void {
  const rows: Array<[string, (f: Figures) => string]> = [
    [
      `insert ${DOCS.toLocaleString("en")} docs (batches of ${BATCH})`,
      (f) => `${Math.round(f.insertPerSec).toLocaleString("en")} docs/s`,
    ],
    ["findOne by _id", (f) => `${f.byIdMs.toFixed(3)} ms`],
    ["findOne by unique-indexed field", (f) => `${f.byUniqueMs.toFixed(3)} ms`],
    ["findOne by unindexed field (scan)", (f) => `${f.byScanMs.toFixed(1)} ms`],
    [
      `$group over ${GROUP_DOCS.toLocaleString("en")} docs (median of ${GROUP_RUNS})`,
      (f) => `${f.groupMs.toFixed(1)} ms`,
    ],
  ];
  // The empty first cell stands above the labels.
  const head = ["", ...all.map((f) => f.mode)];
  const lines = [head, ...rows.map(([label, fmt]) => [label, ...all.map(fmt)])];
  // Each column is as wide as its longest cell, header included. Trimming the line afterwards
  // removes the padding of the last column.
  const widths = head.map((_, c) => Math.max(...lines.map((l) => (l[c] ?? "").length)));
  for (const line of lines)
    console.log(
      line
        .map((cell, c) => cell.padEnd(widths[c] ?? 0))
        .join("  ")
        .trimEnd(),
    );
  console.log(
    `Node ${process.version}, ${process.platform}/${process.arch}; lookups are averages of ${LOOKUPS} (scans: ${SCANS}) sequential round trips.`,
  );
}

/**
 * Judges each ratio against its own goal: 0.150 against 0.240 ms is 1.60×, which meets a goal of
 * 2. A miss is only printed and does not change the exit code.
 */
function printScale(rows: ScaleRow[]): void {
  console.log("\nScale (same process, one run; medians, small and large run alternately):");
  for (const r of rows) {
    const ratio = r.large / r.small;
    const verdict = ratio <= r.goal ? "meets" : "MISSES";
    console.log(
      `  ${r.label}: ${r.small.toFixed(3)} vs ${r.large.toFixed(3)} ${r.unit} = ${ratio.toFixed(2)}× (${verdict} ≤ ${r.goal}×)`,
    );
  }
}

function printCompaction(f: CompactionFigures): void {
  console.log(
    `\nCompaction of a ${f.journalMB.toFixed(1)} MB journal while serving: ${f.compactionMs.toFixed(0)} ms, ` +
      `${f.replies} findOne replies meanwhile, worst ${f.worstMs.toFixed(1)} ms, median ${f.medianMs.toFixed(2)} ms ` +
      `(no compaction: worst ${f.quietWorstMs.toFixed(1)} ms); the insert that started it took ` +
      `${f.triggerMs.toFixed(1)} ms (median insert of ${"500"} docs: ${f.medianInsertMs.toFixed(1)} ms).`,
  );
}

/**
 * Fresh directories for each run, so no earlier data is loaded. The compaction run has its own,
 * because it watches the journal files in it.
 */
const dir = mkdtempSync(join(tmpdir(), "devdb-bench-"));
const compactionDir = mkdtempSync(join(tmpdir(), "devdb-bench-compaction-"));
try {
  // The array entries are awaited in order, so the two servers never run at the same time and do
  // not compete for the machine.
  const results = [await bench("in memory"), await bench("data directory", dir)];
  print(results);
  // The scale comparison gets a new in-memory server, free of the documents inserted by the runs
  // above.
  const server = await startDevDb({ log: () => {} });
  const client = new MongoClient(server.uri);
  try {
    printScale(await benchScale(client));
  } finally {
    await client.close();
    await server.stop();
  }
  printCompaction(await benchCompaction(compactionDir));
  const memory = await benchMemory(DOCS);
  console.log(
    `\nServer process RSS (in memory): ${memory.emptyMB.toFixed(0)} MB empty, ${memory.fullMB.toFixed(0)} MB holding ${DOCS.toLocaleString("en")} users with the app's two users indexes.`,
  );
} finally {
  // Runs after a failure too. With force, a directory that is already gone raises no error.
  rmSync(dir, { recursive: true, force: true });
  rmSync(compactionDir, { recursive: true, force: true });
}
