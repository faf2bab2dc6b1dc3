// Resident memory of a server process (in memory) holding the app's users.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { MongoClient } from "mongodb";
import { user } from "./bench-scale.ts";

/**
 * Takes the VmRSS line of the Linux process status, given in kB: 51200 becomes 50 MB. Without such
 * a line the result is 0.
 */
function rssMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

export async function benchMemory(users: number): Promise<{ emptyMB: number; fullMB: number }> {
  // The server gets a process of its own, so the driver and the generated documents here do not
  // count towards its memory.
  const child = spawn(process.execPath, ["--import", "tsx", "dev/db/cli.ts", "--memory"], {
    cwd: join(import.meta.dirname, "..", ".."),
    stdio: ["ignore", "pipe", "ignore"],
  });
  // The server prints its connection string as the first line on stdout. If it exits before that,
  // the promise rejects instead of waiting forever.
  const uri = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`server exited early (${code})`)));
  });
  const client = new MongoClient(uri);
  try {
    const pid = child.pid as number;
    // Read before the first command is sent, so the indexes created below count only in fullMB.
    const emptyMB = rssMB(pid);
    const coll = client.db("velloquinta").collection("users");
    await coll.createIndex(
      { username: 1, email: 1 },
      { name: "unique_username_email", unique: true },
    );
    await coll.createIndex({ email: 1 }, { name: "users_email" });
    // Inserts whole thousands, so a count of 1500 is filled up to 2000.
    for (let from = 0; from < users; from += 1000) {
      await coll.insertMany(Array.from({ length: 1000 }, (_, k) => user(from + k)));
    }
    await client.db("velloquinta").command({ ping: 1 });
    return { emptyMB, fullMB: rssMB(pid) };
  } finally {
    await client.close();
    child.kill("SIGTERM");
  }
}
