// The dashboard in a real Chromium page against the runtime on the local stack: the bridge
// round trips from a login to a drawn dashboard and how deep they chain, and the dashboard's
// reads through the bridge against the same reads made directly with the driver. Run by
// `npm run -s bench:dashboard` (dev/bench/dashboard.ts), never by the test suite.
import { fork } from "node:child_process";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { Int32, ObjectId } from "mongodb";
import type { Page } from "playwright-core";
import { AuthPage } from "../../e2e/pages/auth-page.ts";
import { DashboardPage } from "../../e2e/pages/dashboard-page.ts";
import { bridgeTrips } from "../../e2e/support/bridge-trips.ts";
import { phoneContext } from "../../e2e/support/browser.ts";
import { addMember, startJourneyWorld } from "../../e2e/support/journey-world.ts";
import { IMAGE_PATH } from "../../src/shared/bridge-limits.ts";
import { TESTER_GROUPS } from "../../src/shared/rules.ts";
import type { Level } from "./direct-reads-process.ts";

const AVAILABLE = 50;
const OWN = 5;
/** Reloads timed, after the ones that warm both sides up (compiled code, pooled connections). */
const ROUNDS = 41;
const WARM_UP_ROUNDS = 10;
/** Calls the page makes before any member is known: not the dashboard's. */
const STARTUP = new Set(["loadEnv", "connect", "verifyDatabaseConnection", "initializeMail"]);

const DEVICE = new Set(["getDevice", "isPackageInstalled", "openPackage"]);

/** One bridge request the page made, with the operations it carried. */
export interface BridgeTrip {
  operations: { op: string; args: unknown[] }[];
  start: number;
  end: number;
}

export interface PageFigures {
  /** Bridge requests from the login tap to the drawn dashboard (console lines apart). */
  trips: number;
  /** The longest chain of requests each sent after the one before it was answered. */
  depth: number;
  /** Requests that carried only UI console lines, and image fetches, in the same span. */
  consoleTrips: number;
  imageTrips: number;
  /** Milliseconds, medians over the reloads, first load apart. */
  firstLoadMs: number;
  /** The reads' own time through the bridge (see `bridgePath`), and the direct calls'. */
  bridgeMs: number;
  directMs: number;
  /** The median of each reload's bridge time less its direct time: what the bridge adds. */
  addedMs: number;
  /** First read sent to last answer in, the page's own work between them included. */
  reloadSpanMs: number;
  /** The operations of each level of the first load, for the report. */
  levels: string[];
}

function operationsOf(body: string | undefined): { op: string; args: unknown[] }[] {
  try {
    const parsed: unknown = JSON.parse(body ?? "null");
    const entries = Array.isArray(parsed) ? parsed : [parsed];
    return entries.map((entry) => {
      const fields = (typeof entry === "object" && entry !== null ? entry : {}) as {
        op?: unknown;
        args?: unknown;
      };
      return {
        op: typeof fields.op === "string" ? fields.op : "?",
        args: Array.isArray(fields.args) ? fields.args : [],
      };
    });
  } catch {
    return [];
  }
}

interface Recording {
  data: BridgeTrip[];
  consoleOnly: number;
  images: number;
}

/** The page's bridge traffic, timed in the page (see e2e/support/bridge-trips.ts). */
async function watchBridge(page: Page): Promise<{
  record(during: () => Promise<void>): Promise<Recording>;
  /** When the page last sent or received anything, on this process's clock. */
  lastActivity(): number;
}> {
  let last = performance.now();
  let images = 0;
  const active = () => {
    last = performance.now();
  };
  page.on("request", (request) => {
    active();
    if (new URL(request.url()).pathname.startsWith(IMAGE_PATH)) images += 1;
  });
  page.on("requestfinished", active);
  page.on("websocket", (socket) => {
    socket.on("framesent", active);
    socket.on("framereceived", active);
  });
  return {
    async record(during) {
      const imagesBefore = images;
      const clock = () => page.evaluate(() => [performance.timeOrigin, performance.now()]);
      const [pageBefore, from = 0] = await clock();
      await during();
      const [pageAfter] = await clock();
      const trips = await bridgeTrips(page);
      // A reload starts a page, and a clock, of its own: all of its trips are the recording's.
      const since = pageAfter === pageBefore ? from : 0;
      const recording: Recording = { data: [], consoleOnly: 0, images: images - imagesBefore };
      for (const trip of trips) {
        const operations = operationsOf(trip.body).filter((entry) => !STARTUP.has(entry.op));
        if (operations.length === 0 || trip.end < 0 || trip.start < since) continue;
        if (operations.every((entry) => entry.op === "log")) recording.consoleOnly += 1;
        else recording.data.push({ operations, start: trip.start, end: trip.end });
      }
      recording.data.sort((a, b) => a.start - b.start);
      return recording;
    },
    lastActivity: () => last,
  };
}

