// Benchmark of the bridge: `npm run -s bench:bridge`. The database server runs as its own
// process, the runtime (endpoint, services, driver) in this one, and the page's calls come
// from a thread of their own, as from a browser tab. Runs are interleaved and their medians
// compared side by side: (a) a bridge call over a bare Node HTTP round trip, (b) one
// dashboard's store reads through the bridge against the same reads made directly with the
// driver, (c) the bytes of the 50-app catalogue reply, raw and compressed.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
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
import { MailService } from "../../src/runtime/services/mail-service.ts";
import { MongoDBService as Direct } from "../../src/runtime/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../../src/shared/app-links.ts";
import { IMAGE_PATH, RPC_PATH } from "../../src/shared/bridge-limits.ts";
import { LAUNCH_KEY_HEADER } from "../../src/shared/launch-key.ts";
import { benchApps, icon, startDatabaseProcess } from "./bench-fixtures.ts";
import { dashboardReads } from "./dashboard-reads.ts";
import type { PageClientSetup, PageRun } from "./page-client.ts";

/**
 * Each round adds one sample to each of the four single-call runs, so a median in part (a) rests
 * on 500 values.
 */
const ROUNDS = 500;
const DASHBOARD_ROUNDS = 100;
const APPS = 50;
const GROUP = TESTER_GROUPS[0];

/**
 * Sorts a copy numerically, since the default sort would compare numbers as text. An even count
 * takes the upper middle value: 500 samples give index 250, the 251st smallest. An empty list
 * gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A run that reports how long it took. */
type Run = () => Promise<number>;

/**
 * Measures on this thread, while the page's runs are timed inside the worker and arrive as
 * finished numbers. A rejected run passes its error on and yields no sample.
 */
const timed =
  (run: () => Promise<unknown>): Run =>
  async () => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };

/** Medians of several runs taken in turn, each round starting with another one. */
async function interleaved(rounds: number, runs: Run[]): Promise<number[]> {
  // Samples are filed under the run's own index, not its turn, so the medians come back in the
  // order of `runs` and callers can destructure them by position.
  const samples = runs.map(() => [] as number[]);
  for (let i = 0; i < rounds; i += 1) {
    for (let k = 0; k < runs.length; k += 1) {
      // Rotates the starting run: with four runs, round 0 goes 0, 1, 2, 3 and round 1 goes 1, 2,
      // 3, 0. Over 500 rounds each leads 125 times, so slow drift in the process falls on all of
      // them alike.
      const j = (i + k) % runs.length;
      const run = runs[j];
      // Awaited one at a time: overlapping runs would compete for the same process, and the page's
      // runs share a single slot for their answer.
      if (run) samples[j]?.push(await run());
    }
  }
  return samples.map(median);
}

