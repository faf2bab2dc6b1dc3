// Benchmark of the bridge against the local stack: `npm run -s bench:bridge`.
// Everything runs in this one process, side by side and interleaved, so the ratios compare
// like with like: (a) the bridge's cost per call over a bare Node HTTP round trip, (b) one
// dashboard's store reads through the bridge vs made directly, (c) bytes on the wire.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { brotliDecompress, deflateSync, gunzip } from "node:zlib";
import { Int32, MongoClient, ObjectId } from "mongodb";
import { type BridgeTransport, setBridgeTransport } from "../src/bridge/client.ts";
import { keyCookieName } from "../src/bridge/endpoint-guard.ts";
import { MongoDBService as Bridge, loadEnv, MailService } from "../src/bridge/services.ts";
import { startRuntimeServer } from "../src/runtime/runtime-server.ts";
import {
  closeServices,
  failureText,
  runServiceCall,
  serviceRegistry,
} from "../src/runtime/service-wiring.ts";
import { MongoDBService as Direct } from "../src/services/mongodb-service.ts";
import { TESTER_GROUPS } from "../src/shared/app-links.ts";
import { RPC_PATH } from "../src/shared/bridge-limits.ts";
import type { StoreOperations } from "../src/shared/store-operations.ts";
import { startLocalStack } from "./stack.ts";

const ROUNDS = 500;
const DASHBOARD_ROUNDS = 60;
const APPS = 50;
const GROUP = TESTER_GROUPS[0];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Medians of several runs taken in turn, so drifts of the machine touch all of them alike. */
async function interleaved(rounds: number, runs: (() => Promise<unknown>)[]): Promise<number[]> {
  const samples = runs.map(() => [] as number[]);
  for (let i = 0; i < rounds; i += 1) {
    // Each round starts with another run: work one leaves behind lands on all of them alike.
    for (let k = 0; k < runs.length; k += 1) {
      const j = (i + k) % runs.length;
      const run = runs[j];
      if (run) samples[j]?.push(await timed(run));
    }
  }
  return samples.map(median);
}

/** A small PNG (64×64, RGBA) whose pixels come from `seed`: no two seeds give the same icon. */
function icon(seed: number): string {
  const size = 64;
  const rows: Buffer[] = [];
  let state = (Math.imul(seed, 2654435761) + 1) >>> 0;
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const red = (x * 4 + seed * 40) & 0xff;
      row.writeUInt32BE(((red << 24) | ((y * 4) << 16) | (state & 0x0707)) >>> 0, 1 + x * 4);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, data, Buffer.alloc(4)]); // the CRC is not checked by anyone here
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]).toString("base64");
}

/** The store reads of one dashboard, in the order and grouping the UI issues them. */
async function dashboardReads(store: StoreOperations, userId: string): Promise<void> {
  // The frame: the user, then the group.
  await store.getUserData(userId);
  const group = await store.getUserCurrentGroup(userId);
  // Both tabs load in the same render.
  const [available] = await Promise.all([
    store.getAvailableApps(userId, group),
    store.getUserApps(userId),
  ]);
  // Every card starts its loads when it is first shown: all in the same render.
  await Promise.all(
    available.flatMap((app) => {
      const hex = app._id.toHexString();
      return [
        store.getDownloadRecord(userId, hex),
        store.hasDownloadRecord(userId, hex),
        store.getAppRatingStats(`ObjectId("${hex}")`),
      ];
    }),
  );
}

const unbrotli = promisify(brotliDecompress);
const ungzip = promisify(gunzip);
const agent = new Agent({ keepAlive: true, maxSockets: 6 });

/**
 * POSTs as a browser does: kept-alive connections (six per host), a compressed reply decoded
 * off the main thread. (Node's fetch decodes in JavaScript streams, far slower than a browser.)
 */
