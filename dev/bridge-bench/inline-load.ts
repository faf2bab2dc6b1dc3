// Single calls while a large reply is in flight: `npm run -s bench:inline-load`. The database
// server runs as its own process, the runtime in this one, and the callers in a thread of their
// own: one sends a batch of 100 catalogue reads with icons inline (50 apps, distinct icons)
// while two others make single calls one after another, `getUserData` (a store read) and
// `getDevice` (no store). Prints the single calls' times alone and during the batch, the
// batch's reply, and the runtime's longest event-loop stall.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { Int32, MongoClient, ObjectId } from "mongodb";
import { startRuntimeServer } from "../../src/runtime/server/runtime-server.ts";
import {
  closeServices,
  failureText,
  runServiceCall,
  serviceRegistry,
} from "../../src/runtime/server/service-wiring.ts";
import { loadEnv } from "../../src/runtime/services/config.ts";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../../src/shared/app-links.ts";
import { LAUNCH_KEY_HEADER } from "../../src/shared/launch-key.ts";
import { benchApps, icon, startDatabaseProcess } from "./bench-fixtures.ts";

const APPS = 50;
const BATCH_CALLS = 100;
const ROUNDS = 5;
const ALONE_CALLS = 300;
const GROUP = TESTER_GROUPS[0];

/** What the callers' thread reports for one run. */
interface LoadReport {
  probes: { store: number[]; noStore: number[] };
  batch?: { status: number; wireBytes: number; plainBytes: number; ms: number; refused: number };
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  const ms = (value = 0) => `${value.toFixed(1)} ms`;
  return `${sorted.length} calls, median ${ms(at(0.5))}, p95 ${ms(at(0.95))}, max ${ms(sorted.at(-1))}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-inline-load-"));
  const database = await startDatabaseProcess();
  const mongoUri = `${database.uri.replace(/\/$/, "")}/velloquinta`;
  const envFile = join(dir, ".env");
  // The mail settings are read, never used: nothing here sends mail.
  writeFileSync(
    envFile,
    `MONGOURI=${mongoUri}\nSMTP_HOST=127.0.0.1\nSMTP_USERNAME=bench@example.test\n`,
  );
  const quiet = console.log;
  console.log = () => {};
  const raw = new MongoClient(mongoUri);
  const runtime = await startRuntimeServer({
    registry: serviceRegistry(envFile),
    page: { dev: false, indexHtml: async () => "", serveAsset: async () => false },
    failureText,
    runCall: runServiceCall,
  });
  let callers: Worker | undefined;
  try {
    // The runtime's services connect as a page's start-up would have them.
    await loadEnv(envFile);
    await MongoDBService.connect();
    const db = raw.db("velloquinta");
    const member = new ObjectId();
    await db.collection("users").insertOne({
      _id: member,
      username: "bench",
      email: "bench@example.test",
      points: new Int32(120),
      joinedGroups: [GROUP],
    });
    await db.collection("apps").insertMany(benchApps(APPS, GROUP, icon));

    const worker = new Worker(new URL("./inline-load-thread.mjs", import.meta.url), {
      workerData: {
        url: `${runtime.origin}/api/rpc`,
        headers: {
          Origin: runtime.origin,
          [LAUNCH_KEY_HEADER]: runtime.key,
          "Content-Type": "application/json",
          "Accept-Encoding": "gzip, deflate, br, zstd",
        },
        userId: member.toHexString(),
        group: GROUP,
        batchCalls: BATCH_CALLS,
        aloneCalls: ALONE_CALLS,
      },
    });
    callers = worker;
    const run = (kind: "alone" | "loaded") =>
      new Promise<LoadReport>((resolve, reject) => {
        worker.once("message", (report: LoadReport & { error?: string }) =>
          report.error ? reject(new Error(report.error)) : resolve(report),
        );
        worker.once("error", reject);
        worker.postMessage(kind);
      });

    await run("alone"); // warm-up
    const alone = await run("alone");
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    const loaded: LoadReport[] = [];
    stalls.enable();
    for (let i = 0; i < ROUNDS; i += 1) loaded.push(await run("loaded"));
    stalls.disable();

    console.log = quiet;
    for (const [kind, label] of [
      ["store", "getUserData"],
      ["noStore", "getDevice"],
    ] as const) {
      console.log(`Single ${label} calls, alone: ${summary(alone.probes[kind])}`);
      console.log(
        `  during ${ROUNDS} batches of ${BATCH_CALLS} inline reads: ${summary(loaded.flatMap((r) => r.probes[kind]))}`,
      );
    }
    for (const [i, { batch, probes }] of loaded.entries()) {
      if (!batch) continue;
      console.log(
        `Batch ${i + 1}: HTTP ${batch.status}, ${batch.plainBytes} B plain, ${batch.wireBytes} B on the wire, ${batch.ms.toFixed(0)} ms, ${batch.refused} entries refused; getUserData meanwhile: max ${Math.max(...probes.store).toFixed(1)} ms, getDevice: max ${Math.max(...probes.noStore).toFixed(1)} ms`,
      );
    }
    const ms = (ns: number) => `${(ns / 1e6).toFixed(1)} ms`;
    console.log(
      `Runtime event loop during the batches: longest stall ${ms(stalls.max)}, p99 ${ms(stalls.percentile(99))}`,
    );
  } finally {
    console.log = quiet;
    await callers?.terminate();
    await closeServices();
    await runtime.close();
    await raw.close();
    database.child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
