// The dashboard in a real Chromium page against the runtime on the local stack: the bridge
// round trips from a login to a drawn dashboard and how deep they chain, and the dashboard's
// reads through the bridge against the same reads made directly with the driver. Run by
// `npm run -s bench:dashboard` (dev/bench/dashboard.ts), never by the test suite.
import { performance } from "node:perf_hooks";
import { Int32, ObjectId } from "mongodb";
import type { Page, Request } from "playwright-core";
import { AuthPage } from "../../e2e/pages/auth-page.ts";
import { DashboardPage } from "../../e2e/pages/dashboard-page.ts";
import { phoneContext } from "../../e2e/support/browser.ts";
import { addMember, startJourneyWorld } from "../../e2e/support/journey-world.ts";
import { dashboardReads, memberActions } from "../../src/runtime/actions/member-actions.ts";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { IMAGE_PATH, RPC_PATH } from "../../src/shared/bridge-limits.ts";
import { TESTER_GROUPS } from "../../src/shared/rules.ts";

const AVAILABLE = 50;
const OWN = 5;
const ROUNDS = 15;
/** Calls the page makes before any member is known: not the dashboard's. */
const STARTUP = new Set(["loadEnv", "connect", "verifyDatabaseConnection", "initializeMail"]);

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
  bridgeMs: number;
  directMs: number;
  /** The operations of each level of the first load, for the report. */
  levels: string[];
}

function operationsOf(request: Request): { op: string; args: unknown[] }[] {
  try {
    const body: unknown = JSON.parse(request.postData() ?? "null");
    const entries = Array.isArray(body) ? body : [body];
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

/** Records every bridge and image request of the page while `during` runs. */
async function recordTrips(
  page: Page,
  during: () => Promise<void>,
): Promise<{ data: BridgeTrip[]; consoleOnly: number; images: number }> {
  const started = new Map<Request, number>();
  const data: BridgeTrip[] = [];
  let consoleOnly = 0;
  let images = 0;
  const onRequest = (request: Request) => {
    started.set(request, performance.now());
  };
  const onDone = (request: Request) => {
    const start = started.get(request);
    if (start === undefined) return;
    const path = new URL(request.url()).pathname;
    if (path.startsWith(IMAGE_PATH)) {
      images += 1;
      return;
    }
    if (path !== RPC_PATH) return;
    const operations = operationsOf(request).filter((entry) => !STARTUP.has(entry.op));
    if (operations.length === 0) return;
    if (operations.every((entry) => entry.op === "log")) {
      consoleOnly += 1;
      return;
    }
    data.push({ operations, start, end: performance.now() });
  };
  page.on("request", onRequest);
  page.on("requestfinished", onDone);
  page.on("requestfailed", onDone);
  try {
    await during();
  } finally {
    page.off("request", onRequest);
    page.off("requestfinished", onDone);
    page.off("requestfailed", onDone);
  }
  data.sort((a, b) => a.start - b.start);
  return { data, consoleOnly, images };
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

type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The same calls straight to the store services in this process, level after level. */
async function direct(levels: { op: string; args: unknown[] }[][]): Promise<number> {
  const services = MongoDBService as unknown as Service;
  const actions = { ...memberActions, ...dashboardReads } as unknown as Service;
  const start = performance.now();
  for (const level of levels) {
    await Promise.all(
      level.flatMap(({ op, args }) => {
        // The device's calls are the phone's, not the store's reads.
        const operation = services[op]?.bind(MongoDBService) ?? actions[op];
        return operation ? [operation(...args)] : [];
      }),
    );
  }
  return performance.now() - start;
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
  const world = await startJourneyWorld("bench-page", { storeServices: true });
  const quietConsole = console.log;
  try {
    await seed(world);
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    let lastNetwork = performance.now();
    page.on("request", () => {
      lastNetwork = performance.now();
    });
    page.on("requestfinished", () => {
      lastNetwork = performance.now();
    });
    await page.goto(world.app.startUrl);
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.field("Username or Email").fill("bench");
    await auth.field("Password").fill("pw-bench");
    const first = await recordTrips(page, async () => {
      await auth.loginButton().click();
      await new DashboardPage(page).waitUntilShown();
      await drawn(page, () => lastNetwork);
    });
    const depths = depthsOf(first.data);
    if (process.env.BENCH_TRACE) trace(first.data);
    const levels = levelsOf(first.data);

    // The runtime's services in this process print their lines too: keep the report readable.
    console.log = () => undefined;
    const bridge: number[] = [];
    const directly: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const reload = await recordTrips(page, async () => {
        await page.reload();
        await new DashboardPage(page).waitUntilShown();
        await drawn(page, () => lastNetwork);
      });
      bridge.push(span(reload.data));
      if (process.env.BENCH_TRACE && round === 0) trace(reload.data);
      directly.push(await direct(levelsOf(reload.data)));
    }
    await direct(levels);
    await context.close();
    return {
      trips: first.data.length,
      depth: Math.max(0, ...depths),
      consoleTrips: first.consoleOnly,
      imageTrips: first.images,
      firstLoadMs: span(first.data),
      bridgeMs: median(bridge),
      directMs: median(directly),
      levels: levels.map((level) => summary(level.map((call) => call.op))),
    };
  } finally {
    console.log = quietConsole;
    await world.stop();
  }
}
