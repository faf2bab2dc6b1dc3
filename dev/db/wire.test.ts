// Raw wire messages: the forms the driver does not produce, and ones it must never break.

import { connect, type Socket } from "node:net";
import { deserialize, Long, serialize } from "bson";
import { MongoClient } from "mongodb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevDb, startDevDb } from "./index.ts";

let server: DevDb;
let client: MongoClient;

beforeAll(async () => {
  server = await startDevDb({ log: () => {} });
  client = new MongoClient(server.uri);
  await client.connect();
});

afterAll(async () => {
  await client.close();
  await server.stop();
});

/**
 * The length counts these 16 bytes too, and the zero at offset 8 is the id of the message being
 * answered, unused in a request. `length` is written as given, so a test can declare a size that
 * differs from what it sends.
 */
function header(length: number, requestId: number, opCode: number): Buffer {
  const h = Buffer.alloc(16);
  h.writeInt32LE(length, 0);
  h.writeInt32LE(requestId, 4);
  h.writeInt32LE(0, 8);
  h.writeInt32LE(opCode, 12);
  return h;
}

/**
 * `checksum` only appends four zero bytes; the caller must also set bit 0 of `flags` to announce
 * them.
 */
function opMsg(flags: number, sections: Buffer[], checksum = false): Buffer {
  const body = Buffer.concat([
    Buffer.from(Uint32Array.of(flags).buffer),
    ...sections,
    ...(checksum ? [Buffer.alloc(4)] : []),
  ]);
  return Buffer.concat([header(16 + body.length, 7, 2013), body]);
}

function bodySection(doc: object): Buffer {
  return Buffer.concat([Buffer.from([0]), Buffer.from(serialize(doc))]);
}

function sequenceSection(id: string, docs: object[]): Buffer {
  const payload = Buffer.concat([
    Buffer.from(`${id}\0`),
    ...docs.map((d) => Buffer.from(serialize(d))),
  ]);
  const size = Buffer.alloc(4);
  // The size counts itself and the payload but not the leading kind byte. For `documents` with `{
  // a: 1 }` and `{ a: 2 }` that is 4 + 10 + 12 + 12 = 38.
  size.writeInt32LE(4 + payload.length, 0);
  return Buffer.concat([Buffer.from([1]), size, payload]);
}

function opQuery(collection: string, query: object): Buffer {
  // The zeros before the name are the flags; the eight after it are the skip and return counts.
  const body = Buffer.concat([
    Buffer.alloc(4),
    Buffer.from(`${collection}\0`),
    Buffer.alloc(8),
    Buffer.from(serialize(query)),
  ]);
  return Buffer.concat([header(16 + body.length, 9, 2004), body]);
}

/** Sends raw bytes; resolves with the first reply's document, or "closed". */
function exchange(
  bytes: Buffer,
  waitMs = 300,
): Promise<Record<string, unknown> | "closed" | "silent"> {
  return new Promise((resolve) => {
    const socket: Socket = connect(server.port, "127.0.0.1", () => socket.write(bytes));
    let data = Buffer.alloc(0);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("silent");
    }, waitMs);
    socket.on("data", (chunk) => {
      data = Buffer.concat([data, chunk]);
      // A reply can arrive in several chunks; its first int32 says how many bytes to wait for.
      if (data.length >= 4 && data.length >= data.readInt32LE(0)) {
        clearTimeout(timer);
        socket.destroy();
        const opCode = data.readInt32LE(12);
        // OP_REPLY (1) has 20 bytes of fields after the 16-byte header, so its document starts at
        // 36; OP_MSG has 4 flag bytes and a kind byte, which gives 21.
        const docStart = opCode === 1 ? 36 : 21;
        resolve(deserialize(data.subarray(docStart)));
      }
    });
    // Also fires after the `destroy()` calls above, but by then the promise is settled and this
    // resolve does nothing.
    socket.on("close", () => {
      clearTimeout(timer);
      resolve("closed");
    });
    // Without a listener, a connection reset would be thrown as an uncaught error; `close` follows
    // it and settles the promise.
    socket.on("error", () => {});
  });
}

describe("wire protocol", () => {
  it("closes a connection that sends a malformed message, and keeps serving others", async () => {
    // Nothing follows the header that declares 2,000,000,000 bytes, so the server has to reject
    // the length itself: waiting for the rest would end the exchange as "silent".
    const garbage: Buffer[] = [
      header(16, 1, 9999),
      Buffer.concat([header(30, 1, 2013), Buffer.alloc(14, 0xff)]),
      header(2_000_000_000, 1, 2013),
      Buffer.concat([header(26, 1, 2012), Buffer.alloc(10)]),
      opMsg(0, [Buffer.from([0, 5, 0, 0])]),
    ];
    for (const bytes of garbage) expect(await exchange(bytes)).toBe("closed");
    expect(await client.db("wire").command({ ping: 1 })).toMatchObject({ ok: 1 });
  });

  it("takes document sequences and an unchecked checksum in OP_MSG", async () => {
    // Flag 1 announces the checksum, which is just four zero bytes here, so `ok: 1` shows that its
    // value is not verified.
    const reply = await exchange(
      opMsg(
        1,
        [
          bodySection({ insert: "seq", $db: "wire" }),
          sequenceSection("documents", [{ a: 1 }, { a: 2 }]),
        ],
        true,
      ),
    );
    expect(reply).toMatchObject({ n: 2, ok: 1 });
    expect(await client.db("wire").collection("seq").countDocuments()).toBe(2);
  });

  it("sends no reply when the client says more is to come, but still writes", async () => {
    // Flag 2 is moreToCome. The exchange waits out its 300 ms, and the count through the driver
    // then shows that the insert ran.
    expect(
      await exchange(
        opMsg(2, [bodySection({ insert: "quiet", documents: [{ a: 1 }], $db: "wire" })]),
      ),
    ).toBe("silent");
    expect(await client.db("wire").collection("quiet").countDocuments()).toBe(1);
  });

  it("answers the handshake over OP_QUERY and refuses other OP_QUERY commands", async () => {
    const hello = await exchange(opQuery("admin.$cmd", { isMaster: 1, helloOk: true }));
    expect(hello).toMatchObject({ ismaster: true, helloOk: true });
    expect(await exchange(opQuery("admin.$cmd", { find: "x" }))).toMatchObject({
      ok: 0,
      code: 352,
    });
  });

  it("refuses an OP_MSG without $db", async () => {
    expect(await exchange(opMsg(0, [bodySection({ ping: 1 })]))).toMatchObject({
      ok: 0,
      code: 40571,
    });
  });

  it("refuses transactions, which need a replica set", async () => {
    // `txnNumber` is a Long because a plain 1 would be serialized as an int32.
    const reply = await exchange(
      opMsg(0, [
        bodySection({
          find: "x",
          startTransaction: true,
          autocommit: false,
          txnNumber: Long.fromNumber(1),
          $db: "wire",
        }),
      ]),
    );
    expect(reply).toMatchObject({ ok: 0, code: 20 });
  });
});
