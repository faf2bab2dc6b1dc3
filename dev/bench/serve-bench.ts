// npm run -s bench:serve: simulated members over loopback against one community server
// instance, then two on the same database, and the same store work done directly (the same
// runtime operations called in this process, no HTTP, no session). Each member at once: log
// in, the dashboard, a first open, feedback, pull to refresh. Prints each action's p50 and p99,
// errors and throughput beside their goals; exits non-zero when a goal is missed.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Int32, MongoClient, ObjectId } from "mongodb";
import {
  failureText,
  runServiceCall,
  serviceRegistry,
} from "../../src/runtime/server/service-wiring.ts";
import { loadEnv } from "../../src/runtime/services/config.ts";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { hashPassword } from "../../src/runtime/services/password-hash.ts";
import { CALL_HEADER, CALL_HEADER_VALUE } from "../../src/shared/community.ts";
import { TESTER_GROUPS } from "../../src/shared/rules.ts";
import { readRelaxed, writeCanonical } from "../../src/shared/wire-json.ts";
import { appMongoUri, startLocalStack } from "../stack.ts";

const { values } = parseArgs({
  options: {
    members: { type: "string", default: "200" },
    apps: { type: "string", default: "50" },
  },
});
const MEMBERS = Number(values.members);
const APPS = Number(values.apps);
const PASSWORD = "bench-password";
const DAY = "2027-01-02";
const ACTIONS = ["login", "dashboard", "first open", "feedback", "refresh"] as const;
type Action = (typeof ACTIONS)[number];

type Call = [operation: string, ...args: unknown[]];

/** How one simulated member reaches the runtime: one request with one call or a batch. */
interface Carrier {
  /** Answers each call's result, or throws for a refusal or failure. */
  send(calls: Call[]): Promise<unknown[]>;
}

interface Member {
  userId: string;
  username: string;
}

// --- the members' journey, the same over every carrier -----------------------------------------

async function dashboard(carrier: Carrier, member: Member): Promise<string[]> {
  const [, group] = await carrier.send([
    ["getUserData", member.userId],
    ["getUserCurrentGroup", member.userId],
  ]);
  const [available] = (await carrier.send([
    ["getAvailableApps", member.userId, group],
    ["getUserApps", member.userId],
  ])) as [{ _id: ObjectId }[], unknown];
  const hexes = available.map((app) => app._id.toHexString());
  await carrier.send(
    hexes.flatMap((hex): Call[] => [
      ["getDownloadRecord", member.userId, hex],
      ["getAppRatingStats", `ObjectId("${hex}")`],
    ]),
  );
  return hexes;
}

async function journey(
  carrier: Carrier,
  member: Member,
  pick: (hexes: string[]) => string | undefined,
  time: (action: Action, run: () => Promise<void>) => Promise<void>,
): Promise<void> {
  await time("login", async () => {
    const [user] = await carrier.send([["login", member.username, PASSWORD]]);
    if ((user as { _id?: unknown } | null)?._id !== member.userId) throw new Error("login refused");
  });
  let hexes: string[] = [];
  await time("dashboard", async () => {
    hexes = await dashboard(carrier, member);
  });
  const app = pick(hexes);
  if (app === undefined) throw new Error("no app left to open");
  await time("first open", async () => {
    const [facts] = await carrier.send([["getOpenFacts", member.userId, app]]);
    const { alreadyCredited } = facts as { alreadyCredited: boolean };
    const [credit] = await carrier.send([["creditFirstOpen", member.userId, app, alreadyCredited]]);
    if ((credit as { credited?: boolean }).credited !== true) throw new Error("not credited");
    await carrier.send([["recordOpen", member.userId, app, DAY]]);
  });
  await time("feedback", async () => {
    const [done] = await carrier.send([
      [
        "submitFeedback",
        {
          appId: `ObjectId("${app}")`,
          userId: member.userId,
          rating: 4,
          comment: "Works",
          bugReport: "",
        },
      ],
    ]);
    if (done !== true) throw new Error("feedback not stored");
  });
  await time("refresh", async () => {
    await dashboard(carrier, member);
  });
}

// --- carriers ----------------------------------------------------------------------------------

