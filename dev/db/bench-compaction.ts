// Reply latency while the data directory folds a 64 MB journal into a snapshot.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { MongoClient, type ObjectId } from "mongodb";
import { startDevDb } from "./index.ts";

/**
 * Together with PAD this makes each insert carry about 500 × 1000 bytes, roughly half a megabyte,
 * so the journal grows in small even steps.
 */
const DOCS_PER_INSERT = 500;
const PAD = "x".repeat(1000);

export interface CompactionFigures {
  journalMB: number;
  compactionMs: number;
  replies: number;
  worstMs: number;
  medianMs: number;
  quietWorstMs: number;
  triggerMs: number;
  medianInsertMs: number;
}

/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper middle value:
 * four values give index 2, the third. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function journals(dir: string): string[] {
  return readdirSync(dir).filter((n) => n.startsWith("journal-"));
}

export async function benchCompaction(dir: string): Promise<CompactionFigures> {
  const server = await startDevDb({ dataDir: dir, log: () => {} });
  const client = new MongoClient(server.uri);
  try {
    const coll = client.db("bench").collection("padded");
    const inserts: number[] = [];
    let journalBytes = 0;
    let triggerMs = 0;
    let firstId: ObjectId | undefined;
    // The loop has no limit of its own: it ends with the first insert after which the directory
    // holds more journal files than before it.
    for (let round = 0; ; round++) {
      // Listed and measured before the insert, so at the break journalBytes is the size the old
      // journal had just before the triggering insert.
      const before = journals(dir);
      const last = before.sort().at(-1);
      journalBytes = last ? statSync(join(dir, last)).size : 0;
      const docs = Array.from({ length: DOCS_PER_INSERT }, (_, k) => ({ round, k, pad: PAD }));
      const start = performance.now();
      const res = await coll.insertMany(docs);
      const took = performance.now() - start;
      // Set once, from the first batch, so both lookup loops ask for the same document.
      firstId ??= res.insertedIds[0];
      if (journals(dir).length > before.length) {
        triggerMs = took;
        break;
      }
      inserts.push(took);
    }
    let done = false;
    const started = performance.now();
    // The flag is set from a callback, which gets its turn while the loop below waits for a reply.
    const settled = server.settled().then(() => {
      done = true;
    });
    const during: number[] = [];
    while (!done) {
      const start = performance.now();
      await coll.findOne({ _id: firstId });
      during.push(performance.now() - start);
    }
    await settled;
    // Counted from the reply to the triggering insert, and includes the lookup that was in flight
    // when the server settled.
    const compactionMs = performance.now() - started;
    // The same lookups with no compaction running, for comparison.
    const quiet: number[] = [];
    for (let i = 0; i < Math.max(200, during.length); i++) {
      const start = performance.now();
      await coll.findOne({ _id: firstId });
      quiet.push(performance.now() - start);
    }
    return {
      journalMB: journalBytes / (1024 * 1024),
      compactionMs,
      replies: during.length,
      worstMs: Math.max(...during),
      medianMs: median(during),
      quietWorstMs: Math.max(...quiet),
      triggerMs,
      medianInsertMs: median(inserts),
    };
  } finally {
    await client.close();
    await server.stop();
  }
}
