// npm run -s bench:serve: simulated members over loopback against one community server
// instance, then two on the same database, and the same store work done directly (the same
// runtime operations called in a process of their own, no HTTP, no session). Each member at once: log
// in, the dashboard, a first open, feedback, pull to refresh. Prints each action's p50 and p99,
// errors and throughput beside their goals; exits non-zero when a goal is missed.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Int32, MongoClient, ObjectId } from "mongodb";
import { hashPassword } from "../../src/runtime/services/password-hash.ts";
import { TESTER_GROUPS } from "../../src/shared/rules.ts";
import { appMongoUri, startLocalStack } from "../stack.ts";
import { ACTIONS, type Member, PASSWORD, type RunFigures } from "./serve-journey.ts";

const { values } = parseArgs({
  options: {
    members: { type: "string", default: "200" },
    apps: { type: "string", default: "50" },
  },
});
/**
 * Neither count may be 0 or a word: Array.from would then build an empty list, which insertMany in
 * seed rejects.
 */
const MEMBERS = Number(values.members);
const APPS = Number(values.apps);

// --- the stack, the members, the instances ------------------------------------------------------

async function seed(uri: string): Promise<Member[]> {
  const client = new MongoClient(appMongoUri(uri));
  try {
    const db = client.db("velloquinta");
    // Hashed once and stored for every member, since they all log in with the same PASSWORD; one
    // hash per member would only lengthen the setup.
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
    // An id with no user behind it, so none of the simulated members is the submitter of an app.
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
    // Ids leave as hex strings because the list travels to the run processes as a JSON file, where
    // an ObjectId would not survive as an object.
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
  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so it has to be in the environment of
  // the spawn. Only stdout is piped, since the address is read from it; stderr goes straight to
  // the terminal.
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
    // Reports an instance that ends before it printed its address, with what it had written. Once
    // the promise has resolved, this rejection has no effect, so the SIGTERM at the end of main
    // raises no error here.
    child.once("exit", (code) => fail(new Error(`instance exited (${code}): ${out}`)));
  });
}

/** A run in a process of its own (`script` with `args`); its figures come back as JSON. */
function runIn(script: string, args: string[]): Promise<RunFigures> {
  // The script's stdout must hold nothing but the JSON, because all of it is parsed;
  // serve-direct.ts silences console.log for that reason. Its errors still show through the
  // inherited stderr.
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((done, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => {
      if (code === 0) done(JSON.parse(out) as RunFigures);
      else fail(new Error(`${script} exited (${code})`));
    });
  });
}

// --- figures -----------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  // An action without a single time prints as NaN instead of a misleading 0.
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, leaving the caller's latencies in order, and compares as numbers, since the
  // default sort would put 100 before 20. The result is the nearest rank, a measured value: of
  // five times, p50 is rank ceil(2.5) = 3, index 2, and p99 is rank ceil(4.95) = 5, the slowest.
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
    // The count in brackets at the end of the line is the number of times behind both percentiles;
    // with few of them p99 is simply the slowest.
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
  const dir = await mkdtemp(join(tmpdir(), "velloquinta-bench-serve-"));
  // The stack's data lies inside the temporary directory, so removing that directory at the end
  // removes it too.
  const stack = await startLocalStack({ dataDir: join(dir, "stack"), persistent: false });
  const dist = join(dir, "dist");
  await writeFile(join(dir, "placeholder"), "");
  await import("node:fs/promises").then((fs) => fs.mkdir(dist));
  await writeFile(
    join(dist, "index.html"),
    "<!doctype html><html><head></head><body></body></html>",
  );
  // Each instance is added as soon as it is up, so the finally block also ends the first one when
  // the second fails to start.
  const children: ChildProcess[] = [];
  try {
    const members = await seed(stack.mongoUri);
    const membersFile = join(dir, "members.json");
    await writeFile(membersFile, JSON.stringify(members));
    // Runs to its end before an instance exists, so the baseline shares the processor with no
    // server. The three runs use the same members and database and are told apart by their rounds,
    // 0, 1 and 2.
    const direct = await runIn("dev/bench/serve-direct.ts", [stack.envFile, membersFile, "0"]);
    direct.label = "direct (the same operations in a process of their own, no HTTP)";

    // The members, like the direct run, in a process of their own (see serve-members.ts).
    const membersRun = (round: number, origins: string[], label: string) =>
      runIn("dev/bench/serve-members.ts", [membersFile, String(round), origins.join(","), label]);
    const first = await startInstance(stack.envFile, dist, stack.caFile);
    children.push(first.child);
    const one = await membersRun(1, [first.origin], "one instance");
    // The first instance keeps running and serves the second round as well, so this run measures
    // what one more instance adds.
    const second = await startInstance(stack.envFile, dist, stack.caFile);
    children.push(second.child);
    const two = await membersRun(2, [first.origin, second.origin], "two instances");

    console.log(
      `bench:serve on ${availableParallelism()} CPUs, load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(" ")}`,
    );
    for (const figures of [direct, one, two]) printRun(figures);
    // With 500 actions/s direct and 400 through one instance this is 0.80, which meets 0.70. Two
    // instances at 380 would then give 0.95 and miss the second goal.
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
    // Sets the code without exiting, since process.exit here would skip the cleanup in the finally
    // block.
    process.exitCode = goals.every(([, , met]) => met) ? 0 : 1;
  } finally {
    // The instances are told to end before the database they use is stopped, and the directory
    // goes last because the stack's files are in it.
    for (const child of children) child.kill("SIGTERM");
    await stack.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// Reached after main's own cleanup has run. The explicit exit ends the process even if something
// still holds it open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