/** The runtime's operations called directly, as the endpoint would call them. */
function directCarrier(envFile: string): Carrier {
  const registry = serviceRegistry(envFile);
  return {
    async send(calls) {
      return Promise.all(
        calls.map(async ([operation, ...args]) => {
          const handler = registry.get(operation as never);
          if (!handler) throw new Error(`no ${operation}`);
          const outcome = await runServiceCall(() => handler(...args));
          if (outcome.failed) throw new Error(`${operation} failed`);
          return outcome.value;
        }),
      );
    },
  };
}

let clients = 0;

/** A member's browser over loopback: its cookie, the page's headers, batches as the page sends. */
function httpCarrier(origin: string): Carrier {
  let cookie: string | undefined;
  const client = `198.51.100.${(clients++ % 250) + 1}`;
  return {
    async send(calls) {
      const body =
        calls.length === 1
          ? writeCanonical({ op: calls[0]?.[0], args: calls[0]?.slice(1) })
          : `[${calls.map(([op, ...args]) => writeCanonical({ op, args })).join(",")}]`;
      const response = await fetch(`${origin}/api/rpc`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Origin: origin,
          [CALL_HEADER]: CALL_HEADER_VALUE,
          "X-Forwarded-For": client,
          ...(cookie ? { Cookie: cookie } : {}),
        },
        body,
      });
      const set = response.headers.get("set-cookie");
      if (set) cookie = set.split(";")[0];
      const text = await response.text();
      if (response.status !== 200)
        throw new Error(`HTTP ${response.status}: ${text.slice(0, 200)}`);
      const parsed = readRelaxed(text) as unknown;
      const entries = (calls.length === 1 ? [parsed] : parsed) as {
        ok?: boolean;
        result?: unknown;
        failed?: boolean;
        error?: string;
      }[];
      return entries.map((entry, i) => {
        if (entry.ok !== true || entry.failed) {
          throw new Error(`${calls[i]?.[0]}: ${entry.error ?? "failed"}`);
        }
        return entry.result;
      });
    },
  };
}

// --- one run: every member at once -------------------------------------------------------------

interface RunFigures {
  label: string;
  seconds: number;
  errors: number;
  firstError?: string;
  /** Actions completed per second. */
  throughput: number;
  latencies: Record<Action, number[]>;
}

