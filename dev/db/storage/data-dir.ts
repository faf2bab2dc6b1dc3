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
  writeFileSync,
} from "node:fs";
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

  /** Writes the whole state as a new snapshot, then starts journal `gen` and drops older ones. */
  private compact(gen: number): void {
    const tmp = join(this.dir, SNAPSHOT_TMP);
    const fd = openSync(tmp, "w");
    try {
      writeFully(
        fd,
        frameRecord({
          t: "header",
          format: FORMAT,
          version: 1,
          generation: gen,
          writtenAt: new Date(),
        }),
      );
      for (const database of this.catalog.databases.values()) {
        for (const [name, coll] of database.collections) {
          writeFully(
            fd,
            frameRecord({
              t: "coll",
              db: database.name,
              coll: name,
              uuid: coll.uuid.toHexString(),
              options: database.options.get(name) ?? {},
              indexes: coll.indexSpecs.filter((s) => s.name !== "_id_"),
            }),
          );
          let batch: Document[] = [];
          let bytes = 0;
          for (const stored of coll.docs.values()) {
            const size = calculateObjectSize(stored.typed);
            if (
              batch.length > 0 &&
              (batch.length >= DOCS_PER_RECORD || bytes + size > MAX_RECORD_BYTES)
            ) {
              writeFully(fd, frameRecord({ t: "docs", docs: batch }));
              batch = [];
              bytes = 0;
            }
            batch.push(stored.typed);
            bytes += size;
          }
          if (batch.length > 0) writeFully(fd, frameRecord({ t: "docs", docs: batch }));
        }
      }
      writeFully(fd, frameRecord({ t: "end" }));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, join(this.dir, SNAPSHOT));
    fsyncPath(this.dir);
    this.openJournal(gen);
    for (const name of readdirSync(this.dir)) {
      const old = Number(JOURNAL.exec(name)?.[1] ?? -1);
      if (old >= 0 && old < gen) unlinkSync(join(this.dir, name));
    }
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
    if (this.journalBytes > this.compactAfter) this.compact(this.generation + 1);
  }

  hasPending(): boolean {
    return this.pending.length > 0;
  }

  flush(): void {
    if (!this.dirty || this.fd < 0) return;
    fsyncSync(this.fd);
    this.dirty = false;
  }

  close(): void {
    clearInterval(this.flushTimer);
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
