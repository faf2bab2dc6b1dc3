/*
 * Translates between the bytes of MongoDB's wire protocol and command documents. Decoding takes
 * one whole message, reads its 16-byte header and, by opcode, gives back either a legacy query or
 * an OP_MSG command with its document sequences folded in as array fields. Format errors found on
 * the way are thrown as ProtocolError. The two reply encoders put the fixed fields of their
 * message type before a serialized document and share one function that adds the header. Nothing
 * is remembered between calls, so request ids come from the caller.
 */
import { type Document, deserialize, serialize } from "bson";
import { DECODE_OPTIONS, setField, type TypedDoc } from "../engine/bson-values.ts";

const OP_REPLY = 1;
export const OP_QUERY = 2004;
const OP_COMPRESSED = 2012;
export const OP_MSG = 2013;

export const MAX_MESSAGE_SIZE = 48_000_000;
const HEADER_SIZE = 16;

const MSG_CHECKSUM_PRESENT = 1 << 0;
export const MSG_MORE_TO_COME = 1 << 1;
const MSG_KNOWN_FLAGS = MSG_CHECKSUM_PRESENT | MSG_MORE_TO_COME | (1 << 16);

export interface MessageHeader {
  length: number;
  requestId: number;
  responseTo: number;
  opCode: number;
}

export type WireRequest =
  | { kind: "query"; header: MessageHeader; collection: string; query: TypedDoc }
  | { kind: "msg"; header: MessageHeader; flags: number; command: TypedDoc };

/** A message this server cannot read: the connection that sent it is closed. */
export class ProtocolError extends Error {}

export function readHeader(buf: Buffer): MessageHeader {
  return {
    length: buf.readInt32LE(0),
    requestId: buf.readInt32LE(4),
    responseTo: buf.readInt32LE(8),
    opCode: buf.readInt32LE(12),
  };
}

/**
 * Returns the document and the offset just past it. A BSON length counts its own 4 bytes and the
 * closing zero, so 5, an empty document, is the smallest valid size. end is the limit of the
 * enclosing section, which may lie before the end of the buffer.
 */
function readDocument(buf: Buffer, offset: number, end: number): { doc: TypedDoc; next: number } {
  if (offset + 5 > end) throw new ProtocolError("truncated BSON document");
  const size = buf.readInt32LE(offset);
  if (size < 5 || offset + size > end) throw new ProtocolError("invalid BSON document length");
  try {
    const doc = deserialize(buf.subarray(offset, offset + size), DECODE_OPTIONS);
    return { doc, next: offset + size };
  } catch (err) {
    throw new ProtocolError(`invalid BSON: ${(err as Error).message}`);
  }
}

function readCString(buf: Buffer, offset: number, end: number): { value: string; next: number } {
  const zero = buf.indexOf(0, offset);
  // indexOf searches to the end of the buffer, so a zero byte found at or past end belongs to
  // something else and is refused too.
  if (zero === -1 || zero >= end) throw new ProtocolError("unterminated string");
  return { value: buf.toString("utf8", offset, zero), next: zero + 1 };
}

