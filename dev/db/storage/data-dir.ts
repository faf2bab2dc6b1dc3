import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
} from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { calculateObjectSize, type Document, UUID } from "bson";
import type { Catalog, CatalogChange } from "../engine/catalog.ts";
import type { IndexSpec } from "../engine/collection.ts";
import { decodeChange, encodeChange } from "./change-codec.ts";
import { acquireLock, releaseLock } from "./dir-lock.ts";
import {
  CorruptFileError,
  frameRecord,
  fsyncPath,
  readRecords,
  writeFully,
} from "./record-file.ts";

const SNAPSHOT = "snapshot.bson";
const SNAPSHOT_TMP = "snapshot.tmp";
const JOURNAL = /^journal-(\d{8})\.log$/;
const FORMAT = "velloquinta-devdb";
const MAX_RECORD_BYTES = 8 * 1024 * 1024;
const DOCS_PER_RECORD = 1000;
const FLUSH_INTERVAL_MS = 100;
/** Records and writes of a compaction while serving: small, so a reply never waits long. */
const BACKGROUND_RECORD_BYTES = 64 * 1024;
const BACKGROUND_WRITE_BYTES = 1024 * 1024;

interface CollectionImage {
  db: string;
  coll: string;
  uuid: string;
  options: Document;
  indexes: IndexSpec[];
  docs: Document[];
}