async function run(
  label: string,
  members: Member[],
  carrierOf: (index: number) => Carrier,
  round: number,
): Promise<RunFigures> {
  const latencies = Object.fromEntries(ACTIONS.map((action) => [action, [] as number[]])) as Record<
    Action,
    number[]
  >;
  let errors = 0;
  let firstError: string | undefined;
  let completed = 0;
  const started = performance.now();
  await Promise.all(
    members.map(async (member, i) => {
      const time = async (action: Action, step: () => Promise<void>) => {
        const at = performance.now();
        await step();
        latencies[action].push(performance.now() - at);
        completed += 1;
      };
      // Each round opens an app of its own per member, spread over the catalogue.
      const pick = (hexes: string[]) => hexes[(i + round * 7) % hexes.length];
      try {
        await journey(carrierOf(i), member, pick, time);
      } catch (error) {
        errors += 1;
        firstError ??= error instanceof Error ? error.message : String(error);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { label, seconds, errors, firstError, throughput: completed / seconds, latencies };
}

// --- the stack, the members, the instances ------------------------------------------------------

async function seed(uri: string): Promise<Member[]> {
  const client = new MongoClient(appMongoUri(uri));
  try {
    const db = client.db("velloquinta");
    const password = await hashPassword(PASSWORD);
    const members = Array.from({ length: MEMBERS }, (_, i) => ({
      _id: new ObjectId(),
      email: `bench${i}@example.test`,
      username: `bench${i}`,
      password,
      isVerified: true,
      points: new Int32(100),
      joinedGroups: [TESTER_GROUPS[0]],
      submittedApps: [],
      createdAt: new Date(),
      role: "user",
    }));
    await db.collection("users").insertMany(members);
    const submitter = new ObjectId().toHexString();
    await db.collection("apps").insertMany(
      Array.from({ length: APPS }, (_, i) => ({
        _id: new ObjectId(),
        name: `Bench App ${i}`,
        packageId: `com.example.bench${i}`,
        playstoreLink: `https://play.google.com/store/apps/details?id=com.example.bench${i}`,
        googleGroup: TESTER_GROUPS[0],
        submittedBy: submitter,
        submittedAt: new Date(Date.UTC(2026, 0, 1, 0, i)),
        status: "active",
        downloads: new Int32(0),
        averageRating: new Int32(0),
        feedbackCount: new Int32(0),
        icon: null,
        downloadLimit: new Int32(22),
      })),
    );
    return members.map((m) => ({ userId: m._id.toHexString(), username: m.username }));
  } finally {
    await client.close();
  }
}

function startInstance(
  envFile: string,
  dist: string,
  caFile: string,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/runtime/community/main.ts", "--env", envFile, "--dist", dist],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } },
  );
  return new Promise((done, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Velloquinta community server at (http:\/\/\S+)\//.exec(out);
      if (found?.[1]) done({ child, origin: found[1] });
    });
    child.once("exit", (code) => fail(new Error(`instance exited (${code}): ${out}`)));
  });
}

// --- figures -----------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}

function printRun(figures: RunFigures): void {
  console.log(
    `\n${figures.label}: ${MEMBERS} members at once, ${figures.seconds.toFixed(2)} s, ` +
      `${figures.throughput.toFixed(1)} actions/s, errors ${figures.errors} (goal 0)` +
      (figures.firstError ? `; first: ${figures.firstError}` : ""),
  );
  for (const action of ACTIONS) {
    const times = figures.latencies[action];
    console.log(
      `  ${action.padEnd(11)} p50 ${percentile(times, 50).toFixed(0).padStart(6)} ms   p99 ${percentile(
        times,
        99,
      )
        .toFixed(0)
        .padStart(6)} ms   (${times.length})`,
    );
  }
}

async function main(): Promise<void> {
  const quiet = console.log;
  const dir = await mkdtemp(join(tmpdir(), "velloquinta-bench-serve-"));
  const stack = await startLocalStack({ dataDir: join(dir, "stack"), persistent: false });
  const dist = join(dir, "dist");
  await writeFile(join(dir, "placeholder"), "");
  await import("node:fs/promises").then((fs) => fs.mkdir(dist));
  await writeFile(
    join(dist, "index.html"),
    "<!doctype html><html><head></head><body></body></html>",
  );
  const children: ChildProcess[] = [];
  try {
    const members = await seed(stack.mongoUri);
    console.log = () => undefined; // the store's own lines, thousands of them
    await loadEnv(stack.envFile);
    await MongoDBService.connect();
    const direct = await run(
      "direct (the same operations in-process, no HTTP)",
      members,
      () => directCarrier(stack.envFile),
      0,
    );
    console.log = quiet;

    const first = await startInstance(stack.envFile, dist, stack.caFile);
    children.push(first.child);
    const one = await run("one instance", members, () => httpCarrier(first.origin), 1);
    const second = await startInstance(stack.envFile, dist, stack.caFile);
    children.push(second.child);
    const origins = [first.origin, second.origin];
    const two = await run(
      "two instances",
      members,
      (i) => httpCarrier(origins[i % 2] ?? first.origin),
      2,
    );

    console.log(
      `bench:serve on ${availableParallelism()} CPUs, load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(" ")}`,
    );
    for (const figures of [direct, one, two]) printRun(figures);
    const viaServer = one.throughput / direct.throughput;
    const scaling = two.throughput / one.throughput;
    const goals = [
      [
        `errors ${direct.errors + one.errors + two.errors}`,
        "goal 0",
        direct.errors + one.errors + two.errors === 0,
      ],
      [`server / direct throughput ${viaServer.toFixed(2)}`, "goal ≥ 0.70", viaServer >= 0.7],
      [`two / one instance throughput ${scaling.toFixed(2)}`, "goal ≥ 1.00", scaling >= 1],
    ] as const;
    console.log("");
    for (const [figure, goal, met] of goals)
      console.log(`${met ? "met   " : "MISSED"} ${figure}  (${goal})`);
    process.exitCode = goals.every(([, , met]) => met) ? 0 : 1;
  } finally {
    console.log = quiet;
    for (const child of children) child.kill("SIGTERM");
    await MongoDBService.close();
    await stack.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