/** Decodes one complete message (header included). */
export function decodeMessage(buf: Buffer): WireRequest {
  // The bounds below come from the header's length and not from buf.length, so the caller must
  // pass a buffer that holds the entire message.
  const header = readHeader(buf);
  const end = header.length;
  if (header.opCode === OP_QUERY) {
    // Steps over the 4-byte flags and, after the name, the 8 bytes of skip and return counts.
    let offset = HEADER_SIZE + 4;
    const name = readCString(buf, offset, end);
    offset = name.next + 8;
    const { doc } = readDocument(buf, offset, end);
    return { kind: "query", header, collection: name.value, query: doc };
  }
  if (header.opCode === OP_MSG) {
    const flags = buf.readUInt32LE(HEADER_SIZE);
    // Only the low 16 bits are mandatory to understand. Flags of 4 are refused, while an unknown
    // bit such as 1 << 17 is masked away and ignored.
    if ((flags & ~MSG_KNOWN_FLAGS & 0xffff) !== 0)
      throw new ProtocolError("unknown required OP_MSG flag");
    // The checksum is the last 4 bytes of the message; left in range, it would be read as another
    // section.
    const bodyEnd = flags & MSG_CHECKSUM_PRESENT ? end - 4 : end;
    let offset = HEADER_SIZE + 4;
    let body: TypedDoc | undefined;
    const sequences: Array<[string, TypedDoc[]]> = [];
    while (offset < bodyEnd) {
      const kind = buf.readUInt8(offset);
      offset += 1;
      if (kind === 0) {
        if (body) throw new ProtocolError("OP_MSG with more than one body section");
        const read = readDocument(buf, offset, bodyEnd);
        body = read.doc;
        offset = read.next;
      } else if (kind === 1) {
        if (offset + 4 > bodyEnd) throw new ProtocolError("truncated document sequence");
        const size = buf.readInt32LE(offset);
        // The size counts its own 4 bytes, so the end is measured from the size field and the
        // identifier starts 4 bytes in.
        const seqEnd = offset + size;
        if (size < 5 || seqEnd > bodyEnd)
          throw new ProtocolError("invalid document sequence length");
        const id = readCString(buf, offset + 4, seqEnd);
        const docs: TypedDoc[] = [];
        let at = id.next;
        while (at < seqEnd) {
          const read = readDocument(buf, at, seqEnd);
          docs.push(read.doc);
          at = read.next;
        }
        sequences.push([id.value, docs]);
        offset = seqEnd;
      } else {
        throw new ProtocolError(`unknown OP_MSG section kind ${kind}`);
      }
    }
    if (!body) throw new ProtocolError("OP_MSG without a body section");
    // Merged only after the loop, because the body may come after its sequences. A sequence named
    // documents becomes the command's documents array.
    for (const [id, docs] of sequences) {
      if (Object.hasOwn(body, id)) throw new ProtocolError(`duplicate field '${id}' in OP_MSG`);
      setField(body, id, docs);
    }
    return { kind: "msg", header, flags, command: body };
  }
  if (header.opCode === OP_COMPRESSED) throw new ProtocolError("compression was not negotiated");
  throw new ProtocolError(`unsupported opCode ${header.opCode}`);
}

function frame(opCode: number, requestId: number, responseTo: number, body: Buffer[]): Buffer {
  // The length includes the header: a 5-byte prefix and a 30-byte document give 16 + 35 = 51.
  const length = HEADER_SIZE + body.reduce((n, b) => n + b.length, 0);
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeInt32LE(length, 0);
  header.writeInt32LE(requestId, 4);
  header.writeInt32LE(responseTo, 8);
  header.writeInt32LE(opCode, 12);
  return Buffer.concat([header, ...body], length);
}

export function encodeMsgReply(requestId: number, responseTo: number, doc: Document): Buffer {
  // Four bytes of flags, none set, then section kind 0, a single body document.
  const prefix = Buffer.alloc(5);
  prefix.writeUInt32LE(0, 0);
  prefix.writeUInt8(0, 4);
  return frame(OP_MSG, requestId, responseTo, [prefix, Buffer.from(serialize(doc))]);
}

export function encodeOpReply(requestId: number, responseTo: number, doc: Document): Buffer {
  // OP_REPLY's fixed fields: flags with AwaitCapable (8) set, cursor id 0, starting position 0 and
  // one returned document.
  const prefix = Buffer.alloc(20);
  prefix.writeInt32LE(8, 0);
  prefix.writeBigInt64LE(0n, 4);
  prefix.writeInt32LE(0, 12);
  prefix.writeInt32LE(1, 16);
  return frame(OP_REPLY, requestId, responseTo, [prefix, Buffer.from(serialize(doc))]);
}
