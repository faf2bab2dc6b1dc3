// The data directory: restarts, interrupted journal writes, damage, compaction, and a real kill
// of a server process in the middle of a stream of writes.
import { type ChildProcess, spawn } from "node:child_process";
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { MongoClient } from "mongodb";
import { afterEach, describe, expect, it } from "vitest";
import { type DevDb, type DevDbOptions, startDevDb } from "./index.ts";

/**
 * These lists collect what a test opens, so that afterEach can release it even when the test fails
 * halfway.
 */
const dirs: string[] = [];
const servers: DevDb[] = [];
const clients: MongoClient[] = [];

const children: ChildProcess[] = [];

afterEach(async () => {
  // splice(0) empties each list while returning its contents, so nothing carries over into the
  // next test. The order matters: clients close before their servers stop, and directories go last
  // because a running server still uses its files.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "devdb-data-"));
  dirs.push(dir);
  return dir;
}

/**
 * The options are spread last, so a test can replace the silent log with its own. The type leaves
 * out dataDir, which keeps the spread from overriding the directory.
 */
async function open(dataDir: string, options: Omit<DevDbOptions, "dataDir"> = {}) {
  const server = await startDevDb({ dataDir, log: () => {}, ...options });
  servers.push(server);
  const client = new MongoClient(server.uri);
  clients.push(client);
  return { server, db: client.db("persist") };
}

/**
 * Takes the server off the list so that afterEach does not stop it again. It closes every open
 * client, not just this server's, which means that after the next open clients[0] is the new
 * client.
 */
async function close(server: DevDb): Promise<void> {
  const at = servers.indexOf(server);
  if (at >= 0) servers.splice(at, 1);
  for (const client of clients.splice(0)) await client.close();
  await server.stop();
}

/**
 * The numbers in the names are padded with zeros, as in journal-00000001.log, so sorting them as
 * text puts the newest last. The directory must hold at least one journal.
 */
function latestJournal(dir: string): string {
  const journals = readdirSync(dir)
    .filter((n) => n.startsWith("journal-"))
    .sort();
  return join(dir, journals[journals.length - 1] as string);
}

describe("a data directory", () => {
  it("keeps documents, indexes, collection order and other databases across a restart", async () => {
    const dir = tempDir();
    const first = await open(dir);
    // Creating the index also creates users, so users precedes apps in the order expected after
    // the restart, even though its first document is inserted later.
    await first.db
      .collection("users")
      .createIndex({ username: 1, email: 1 }, { unique: true, name: "pair" });
    await first.db.collection("apps").insertMany([{ n: 1 }, { n: 2 }, { n: 3 }]);
    await first.db.collection("apps").updateOne({ n: 2 }, { $set: { n: 20 } });
    await first.db.collection("apps").deleteOne({ n: 3 });
    await first.db
      .collection("users")
      .insertOne({ username: "ann", email: "a@x", at: new Date(5) });
    // Created and dropped again, so that the reload has to replay the drop too; scratch must not
    // reappear in the listing.
    await first.db.collection("scratch").insertOne({});
    await first.db.collection("scratch").drop();
    await clients[0]?.db("other").collection("things").insertOne({ here: true });
    await close(first.server);

    const second = await open(dir);
    expect((await second.db.listCollections().toArray()).map((c) => c.name)).toEqual([
      "users",
      "apps",
    ]);
    expect(
      await second.db
        .collection("apps")
        .find({}, { projection: { _id: 0 } })
        .toArray(),
    ).toEqual([{ n: 1 }, { n: 20 }]);
    expect((await second.db.collection("users").findOne({}))?.at).toEqual(new Date(5));
    // The same username and email as before the restart. A rejection shows that the index came
    // back as a unique one and contains the stored document.
    await expect(
      second.db.collection("users").insertOne({ username: "ann", email: "a@x" }),
    ).rejects.toMatchObject({ code: 11000 });
    // close emptied the client list, so clients[0] now belongs to the second server.
    expect(await clients[0]?.db("other").collection("things").countDocuments()).toBe(1);
  });

  it("drops an interrupted last journal record and loads the rest", async () => {
    const dir = tempDir();
    const first = await open(dir);
    await first.db.collection("c").insertOne({ n: 1 });
    await first.db.collection("c").insertOne({ n: 2 });
    await close(first.server);
    const journal = latestJournal(dir);
    // A frame header that promises more bytes than ever reached the file.
    const torn = Buffer.alloc(12);
    // The length 500 goes in as a little-endian 32-bit number, and the file ends right after these
    // 12 bytes, so the record can never be complete.
    torn.writeUInt32LE(500, 0);
    appendFileSync(journal, torn);
    const lines: string[] = [];
    const second = await open(dir, { log: (l) => lines.push(l) });
    expect(await second.db.collection("c").countDocuments()).toBe(2);
    expect(lines.join("\n")).toMatch(/interrupted last journal record/);
    // The directory is clean again: writes after the repair survive the next restart.
    await second.db.collection("c").insertOne({ n: 3 });
    await close(second.server);
    const third = await open(dir);
    // Counting 3 needs the torn bytes to be gone. Had they stayed, the third document's record
    // would sit behind them and the journal would be damaged in the middle.
    expect(await third.db.collection("c").countDocuments()).toBe(3);
  });

  it("refuses a journal damaged before its last record", async () => {
    const dir = tempDir();
    const first = await open(dir);
    await first.db.collection("c").insertOne({ n: 1 });
    await first.db.collection("c").insertOne({ n: 2 });
    await close(first.server);
    const journal = latestJournal(dir);
    const bytes = readFileSync(journal);
    // XOR with 0xff flips all eight bits, so the byte is sure to change whatever it held. It lies
    // near the start of the file, ahead of the second insert's record, so this cannot pass for an
    // interrupted last write.
    bytes[12] = (bytes[12] ?? 0) ^ 0xff;
    writeFileSync(journal, bytes);
    // Starts the server directly and not through open, because the start is expected to fail and
    // leaves nothing to clean up but the directory.
    await expect(startDevDb({ dataDir: dir, log: () => {} })).rejects.toThrow(/checksum/);
  });

  it("folds the journal into a snapshot and still loads every write", async () => {
    const dir = tempDir();
    // The padding alone comes to 60 × 50 = 3000 bytes, so the limit of 2000 is passed while the
    // inserts are still running.
    const first = await open(dir, { compactAfterBytes: 2000 });
    for (let i = 0; i < 60; i++)
      await first.db.collection("c").insertOne({ i, pad: "x".repeat(50) });
    // Lifts i from 0–59 to 1000–1059. The count after the restart then covers the updates as well
    // as the inserts.
    await first.db.collection("c").updateMany({}, { $inc: { i: 1000 } });
    // Compaction runs in the background, so the files can be listed reliably only once it has
    // settled.
    await first.server.settled();
    const files = readdirSync(dir);
    expect(files).toContain("snapshot.bson");
    expect(files.filter((f) => f.startsWith("journal-"))).toHaveLength(1);
    await close(first.server);
    // What a kill in the middle of a compaction leaves: a half-written snapshot file and a
    // journal that the finished snapshot already covers.
    writeFileSync(join(dir, "snapshot.tmp"), "half a snapshot");
    writeFileSync(join(dir, "journal-00000000.log"), "already folded in");
    const second = await open(dir);
    expect(await second.db.collection("c").countDocuments({ i: { $gte: 1000 } })).toBe(60);
    expect(readdirSync(dir)).not.toContain("snapshot.tmp");
  });

  it("answers while it compacts, and keeps the writes made meanwhile", async () => {
    const dir = tempDir();
    const first = await open(dir, { compactAfterBytes: 1_000_000 });
    const coll = first.db.collection("c");
    // One command whose journal record passes the limit: the compaction starts with its reply.
    await coll.insertMany(Array.from({ length: 50_000 }, (_, i) => ({ i, pad: "x".repeat(20) })));
    // The flag turns true when the compaction ends. Finding it still false after the insert and
    // the count shows that both were answered in the meantime. The 50,000 documents make the
    // compaction long enough for that, so a smaller batch could make this check fail by chance.
    let finished = false;
    const settled = first.server.settled().then(() => {
      finished = true;
    });
    await coll.insertOne({ i: -1 });
    expect(await coll.countDocuments({ i: { $lt: 0 } })).toBe(1);
    expect(finished).toBe(false);
    await settled;
    await coll.updateOne({ i: 7 }, { $set: { seen: true } });
    const files = readdirSync(dir);
    expect(files).toContain("snapshot.bson");
    // Number 1 is the journal in use after the fold; the one before it is gone because the
    // snapshot covers it.
    expect(files.filter((f) => f.startsWith("journal-"))).toEqual(["journal-00000001.log"]);
    await close(first.server);
    const second = await open(dir);
    const again = second.db.collection("c");
    // The 50,000 documents of the batch plus the one inserted during the compaction.
    expect(await again.countDocuments({})).toBe(50_001);
    expect(await again.findOne({ i: 7 }, { projection: { _id: 0, seen: 1 } })).toEqual({
      seen: true,
    });
  });

  it("refuses a directory that another live process holds", async () => {
    const dir = tempDir();
    // The parent of the test process is sure to be alive and is not the process starting the
    // server, which makes it a convenient foreign holder.
    writeFileSync(join(dir, "LOCK"), `${process.ppid}\n`);
    await expect(startDevDb({ dataDir: dir, log: () => {} })).rejects.toThrow(/in use/);
  });

  // The holders are functions so that the processes start inside their own test and not while the
  // table is built.
  const staleHolders: Array<[string, () => Promise<string>]> = [
    ["a process that has exited", async () => String(await exitedPid())],
    ["a killed process its parent has not reaped yet", async () => String(await zombiePid())],
    ["a lock file without a pid", async () => ""],
  ];

  it.each(staleHolders)("takes over a lock left by %s", async (_label, holder) => {
    const dir = tempDir();
    writeFileSync(join(dir, "LOCK"), `${await holder()}\n`);
    const { server } = await open(dir);
    // Taking over means replacing the old content with this process's own pid; a normal stop then
    // removes the file.
    expect(readFileSync(join(dir, "LOCK"), "utf8")).toBe(`${process.pid}\n`);
    await close(server);
    expect(readdirSync(dir)).not.toContain("LOCK");
  });

  it("lets exactly one of two servers started together take a directory", async () => {
    const dir = tempDir();
    // allSettled is needed because the losing start rejects, and Promise.all would then discard
    // the winner. Which of the two wins is left open.
    const starts = await Promise.allSettled([spawnServer(dir), spawnServer(dir)]);
    const running = starts.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
    expect(running).toHaveLength(1);
    const [winner] = running;
    winner?.child.kill("SIGTERM");
    // Waits for the exit so that the directory is not deleted while the server is still shutting
    // down.
    await winner?.exited;
  });
});

/**
 * Runs an empty script that ends at once. Node reports the exit after collecting the child's
 * status, so by then the pid no longer names a live process.
 */
function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  return new Promise((resolve) => child.once("exit", () => resolve(child.pid ?? 0)));
}