function post(url: string, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(url, { method: "POST", agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        const encoding = res.headers["content-encoding"];
        const plain =
          encoding === "br"
            ? unbrotli(bytes)
            : encoding === "gzip"
              ? ungzip(bytes)
              : Promise.resolve(bytes);
        plain.then(
          (decoded) => resolve({ status: res.statusCode ?? 0, body: decoded.toString("utf8") }),
          reject,
        );
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

function browserLikeTransport(url: string, headers: Record<string, string>): BridgeTransport {
  return (body) =>
    post(
      url,
      { "Content-Type": "application/json", "Accept-Encoding": "gzip, deflate, br", ...headers },
      body,
    );
}

/** Bytes of one reply as it arrives, with or without compression allowed. */
function wireBytes(port: number, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: RPC_PATH, headers },
      (res) => {
        let total = 0;
        res.on("data", (chunk: Buffer) => {
          total += chunk.length;
        });
        res.on("end", () => resolve(total));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bridge-bench-"));
  const stack = await startLocalStack({ dataDir: dir, persistent: false });
  const quiet = console.log;
  console.log = () => {};
  const raw = new MongoClient(stack.mongoUri);
  const bare = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "11" });
      res.end('{"ok":true}');
    });
  });
  const runtime = await startRuntimeServer({
    registry: serviceRegistry(stack.envFile),
    page: { dev: false, indexHtml: async () => "", serveAsset: async () => false },
    failureText,
    runCall: runServiceCall,
  });
  try {
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const barePort = (bare.address() as AddressInfo).port;
    const pageHeaders = {
      Origin: runtime.origin,
      Cookie: `${keyCookieName(runtime.port)}=${runtime.key}`,
    };
    // As a browser calls: compression allowed. The second transport refuses it, to show its cost.
    const compressed = browserLikeTransport(`${runtime.origin}${RPC_PATH}`, pageHeaders);
    const uncompressed = browserLikeTransport(`${runtime.origin}${RPC_PATH}`, {
      ...pageHeaders,
      "Accept-Encoding": "identity",
    });
    setBridgeTransport(compressed);
    await loadEnv();
    await Bridge.connect();
    await Bridge.verifyDatabaseConnection();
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
    const submitters = Array.from({ length: 5 }, () => new ObjectId().toHexString());
    const appDocuments = (iconOf: (i: number) => string) =>
      Array.from({ length: APPS }, (_, i) => ({
        name: `App ${i}`,
        packageId: `com.example.bench${i}`,
        playstoreLink: `https://play.google.com/store/apps/details?id=com.example.bench${i}`,
        googleGroup: GROUP,
        submittedBy: submitters[i % submitters.length],
        submittedAt: new Date(),
        status: "active",
        downloads: new Int32(i % 20),
        averageRating: new Int32(0),
        feedbackCount: new Int32(0),
        icon: iconOf(i),
        downloadLimit: new Int32(22),
      }));
    const userId = member.toHexString();
    // The same client as the bridge's, the same kind of request body, the smallest answer.
    const barePost = () =>
      post(
        `http://127.0.0.1:${barePort}/`,
        { "Content-Type": "application/json" },
        '{"op":"x","args":[]}',
      );

    // (c) first, with both icon fixtures.
    const appsCall = JSON.stringify({ op: "getAvailableApps", args: [userId, GROUP] });
    const headers = {
      ...pageHeaders,
      Host: `127.0.0.1:${runtime.port}`,
      "Content-Type": "application/json",
    };
    const bytes: Record<string, [number, number, number]> = {};
    for (const [label, iconOf] of [
      ["50 distinct icons", (i: number) => icon(i)],
      ["one icon shared by all 50", () => icon(7)],
    ] as const) {
      await db.collection("apps").deleteMany({});
      await db.collection("apps").insertMany(appDocuments(iconOf));
      bytes[label] = [
        await wireBytes(runtime.port, headers, appsCall),
        await wireBytes(runtime.port, { ...headers, "Accept-Encoding": "gzip" }, appsCall),
        await wireBytes(runtime.port, { ...headers, "Accept-Encoding": "br, gzip" }, appsCall),
      ];
    }
    // Distinct icons for the timings: the harder case for the bridge.
    await db.collection("apps").deleteMany({});
    await db.collection("apps").insertMany(appDocuments((i) => icon(i)));

    // Warm both paths up before measuring.
    await interleaved(50, [
      barePost,
      () => MailService.initialize(),
      () => Bridge.getUserData(userId),
      () => Direct.getUserData(userId),
    ]);
    const [bareMs, noStoreMs, bridgeUserMs, directUserMs] = await interleaved(ROUNDS, [
      barePost,
      () => MailService.initialize(),
      () => Bridge.getUserData(userId),
      () => Direct.getUserData(userId),
    ]);
    await interleaved(5, [
      () => dashboardReads(Bridge, userId),
      () => dashboardReads(Direct, userId),
    ]);
    const [bridgeDashMs, directDashMs, plainDashMs] = await interleaved(DASHBOARD_ROUNDS, [
      () => dashboardReads(Bridge, userId),
      () => dashboardReads(Direct, userId),
      async () => {
        setBridgeTransport(uncompressed);
        try {
          await dashboardReads(Bridge, userId);
        } finally {
          setBridgeTransport(compressed);
        }
      },
    ]);

    console.log = quiet;
    const ratio = (a = 0, b = 1) => (a / b).toFixed(2);
    const ms = (value = 0) => `${value.toFixed(3)} ms`;
    const goal = (ok: boolean) => (ok ? "goal met" : "GOAL MISSED");
    const noStore = (noStoreMs ?? 0) / (bareMs ?? 1);
    const userData = (bridgeUserMs ?? 0) / ((bareMs ?? 0) + (directUserMs ?? 0));
    const dashboard = (bridgeDashMs ?? 0) / (directDashMs ?? 1);
    console.log(
      `Bridge benchmark (medians; ${ROUNDS} interleaved rounds, dashboard ${DASHBOARD_ROUNDS})`,
    );
    console.log(`(a) bare Node HTTP round trip              ${ms(bareMs)}`);
    console.log(
      `    bridge call touching no store          ${ms(noStoreMs)}  ×${ratio(noStoreMs, bareMs)} of the bare trip  (≤ 1.3: ${goal(noStore <= 1.3)})`,
    );
    console.log(`    getUserData direct with the driver     ${ms(directUserMs)}`);
    console.log(
      `    getUserData through the bridge         ${ms(bridgeUserMs)}  ×${userData.toFixed(2)} of bare trip + direct call  (≤ 1.3: ${goal(userData <= 1.3)})`,
    );
    console.log(`(b) dashboard reads, ${APPS} apps, direct      ${ms(directDashMs)}`);
    console.log(
      `    the same through the bridge, batched   ${ms(bridgeDashMs)}  ×${dashboard.toFixed(2)}  (≤ 1.5: ${goal(dashboard <= 1.5)})`,
    );
    console.log(
      `    the same, compression refused          ${ms(plainDashMs)}  ×${ratio(plainDashMs, directDashMs)}`,
    );
    for (const [label, [plain, gzip, br]] of Object.entries(bytes)) {
      const best = Math.min(gzip, br) / plain;
      console.log(
        `(c) getAvailableApps, ${label}: ${plain} B raw, gzip ${gzip} B (${((gzip / plain) * 100).toFixed(1)}%), brotli ${br} B (${((br / plain) * 100).toFixed(1)}%)  (≤ 40%: ${goal(best <= 0.4)})`,
      );
    }
  } finally {
    console.log = quiet;
    await closeServices();
    await runtime.close();
    await new Promise((resolve) => bare.close(resolve));
    await raw.close();
    await stack.stop();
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