/** One reply as it arrives: its bytes on the wire, and its body when it came uncompressed. */
function wireReply(
  port: number,
  headers: Record<string, string>,
  body?: string,
  path = RPC_PATH,
): Promise<{ bytes: number; text: string }> {
  return new Promise((resolve, reject) => {
    const method = body === undefined ? "GET" : "POST";
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        // `node:http` leaves a content encoding in place, so this length is the compressed size
        // whenever the server compressed the reply.
        const all = Buffer.concat(chunks);
        // After this rejection the `resolve` below has no effect, because a promise settles only
        // once.
        if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode} for ${path}`));
        resolve({ bytes: all.length, text: all.toString("utf8") });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bridge-bench-"));
  const database = await startDatabaseProcess();
  // Drops one trailing slash first, so the database name is joined by exactly one slash whether or
  // not the server printed its own.
  const mongoUri = `${database.uri.replace(/\/$/, "")}/velloquinta`;
  const envFile = join(dir, ".env");
  // The mail settings are read, never used: nothing here sends mail.
  writeFileSync(
    envFile,
    `MONGOURI=${mongoUri}\nSMTP_HOST=127.0.0.1\nSMTP_USERNAME=bench@example.test\n`,
  );
  const quiet = console.log;
  // Silences logging while the services start and the runs are timed; it is restored before the
  // report, and again in `finally` for a run that fails earlier.
  console.log = () => {};
  const raw = new MongoClient(mongoUri);
  const bare = createServer((req, res) => {
    // The body must be drained even though it is ignored: without a reader, `end` would not fire
    // and no answer would go out. The declared length of 11 is the byte count of the fixed reply.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "11" });
      res.end('{"ok":true}');
    });
  });
  const runtime = await startRuntimeServer({
    registry: serviceRegistry(envFile),
    page: { dev: false, indexHtml: async () => "", serveAsset: async () => false },
    failureText,
    runCall: runServiceCall,
  });
  let page: Worker | undefined;
  try {
    // Port 0 lets the system choose a free port; the number can be read from `bare.address()` only
    // once listening has begun.
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    // The runtime's services and the direct path share this process's one store connection.
    await loadEnv(envFile);
    await Direct.connect();
    await MailService.initialize();

    const db = raw.db("velloquinta");
    const member = new ObjectId();
    await db.collection("users").insertOne({
      _id: member,
      username: "bench",
      email: "bench@example.test",
      points: new Int32(120),
      joinedGroups: [GROUP],
    });
    const userId = member.toHexString();
    // Builds new documents on every call, because the driver's `insertMany` writes an `_id` into
    // those it is given and reused ones would carry the old ids.
    const appDocuments = (iconOf: (i: number) => string) => benchApps(APPS, GROUP, iconOf);

    const pageHeaders = {
      Origin: runtime.origin,
      [LAUNCH_KEY_HEADER]: runtime.key,
    };

    // (c) with two icon fixtures: every app its own icon, and one icon for all. "Raw" is the
    // reply with its icons inline and uncompressed, as it went before icons went by reference.
    const appsCall = (inline: boolean) =>
      JSON.stringify({
        op: "getAvailableApps",
        args: [userId, GROUP],
        ...(inline ? { images: "inline" } : {}),
      });
    const headers = {
      ...pageHeaders,
      Host: `127.0.0.1:${runtime.port}`,
      "Content-Type": "application/json",
    };
    // Differs from `headers` only in offering compression, so comparing the two inline replies
    // isolates what compression saves.
    const browser = { ...headers, "Accept-Encoding": "gzip, deflate, br, zstd" };
    const bytes: Record<string, { raw: number; inline: number; refs: number; icons: number }> = {};
    for (const [label, iconOf] of [
      ["50 distinct icons", (i: number) => icon(i)],
      ["one icon shared by all 50", () => icon(7)],
    ] as const) {
      // Emptied before each fixture, so the reply covers 50 apps and not those of the previous
      // pass as well.
      await db.collection("apps").deleteMany({});
      await db.collection("apps").insertMany(appDocuments(iconOf));
      // Asked for without compression because its text is parsed next to collect the icon
      // references.
      const plainRefs = await wireReply(runtime.port, headers, appsCall(false));
      const refs = new Set(
        (JSON.parse(plainRefs.text) as { images?: { ref: string }[] }).images?.map((p) => p.ref),
      );
      // Leaves out the two headers that the page's own image GET also omits, so this request
      // matches what the page sends.
      const { Origin: _origin, "Content-Type": _type, ...get } = browser;
      const icons = (
        await wireReply(runtime.port, get, undefined, `${IMAGE_PATH}${[...refs].join(",")}`)
      ).bytes;
      bytes[label] = {
        raw: (await wireReply(runtime.port, headers, appsCall(true))).bytes,
        inline: (await wireReply(runtime.port, browser, appsCall(true))).bytes,
        refs: (await wireReply(runtime.port, browser, appsCall(false))).bytes,
        icons,
      };
    }
    // Distinct icons for the timings: the harder case for the bridge.
    await db.collection("apps").deleteMany({});
    await db.collection("apps").insertMany(appDocuments((i) => icon(i)));

    const setup: PageClientSetup = {
      origin: runtime.origin,
      bareUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`,
      headers: pageHeaders,
      userId,
    };
    const worker = new Worker(new URL("./page-thread.mjs", import.meta.url), {
      workerData: setup,
    });
    page = worker;
    // Holds the one page run in flight. Answers carry no id, so a second run posted before the
    // first answered would take over its slot.
    let waiting: { resolve(ms: number): void; reject(error: Error): void } | undefined;
    worker.on("message", (answer: { ms?: number; error?: string }) => {
      if (answer.ms === undefined) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer.ms);
    });
    worker.on("error", (error) => waiting?.reject(error));
    const onPage =
      (run: PageRun): Run =>
      () =>
        new Promise((resolve, reject) => {
          // Set before posting, so the answer has somewhere to go when it arrives.
          waiting = { resolve, reject };
          worker.postMessage(run);
        });

    const callRuns = [
      onPage("bare"),
      onPage("noStore"),
      onPage("getUserData"),
      timed(() => Direct.getUserData(userId)),
    ];
    // Warm-up whose medians are discarded: connections are opened and code is compiled before the
    // measured rounds.
    await interleaved(50, callRuns);
    const [bareMs = 0, noStoreMs = 0, bridgeUserMs = 0, directUserMs = 0] = await interleaved(
      ROUNDS,
      callRuns,
    );
    const dashboardRuns = [
      onPage("dashboard"),
      timed(() => dashboardReads(Direct, userId)),
      onPage("dashboardPlain"),
      onPage("dashboardFirst"),
    ];
    // Also a discarded warm-up. Its first dashboard run meets a page that holds no icons yet, so
    // that slower sample stays out of the repeat-visit median.
    await interleaved(5, dashboardRuns);
    const [bridgeDashMs = 0, directDashMs = 0, plainDashMs = 0, firstDashMs = 0] =
      await interleaved(DASHBOARD_ROUNDS, dashboardRuns);

    console.log = quiet;
    const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(10);
    // Judges the unrounded ratio: 1.304 against a limit of 1.3 prints as ×1.30 and still counts as
    // missed.
    const goal = (ratio: number, limit: number) =>
      `×${ratio.toFixed(2)}  (goal ≤ ${limit}: ${ratio <= limit ? "met" : "MISSED"})`;
    // Compares the bridge with the sum of its unavoidable parts. With 0.4 ms bare, 0.6 ms direct
    // and 1.2 ms bridged, the ratio is 1.2 / 1.0 = 1.20.
    const userRatio = bridgeUserMs / (bareMs + directUserMs);
    console.log(
      `Bridge benchmark: medians of ${ROUNDS} interleaved rounds (dashboard: ${DASHBOARD_ROUNDS})`,
    );
    console.log(`(a) bare Node HTTP round trip            ${ms(bareMs)}`);
    console.log(
      `    bridge call touching no store        ${ms(noStoreMs)}  ${goal(noStoreMs / bareMs, 1.3)} of the bare trip`,
    );
    console.log(`    getUserData direct with the driver   ${ms(directUserMs)}`);
    console.log(
      `    getUserData through the bridge       ${ms(bridgeUserMs)}  ${goal(userRatio, 1.3)} of bare trip + direct call`,
    );
    console.log(`(b) one dashboard's reads, direct       ${ms(directDashMs)}`);
    console.log(
      `    through the bridge, batched          ${ms(bridgeDashMs)}  ${goal(bridgeDashMs / directDashMs, 1.5)}`,
    );
    console.log(
      `    the same, compression refused        ${ms(plainDashMs)}  ×${(plainDashMs / directDashMs).toFixed(2)}`,
    );
    console.log(
      `    a page's first, every icon fetched   ${ms(firstDashMs)}  ×${(firstDashMs / directDashMs).toFixed(2)}`,
    );
    // Inside this loop `raw` is a byte count and hides the database client of the same name. It is
    // the base of every percentage: 500 B against 2000 B raw prints 25.0%.
    for (const [label, { raw, inline, refs, icons }] of Object.entries(bytes)) {
      const percent = (part: number) => `${((part / raw) * 100).toFixed(1)}%`;
      console.log(
        `(c) getAvailableApps, ${label}: ${raw} B raw; icons by reference ${refs} B (${percent(refs)})  (goal ≤ 40%: ${refs / raw <= 0.4 ? "met" : "MISSED"})`,
      );
      console.log(
        `    icons inline, compressed ${inline} B (${percent(inline)}); the icons themselves, fetched once per page: ${icons} B (${percent(icons)})`,
      );
    }
  } finally {
    console.log = quiet;
    // The page goes first, so no calls reach servers that are closing and its kept-alive
    // connections do not hold up `bare.close`, which waits for open ones. The database process is
    // stopped after its clients have closed.
    await page?.terminate();
    await closeServices();
    await runtime.close();
    await new Promise((resolve) => bare.close(resolve));
    await raw.close();
    database.child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly once the cleanup in `finally` has finished, so a leftover handle cannot keep
// the process alive; a failure gives exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
