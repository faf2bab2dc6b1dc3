/*
 * Hands out query results in batches and remembers open cursors between requests. `start` takes
 * the first batch and registers a cursor if more may follow; `more` continues from the saved
 * position and removes the cursor once it is used up. Id zero in a batch tells the caller that
 * nothing is left to fetch. Cursors also end through `kill`, `clear` or an idle `sweep`.
 */
import { randomBytes } from "node:crypto";
import { calculateObjectSize, Long } from "bson";
import type { TypedDoc } from "./bson-values.ts";
import { CommandError, ErrorCode } from "./errors.ts";

const DEFAULT_FIRST_BATCH = 101;
/**
 * 16,777,216 - 65,536 = 16,711,680 bytes of documents, which leaves room below 16 MiB for the rest
 * of a reply.
 */
const MAX_BATCH_BYTES = 16 * 1024 * 1024 - 64 * 1024;
const IDLE_TIMEOUT_MS = 10 * 60 * 1000;

/** Results still to be handed out; `render` turns a stored item into the document sent. */
export interface CursorSource {
  ns: string;
  items: readonly TypedDoc[];
  render?: (doc: TypedDoc) => TypedDoc;
  /** Stop after this many documents in all (0 = no limit). */
  limit?: number;
}

interface OpenCursor extends CursorSource {
  id: Long;
  position: number;
  sent: number;
  lastUsed: number;
}

export interface Batch {
  docs: TypedDoc[];
  cursorId: Long;
}

export class CursorRegistry {
  private readonly open = new Map<string, OpenCursor>();

  get size(): number {
    return this.open.size;
  }

  /** Takes the first batch; keeps a cursor open only when documents remain. */
  start(source: CursorSource, batchSize: number | undefined, singleBatch: boolean): Batch {
    const cursor: OpenCursor = {
      ...source,
      id: Long.ZERO,
      position: 0,
      sent: 0,
      lastUsed: Date.now(),
    };
    const docs = batchSize === 0 ? [] : this.take(cursor, batchSize ?? DEFAULT_FIRST_BATCH);
    // A batch size of 0 opens a cursor without reading, even over an empty result; the next `more`
    // finds the end. `singleBatch` opens none, even if documents remain.
    if (singleBatch || (batchSize !== 0 && this.exhausted(cursor)))
      return { docs, cursorId: Long.ZERO };
    cursor.id = newCursorId();
    this.open.set(cursor.id.toString(), cursor);
    return { docs, cursorId: cursor.id };
  }

  more(id: Long, ns: string, batchSize: number | undefined): Batch {
    const key = id.toString();
    const cursor = this.open.get(key);
    // A wrong namespace gets the same error as an unknown id, and the cursor stays open.
    if (!cursor || cursor.ns !== ns) {
      throw new CommandError(ErrorCode.CursorNotFound, `cursor id ${key} not found`);
    }
    cursor.lastUsed = Date.now();
    // Without a batch size, only the byte limit and the cursor's own limit end the batch.
    const docs = this.take(cursor, batchSize ?? Number.POSITIVE_INFINITY);
    if (this.exhausted(cursor)) {
      this.open.delete(key);
      return { docs, cursorId: Long.ZERO };
    }
    return { docs, cursorId: cursor.id };
  }

  kill(id: Long): boolean {
    return this.open.delete(id.toString());
  }

  /** Drops cursors left idle as long as MongoDB's default cursor timeout. */
  sweep(now = Date.now()): void {
    for (const [key, cursor] of this.open) {
      if (now - cursor.lastUsed > IDLE_TIMEOUT_MS) this.open.delete(key);
    }
  }

  clear(): void {
    this.open.clear();
  }

  private exhausted(cursor: OpenCursor): boolean {
    return (
      cursor.position >= cursor.items.length || (!!cursor.limit && cursor.sent >= cursor.limit)
    );
  }

  private take(cursor: OpenCursor, batchSize: number): TypedDoc[] {
    const docs: TypedDoc[] = [];
    let bytes = 0;
    // Zero or less means no count limit here; `start` handles its own 0 before calling.
    const max = batchSize <= 0 ? Number.POSITIVE_INFINITY : batchSize;
    while (docs.length < max && !this.exhausted(cursor)) {
      const item = cursor.items[cursor.position] as TypedDoc;
      const doc = cursor.render ? cursor.render(item) : item;
      const size = calculateObjectSize(doc);
      // The first document goes out whatever its size, otherwise the cursor could never move past
      // it.
      if (docs.length > 0 && bytes + size > MAX_BATCH_BYTES) break;
      docs.push(doc);
      bytes += size;
      cursor.position++;
      cursor.sent++;
    }
    return docs;
  }
}

function newCursorId(): Long {
  // The mask clears the sign bit, so ids are positive. Zero is drawn again because it marks a
  // finished cursor.
  const id = randomBytes(8).readBigInt64LE(0) & 0x7fffffffffffffffn;
  return id === 0n ? newCursorId() : Long.fromBigInt(id);
}
