// `npm run admin` as an operator runs it: a process of its own, which finds the database as
// `npm start` does (the running stack's server, or the data directory opened for the command),
// and prints no password of the connection string even when it cannot connect.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Int32, MongoClient } from "mongodb";
import { afterAll, describe, expect, it } from "vitest";
import { startDevDb } from "./db/index.ts";
import { appMongoUri, writeStackEnv } from "./stack.ts";

const ENTRY = resolve(import.meta.dirname, "admin.ts");
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velloquinta-admin-"));
  dirs.push(dir);
  return dir;
}

function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ["--import", "tsx", ENTRY, ...argv],
      { cwd: resolve(import.meta.dirname, ".."), timeout: 30_000 },
      (error, stdout, stderr) => {
        const code = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        done({ code, out: stdout, err: stderr });
      },
    );
  });
}

describe("npm run admin", () => {
  it("uses the running stack's server, and opens the data directory itself when none runs", async () => {
    const dataDir = tempDir();
    const db = await startDevDb({ dataDir: join(dataDir, "db"), log: () => {} });
    const url = appMongoUri(db.uri);
    writeStackEnv(join(dataDir, ".env"), { MONGOURI: url });
    const client = new MongoClient(url);
    try {
      await client
        .db("velloquinta")
        .collection("users")
        .insertOne({ username: "ada", email: "ada@example.com", points: new Int32(0) });
    } finally {
      await client.close();
    }

    const whileRunning = await admin("--data", dataDir, "grant", "ada", "50");
    expect(whileRunning).toEqual({ code: 0, out: "Granted 50 points to ada (now 50)\n", err: "" });
    await db.stop();

    const alone = await admin("--data", dataDir, "take", "ada", "20");
    expect(alone).toEqual({ code: 0, out: "Took 20 points from ada (now 30)\n", err: "" });
    const audit = await admin("--data", dataDir, "audit");
    expect(audit.out.split("\n").slice(1, 3)).toEqual([
      expect.stringMatching(/take 20 +member ada +points 50 +points 30$/),
      expect.stringMatching(/grant 50 +member ada +points 0 +points 50$/),
    ]);
  });

  it("refuses what it cannot do with a clear line and a non-zero exit", async () => {
    const envFile = join(tempDir(), ".env");
    // Nothing listens on port 1: the command waits for the server, then says why.
    writeFileSync(
      envFile,
      "MONGOURI=mongodb://operator:hunter2-long-secret@127.0.0.1:1/velloquinta\n",
    );
    const [unreachable, noStack, unknown] = await Promise.all([
      admin("--env", envFile, "members"),
      admin("--data", tempDir(), "members"),
      admin("frobnicate"),
    ]);
    expect(unreachable.code).toBe(2);
    expect(unreachable.err).toMatch(/^Could not use the database: /);
    expect(unreachable.out + unreachable.err).not.toContain("hunter2");
    expect(noStack.code).toBe(1);
    expect(noStack.err).toMatch(/^No local stack data in .*: run npm start once/);
    expect(unknown).toEqual({
      code: 1,
      out: "",
      err: 'Unknown command "frobnicate"; npm run admin -- --help lists them\n',
    });
  });
});
