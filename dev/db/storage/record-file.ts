import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";
import { crc32 } from "node:zlib";
import { type Document, deserialize, serialize } from "bson";
import { DECODE_OPTIONS } from "../engine/bson-values.ts";

/**
 * Files made of framed records: [payload length u32][crc32 of payload u32][BSON payload].
 * A frame that is cut short or fails its checksum at the very end of a file is the trace of a
 * write interrupted by a kill; anywhere else it means the file was damaged.
 */
const FRAME_HEADER = 8;

export function frameRecord(doc: Document): Buffer {
  const payload = Buffer.from(serialize(doc));
  const header = Buffer.alloc(FRAME_HEADER);
  header.writeUInt32LE(payload.length, 0);
  header.writeUInt32LE(crc32(payload), 4);
  return Buffer.concat([header, payload]);
}

export class CorruptFileError extends Error {}

export interface ReadResult {
  records: Document[];
  /** Bytes of an interrupted last record that were left out. */
  tornBytes: number;
  /** Where the intact records end. */
  goodLength: number;
}

export function readRecords(data: Buffer, file: string): ReadResult {
  const records: Document[] = [];
  let offset = 0;
  while (offset < data.length) {
    const remaining = data.length - offset;
    if (remaining < FRAME_HEADER) return { records, tornBytes: remaining, goodLength: offset };
    const length = data.readUInt32LE(offset);
    const sum = data.readUInt32LE(offset + 4);
    const end = offset + FRAME_HEADER + length;
    if (end > data.length) return { records, tornBytes: remaining, goodLength: offset };
    const payload = data.subarray(offset + FRAME_HEADER, end);
    if (crc32(payload) !== sum) {
      if (end === data.length) return { records, tornBytes: remaining, goodLength: offset };
      throw new CorruptFileError(`${file}: record at byte ${offset} fails its checksum`);
    }
    try {
      records.push(deserialize(payload, DECODE_OPTIONS));
    } catch (err) {
      throw new CorruptFileError(
        `${file}: record at byte ${offset} is not valid BSON (${(err as Error).message})`,
      );
    }
    offset = end;
  }
  return { records, tornBytes: 0, goodLength: offset };
}

/** Writes the whole buffer (write(2) may write less than asked). */
export function writeFully(fd: number, buf: Buffer): void {
  let done = 0;
  while (done < buf.length) done += writeSync(fd, buf, done, buf.length - done);
}

export function fsyncPath(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