/** Each trip's place in the chain: one more than the deepest trip answered before it left. */
export function depthsOf(trips: BridgeTrip[]): number[] {
  const depths: number[] = [];
  trips.forEach((trip, i) => {
    let deepest = 0;
    for (let j = 0; j < i; j += 1) {
      const before = trips[j];
      if (before && before.end <= trip.start) deepest = Math.max(deepest, depths[j] ?? 0);
    }
    depths.push(deepest + 1);
  });
  return depths;
}

/** The data trips of one dashboard draw, as levels of calls made side by side. */
function levelsOf(trips: BridgeTrip[]): { op: string; args: unknown[] }[][] {
  const depths = depthsOf(trips);
  const levels: { op: string; args: unknown[] }[][] = [];
  trips.forEach((trip, i) => {
    const level = (depths[i] ?? 1) - 1;
    levels[level] = [...(levels[level] ?? []), ...trip.operations.filter((c) => c.op !== "log")];
  });
  return levels.filter((level) => level.length > 0);
}

/** The direct reads' process: each call sends levels of calls and answers their time. */
async function startDirectReads(envFile: string): Promise<{
  run(levels: { op: string; args: unknown[] }[][]): Promise<number>;
  stop(): void;
}> {
  const child = fork(join(import.meta.dirname, "direct-reads-process.ts"), [envFile], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  // The reads print their lines, as in the runtime, to a pipe this process reads line by line.
  if (child.stdout) createInterface({ input: child.stdout }).on("line", () => undefined);
  await new Promise<void>((ready, failed) => {
    child.once("message", () => ready());
    child.once("exit", (code) => failed(new Error(`direct reads exited with ${code}`)));
  });
  return {
    run(levels) {
      const sent: Level[] = levels.map((level) =>
        level.map(({ op, args }) => ({ op, args: JSON.stringify(args) })),
      );
      return new Promise((answered) => {
        child.once("message", (ms) => answered(Number(ms)));
        child.send(sent);
      });
    },
    stop() {
      child.disconnect();
    },
  };
}

/** "getAppRatingStats ×55, getUserData" */
function summary(ops: string[]): string {
  const counts = new Map<string, number>();
  for (const op of ops) counts.set(op, (counts.get(op) ?? 0) + 1);
  return [...counts].map(([op, n]) => (n > 1 ? `${op} ×${n}` : op)).join(", ");
}

/** With BENCH_TRACE set: each trip's span from the first one's start, and what it carried. */
function trace(trips: BridgeTrip[]): void {
  const origin = trips[0]?.start ?? 0;
  for (const trip of trips) {
    const from = (trip.start - origin).toFixed(1);
    const to = (trip.end - origin).toFixed(1);
    process.stderr.write(`  ${from}–${to} ms  ${summary(trip.operations.map((c) => c.op))}\n`);
  }
  process.stderr.write("\n");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The reads' own time through the bridge: level by level, the longest trip of the level. What
 * the page does between two levels (the splash's wait, drawing) is the page's, not the bridge's.
 */
function bridgePath(allTrips: BridgeTrip[]): number {
  // The phone's own calls are not the store's reads, and the direct side has none of them.
  const trips = allTrips.filter((trip) => !trip.operations.every((call) => DEVICE.has(call.op)));
  const depths = depthsOf(trips);
  const longest: number[] = [];
  trips.forEach((trip, i) => {
    const level = (depths[i] ?? 1) - 1;
    longest[level] = Math.max(longest[level] ?? 0, trip.end - trip.start);
  });
  return longest.reduce((sum, value) => sum + value, 0);
}

function span(trips: BridgeTrip[]): number {
  const first = trips[0];
  if (!first) return 0;
  return Math.max(...trips.map((trip) => trip.end)) - first.start;
}

async function seed(world: Awaited<ReturnType<typeof startJourneyWorld>>): Promise<void> {
  const db = world.db();
  const group = TESTER_GROUPS[0];
  const member = await addMember(db, "bench", { points: 120, joinedGroups: [group] });
  const other = await addMember(db, "peer", { points: 0, joinedGroups: [group] });
  const app = (index: number, submittedBy: string) => {
    const suffix = String(index).padStart(3, "0");
    return {
      _id: new ObjectId(),
      name: `Bench App ${suffix}`,
      packageId: `com.example.bench${suffix}`,
      playstoreLink: `https://play.google.com/store/apps/details?id=com.example.bench${suffix}`,
      googleGroup: group,
      submittedBy,
      submittedAt: new Date(Date.UTC(2026, 0, 1, 0, index)),
      status: "active",
      downloads: new Int32(index % 20),
      averageRating: new Int32(0),
      feedbackCount: new Int32(0),
      icon: null,
      downloadLimit: new Int32(22),
    };
  };
  const available = Array.from({ length: AVAILABLE }, (_, i) => app(i, other));
  const own = Array.from({ length: OWN }, (_, i) => app(100 + i, member));
  await db.collection("apps").insertMany([...available, ...own]);
  const first = available[0];
  if (first) {
    await db.collection("user_downloads").insertOne({
      userId: member,
      appId: first._id.toHexString(),
      downloadedAt: new Date(Date.UTC(2026, 0, 2)),
      lastOpened: new Date(Date.UTC(2026, 0, 2)),
      pointsAwarded: true,
      reinstallCount: new Int32(0),
      lastUpdateTime: new Date(Date.UTC(2026, 0, 2)),
    });
  }
}

/** Resolves when the available tab shows every card and the bridge has been quiet a while. */
async function drawn(page: Page, quiet: () => number): Promise<void> {
  await page
    .locator("#dashboard-tabpanel-0")
    .getByRole("article")
    .nth(AVAILABLE - 1)
    .waitFor({ timeout: 60_000 });
  const deadline = performance.now() + 30_000;
  while (performance.now() - quiet() < 400 && performance.now() < deadline) {
    await page.waitForTimeout(50);
  }
}

export async function measureDashboardPage(): Promise<PageFigures> {
  const world = await startJourneyWorld("bench-page");
  const direct = await startDirectReads(world.stack.envFile);
  try {
    await seed(world);
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const traffic = await watchBridge(page);
    await page.goto(world.app.startUrl);
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.field("Username or Email").fill("bench");
    await auth.field("Password").fill("pw-bench");
    const first = await traffic.record(async () => {
      await auth.loginButton().click();
      await new DashboardPage(page).waitUntilShown();
      await drawn(page, traffic.lastActivity);
    });
    const depths = depthsOf(first.data);
    if (process.env.BENCH_TRACE) trace(first.data);
    const levels = levelsOf(first.data);

    const bridge: number[] = [];
    const spans: number[] = [];
    const directly: number[] = [];
    for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round += 1) {
      const reload = await traffic.record(async () => {
        await page.reload();
        await new DashboardPage(page).waitUntilShown();
        await drawn(page, traffic.lastActivity);
      });
      if (round < 0) {
        await direct.run(levelsOf(reload.data));
        continue;
      }
      bridge.push(bridgePath(reload.data));
      spans.push(span(reload.data));
      if (process.env.BENCH_TRACE && round === 0) trace(reload.data);
      directly.push(await direct.run(levelsOf(reload.data)));
    }
    await context.close();
    return {
      trips: first.data.length,
      depth: Math.max(0, ...depths),
      consoleTrips: first.consoleOnly,
      imageTrips: first.images,
      firstLoadMs: span(first.data),
      bridgeMs: median(bridge),
      reloadSpanMs: median(spans),
      directMs: median(directly),
      addedMs: median(bridge.map((ms, i) => ms - (directly[i] ?? 0))),
      levels: levels.map((level) => summary(level.map((call) => call.op))),
    };
  } finally {
    direct.stop();
    await world.stop();
  }
}