function yieldToReplies(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A snapshot as framed records: header, each collection with its documents, end. */
function* snapshotFrames(image: CollectionImage[], gen: number, maxRecordBytes: number) {
  yield frameRecord({
    t: "header",
    format: FORMAT,
    version: 1,
    generation: gen,
    writtenAt: new Date(),
  });
  for (const { docs, ...coll } of image) {
    yield frameRecord({ t: "coll", ...coll });
    let batch: Document[] = [];
    let bytes = 0;
    for (const doc of docs) {
      const size = calculateObjectSize(doc);
      if (batch.length > 0 && (batch.length >= DOCS_PER_RECORD || bytes + size > maxRecordBytes)) {
        yield frameRecord({ t: "docs", docs: batch });
        batch = [];
        bytes = 0;
      }
      batch.push(doc);
      bytes += size;
    }
    if (batch.length > 0) yield frameRecord({ t: "docs", docs: batch });
  }
  yield frameRecord({ t: "end" });
}

export interface DataDirOptions {
  /** Journal size after which it is folded into a new snapshot. */
  compactAfterBytes?: number;
  log?: (line: string) => void;
}

function journalName(gen: number): string {
  return `journal-${String(gen).padStart(8, "0")}.log`;
}

/**
 * A data directory: one snapshot plus the journal of every change made since. Each command's
 * changes reach the journal (write(2)) before its reply is sent; a background fsync follows
 * within 100 ms, or at once when the write asked for `j: true`.
 */
export class DataDirectory {
  private fd = -1;
  private generation = 0;
  private journalBytes = 0;
  private pending: Document[] = [];
  private dirty = false;
  private compacting?: Promise<void>;
  private closing = false;
  private readonly flushTimer: NodeJS.Timeout;
  private readonly compactAfter: number;
  private readonly log: (line: string) => void;

  private constructor(
    readonly dir: string,
    private readonly catalog: Catalog,
    options: DataDirOptions,
  ) {
    this.compactAfter = options.compactAfterBytes ?? 64 * 1024 * 1024;
    this.log = options.log ?? (() => {});
    this.flushTimer = setInterval(() => this.flush(), FLUSH_INTERVAL_MS);
    this.flushTimer.unref();
  }

  static open(dir: string, catalog: Catalog, options: DataDirOptions = {}): DataDirectory {
    mkdirSync(dir, { recursive: true });
    acquireLock(dir);
    const store = new DataDirectory(dir, catalog, options);
    try {
      store.load();
    } catch (err) {
      clearInterval(store.flushTimer);
      releaseLock(dir);
      throw err;
    }
    catalog.setListener((change) => store.pending.push(encodeChange(change)));
    return store;
  }

  private load(): void {
    const tmp = join(this.dir, SNAPSHOT_TMP);
    if (existsSync(tmp)) unlinkSync(tmp);
    let snapshotGen = 0;
    const snapshotPath = join(this.dir, SNAPSHOT);
    if (existsSync(snapshotPath)) snapshotGen = this.loadSnapshot(snapshotPath);
    const journals = readdirSync(this.dir)
      .map((name) => ({ name, gen: Number(JOURNAL.exec(name)?.[1] ?? -1) }))
      .filter((j) => j.gen >= 0)
      .sort((a, b) => a.gen - b.gen);
    let replayed = 0;
    let torn = false;
    let lastGen = snapshotGen;
    for (const journal of journals) {
      const path = join(this.dir, journal.name);
      if (journal.gen < snapshotGen) {
        unlinkSync(path);
        continue;
      }
      const result = readRecords(readFileSync(path), path);
      this.catalog.silently(() => {
        for (const record of result.records) {
          for (const change of record.c as Document[]) this.catalog.apply(decodeChange(change));
        }
      });
      if (result.tornBytes > 0) {
        torn = true;
        this.log(
          `devdb: dropped an interrupted last journal record (${result.tornBytes} bytes) in ${journal.name}`,
        );
      }
      replayed += result.records.length;
      lastGen = journal.gen;
    }
    if (replayed > 0 || torn || journals.length > 1) {
      this.compact(lastGen + 1);
    } else {
      this.openJournal(lastGen);
    }
  }

  private loadSnapshot(path: string): number {
    const { records, tornBytes } = readRecords(readFileSync(path), path);
    const header = records[0];
    const end = records[records.length - 1];
    if (tornBytes > 0 || header?.t !== "header" || header.format !== FORMAT || end?.t !== "end") {
      throw new CorruptFileError(`${path}: incomplete or foreign snapshot`);
    }
    const indexes: Array<{ db: string; coll: string; specs: IndexSpec[] }> = [];
    this.catalog.silently(() => {
      let current: { db: string; coll: string } | undefined;
      for (const record of records.slice(1, -1)) {
        if (record.t === "coll") {
          current = { db: record.db, coll: record.coll };
          this.catalog.createCollection(
            record.db,
            record.coll,
            record.options ?? {},
            new UUID(String(record.uuid)),
          );
          indexes.push({ ...current, specs: record.indexes as IndexSpec[] });
        } else if (record.t === "docs" && current) {
          const coll = this.catalog.collection(current.db, current.coll);
          for (const doc of record.docs as Document[]) coll?.insert(doc);
        }
      }
      for (const { db, coll, specs } of indexes) {
        for (const spec of specs) this.catalog.collection(db, coll)?.addIndex(spec);
      }
    });
    return Number(header.generation);
  }

  private openJournal(gen: number): void {
    if (this.fd >= 0) closeSync(this.fd);
    this.generation = gen;
    this.fd = openSync(join(this.dir, journalName(gen)), "a");
    this.journalBytes = 0;
  }

  /** Writes the whole state as a new snapshot, then starts journal `gen` and drops older ones (start-up). */
  private compact(gen: number): void {
    const tmp = join(this.dir, SNAPSHOT_TMP);
    const fd = openSync(tmp, "w");
    try {
      for (const frame of snapshotFrames(this.captureImage(), gen, MAX_RECORD_BYTES)) {
        writeFully(fd, frame);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, join(this.dir, SNAPSHOT));
    fsyncPath(this.dir);
    this.openJournal(gen);
    this.dropJournalsBefore(gen);
  }

  /** Every collection with its documents as they stand now (stored versions are never changed in place). */
  private captureImage(): CollectionImage[] {
    const image: CollectionImage[] = [];
    for (const database of this.catalog.databases.values()) {
      for (const [name, coll] of database.collections) {
        image.push({
          db: database.name,
          coll: name,
          uuid: coll.uuid.toHexString(),
          options: database.options.get(name) ?? {},
          indexes: coll.indexSpecs.filter((s) => s.name !== "_id_"),
          docs: Array.from(coll.docs.values(), (d) => d.typed),
        });
      }
    }
    return image;
  }

  /**
   * Compaction while serving: new writes go to a new journal at once, and the state as it stood
   * then is written out in small records, yielding to the event loop between them, with the
   * disk work (writes, fsync, rename) on the thread pool. Replies never wait for more than one
   * record's encoding. A kill at any point leaves the old snapshot and both journals.
   */
  private startCompaction(): void {
    this.flush();
    const gen = this.generation + 1;
    this.openJournal(gen);
    const image = this.captureImage();
    this.compacting = this.writeSnapshot(image, gen)
      .catch((err) => {
        this.log(`devdb: compaction into a new snapshot failed: ${(err as Error).message}`);
      })
      .finally(() => {
        this.compacting = undefined;
      });
  }

  private async writeSnapshot(image: CollectionImage[], gen: number): Promise<void> {
    const tmp = join(this.dir, SNAPSHOT_TMP);
    const file = await fsp.open(tmp, "w");
    let renamed = false;
    try {
      let pending: Buffer[] = [];
      let bytes = 0;
      for (const frame of snapshotFrames(image, gen, BACKGROUND_RECORD_BYTES)) {
        pending.push(frame);
        bytes += frame.length;
        if (bytes >= BACKGROUND_WRITE_BYTES) {
          await file.write(Buffer.concat(pending));
          pending = [];
          bytes = 0;
        }
        await yieldToReplies();
        if (this.closing) return;
      }
      if (pending.length > 0) await file.write(Buffer.concat(pending));
      await file.sync();
      await file.close();
      if (this.closing) return;
      await fsp.rename(tmp, join(this.dir, SNAPSHOT));
      renamed = true;
      const dir = await fsp.open(this.dir, "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
      // Freeing a 64 MB file takes a while: on the thread pool too.
      for (const name of await fsp.readdir(this.dir)) {
        const old = Number(JOURNAL.exec(name)?.[1] ?? -1);
        if (old >= 0 && old < gen) await fsp.unlink(join(this.dir, name));
      }
    } finally {
      await file.close().catch(() => {});
      if (!renamed) await fsp.rm(tmp, { force: true });
    }
  }

  private dropJournalsBefore(gen: number): void {
    for (const name of readdirSync(this.dir)) {
      const old = Number(JOURNAL.exec(name)?.[1] ?? -1);
      if (old >= 0 && old < gen) unlinkSync(join(this.dir, name));
    }
  }

  /** Resolves when no compaction is running. */
  async settled(): Promise<void> {
    while (this.compacting) await this.compacting;
  }

  /** Journals the changes of the command just run; `durable` forces them to disk first. */
  commit(durable: boolean): void {
    if (this.pending.length > 0) {
      const frames: Buffer[] = [];
      let chunk: Document[] = [];
      let bytes = 0;
      for (const change of this.pending) {
        const size = calculateObjectSize(change);
        if (chunk.length > 0 && bytes + size > MAX_RECORD_BYTES) {
          frames.push(frameRecord({ c: chunk }));
          chunk = [];
          bytes = 0;
        }
        chunk.push(change);
        bytes += size;
      }
      frames.push(frameRecord({ c: chunk }));
      this.pending = [];
      const buf = Buffer.concat(frames);
      writeFully(this.fd, buf);
      this.journalBytes += buf.length;
      this.dirty = true;
    }
    if (durable) this.flush();
    if (this.journalBytes > this.compactAfter && !this.compacting && !this.closing) {
      this.startCompaction();
    }
  }

  hasPending(): boolean {
    return this.pending.length > 0;
  }

  flush(): void {
    if (!this.dirty || this.fd < 0) return;
    fsyncSync(this.fd);
    this.dirty = false;
  }

  /** Stops: a compaction under way is given up (its journals stay), the journal flushed. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.flushTimer);
    await this.settled();
    if (this.fd >= 0) {
      this.flush();
      closeSync(this.fd);
      this.fd = -1;
    }
    this.catalog.setListener(() => {});
    releaseLock(this.dir);
  }
}

export type { CatalogChange };