/**
 * The pid of a zombie: its parent (a shell that became `sleep`) never waits for it. The child
 * outlives the shell's exec, or the shell could reap it first and leave no zombie.
 */
async function zombiePid(): Promise<number> {
  // The shell starts a short sleep, prints its pid through $! and then turns into a long sleep.
  // The short one ends after half a second and stays a zombie as long as the long one lives.
  const parent = spawn("sh", ["-c", "sleep 0.5 & echo $!; exec sleep 60"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Registered so that afterEach kills it. It must not die earlier, since the zombie could then be
  // reaped by whichever process inherits it.
  children.push(parent);
  const lines = createInterface({ input: parent.stdout as NodeJS.ReadableStream });
  const pid = Number(await new Promise<string>((resolve) => lines.once("line", resolve)));
  // In /proc/PID/stat the state letter follows the command name in parentheses, and Z means
  // zombie. This needs a Linux-style /proc.
  while (!/\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"))) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return pid;
}

interface ServerProcess {
  child: ChildProcess;
  uri: string;
  /**
   * Holds the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Runs the command-line server as a separate process, so that a test can kill it without ending
 * itself. The working directory is two levels up, which makes the relative path to cli.ts resolve.
 */
function spawnServer(dir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "dev/db/cli.ts", "--data", dir], {
    cwd: join(import.meta.dirname, "..", ".."),
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Kept apart from the start promise, so a caller can still wait for the exit long after the
  // start succeeded.
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    // The first line on stdout is the connection string and doubles as the sign that the server is
    // ready. A later exit also calls reject, but that has no effect on a promise already resolved.
    lines.once("line", (uri) => resolve({ child, uri, exited }));
    child.once("exit", (code) => reject(new Error(`server exited early (${code})`)));
  });
}

describe("a server process killed mid-write", () => {
  it("keeps every acknowledged write and still loads, kill after kill", async () => {
    const dir = tempDir();
    const acknowledged = new Set<number>();
    // counterSent goes up before each update is sent and counterAcked after its reply. A kill in
    // between leaves it open whether the update was stored, so the true value lies between the
    // two.
    let counterAcked = 0;
    let counterSent = 0;
    let next = 0;
    for (let round = 0; round < 3; round++) {
      // 150 documents with 200 bytes of padding make at least 30,000 bytes a round, enough to pass
      // this limit, so kills can also fall near a compaction.
      const server = await spawnServer(dir, { DEVDB_COMPACT_AFTER_BYTES: "20000" });
      const client = new MongoClient(server.uri, { serverSelectionTimeoutMS: 5000 });
      const coll = client.db("persist").collection("stream");
      // Four writers share one counter. No await separates reading next from raising it, so no two
      // of them get the same n, and a number whose insert failed is not used again.
      const writers = Array.from({ length: 4 }, async () => {
        for (;;) {
          const n = next++;
          try {
            await coll.insertOne({ n, pad: "y".repeat(200) });
            acknowledged.add(n);
            counterSent++;
            await coll.updateOne(
              { _id: "counter" as never },
              { $inc: { value: 1 } },
              { upsert: true },
            );
            counterAcked++;
          } catch {
            // Once the server is killed, the pending write fails and the writer ends; this is how
            // the endless loops stop.
            return;
          }
        }
      });
      // The target is cumulative: 150, 300 and then 450 acknowledged inserts, so each round adds
      // new writes before its kill.
      while (acknowledged.size < (round + 1) * 150) await new Promise((r) => setTimeout(r, 5));
      server.child.kill("SIGKILL");
      // All writers and the process itself must be finished before the next round starts a server
      // on the same directory.
      await Promise.all(writers);
      await server.exited;
      await client.close(true);
    }
    const { db } = await open(dir);
    const coll = db.collection("stream");
    // The n filter leaves out the counter document, which lives in the same collection.
    const stored = (
      await coll.find({ n: { $exists: true } }, { projection: { n: 1 } }).toArray()
    ).map((d) => d.n as number);
    // A repeated n would mean that a write was applied twice, for example by a retry or by
    // replaying it over a snapshot.
    expect(new Set(stored).size).toBe(stored.length);
    // Checked in one direction only: a document may have been stored although the kill cut off its
    // reply.
    for (const n of acknowledged) expect(stored).toContain(n);
    const counter = await coll.findOne({ _id: "counter" as never });
    expect(counter?.value).toBeGreaterThanOrEqual(counterAcked);
    expect(counter?.value).toBeLessThanOrEqual(counterSent);
  });

  it("stops cleanly on SIGTERM", async () => {
    const dir = tempDir();
    const server = await spawnServer(dir);
    const client = new MongoClient(server.uri);
    await client.db("persist").collection("c").insertOne({ kept: true });
    await client.close();
    server.child.kill("SIGTERM");
    // Code 0 shows that the process ended itself; death by the signal would give null.
    expect(await server.exited).toBe(0);
    // Opening the directory again also shows that the stopped server gave up its lock.
    const { db } = await open(dir);
    expect(await db.collection("c").countDocuments({ kept: true })).toBe(1);
  });
});
