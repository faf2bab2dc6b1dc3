// What the bridge's benchmarks share: the database server as a process of its own, and a
// catalogue whose icons are real PNGs.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { deflateSync } from "node:zlib";
import { Int32, ObjectId } from "mongodb";

/** A small PNG (64×64, RGBA) whose pixels come from `seed`: no two seeds give the same icon. */
export function icon(seed: number): string {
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
    return Buffer.concat([head, data, Buffer.alloc(4)]); // no reader here checks the CRC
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

/** The database server as a child process; resolves with its connection string. */
export function startDatabaseProcess(): Promise<{ uri: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "dev/db/cli.ts", "--memory"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`database exited with ${code}`)));
    createInterface({ input: child.stdout }).once("line", (uri) => resolve({ uri, child }));
  });
}

/** `count` active apps of `group`, by five submitters, each with the icon `iconOf` gives. */
export function benchApps(count: number, group: string, iconOf: (i: number) => string) {
  const submitters = Array.from({ length: 5 }, () => new ObjectId().toHexString());
  return Array.from({ length: count }, (_, i) => ({
    name: `App ${i}`,
    packageId: `com.example.bench${i}`,
    playstoreLink: `https://play.google.com/store/apps/details?id=com.example.bench${i}`,
    googleGroup: group,
    submittedBy: submitters[i % submitters.length],
    submittedAt: new Date(),
    status: "active",
    downloads: new Int32(i % 20),
    averageRating: new Int32(0),
    feedbackCount: new Int32(0),
    icon: iconOf(i),
    downloadLimit: new Int32(22),
  }));
}
