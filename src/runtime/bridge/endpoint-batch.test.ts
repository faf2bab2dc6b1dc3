// Batches and reply encoding at the real endpoint: each entry answered on its own and in
// order, the request's guards unchanged, and compression as the caller allows it.
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { EJSON } from "bson";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_BATCH_CALLS, MAX_REQUEST_BYTES, RPC_PATH } from "../../shared/bridge-limits.ts";
import type { AppDocument } from "../../shared/documents.ts";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import { type RuntimeServer, startRuntimeServer } from "../server/runtime-server.ts";
import {
  pageHeaders,
  type Recorded,
  recordingRegistry,
  rpcRequest,
} from "./testing/endpoint-test-kit.ts";

const KEY = "batch-test-launch-key-0123456789";
const userId = "64b000000000000000000001";
/**
 * 6000 bytes become 8000 base64 characters, so the fifty apps below carry about 400,000 characters
 * of icons. The repeated phrase keeps them highly compressible.
 */
const icon = Buffer.alloc(6000, "velloquinta icon ").toString("base64");
const manyApps = Array.from({ length: 50 }, (_, i) => ({
  name: `App ${i}`,
  packageId: `com.example.app${i}`,
  icon,
})) as unknown as AppDocument[];

let server: RuntimeServer;
let calls: Recorded;
let headers: Record<string, string>;

beforeAll(async () => {
  const recording = recordingRegistry({
    getUserData: async () => null,
    getAvailableApps: async () => manyApps,
    hasDownloadRecord: async () => true,
  });
  calls = recording.calls;
  // The server must be listening before `pageHeaders` is called below, because the headers are
  // built from its port.
  server = await startRuntimeServer({
    registry: recording.registry,
    page: { dev: false, indexHtml: async () => "", serveAsset: async () => false },
    key: KEY,
    // Here a null answer stands for an operation that took its failure path.
    runCall: async (run) => {
      const value = await run();
      return { value, failed: value === null };
    },
  });
  headers = pageHeaders(server.port, KEY);
});

afterAll(() => server.close());
// Emptied in place: `calls` is the array the recording registry handed out, and assigning a new
// one would lose touch with it.
beforeEach(() => {
  calls.length = 0;
});

const entry = (op: string, args: unknown[]) => ({ op, args });
/**
 * Canonical Extended JSON keeps number types explicit: the argument 42 travels as
 * {"$numberInt":"42"}.
 */
const batch = (entries: unknown[]) => EJSON.stringify(entries, { relaxed: false });

describe("a batch", () => {
  it("answers each entry on its own, in order; a malformed entry refuses only itself", async () => {
    const reply = await rpcRequest(
      server.port,
      headers,
      batch([
        entry("hasDownloadRecord", [userId, "a"]),
        entry("getUserData", [42]),
        { op: "getUserData" },
        "not a call",
        entry("dropDatabase", []),
        entry("getUserData", [userId]),
      ]),
    );
    // The request as a whole succeeds even though four entries are refused; their statuses sit
    // inside the reply array.
    expect(reply.status).toBe(200);
    const answers = JSON.parse(reply.body) as Record<string, unknown>[];
    expect(answers).toHaveLength(6);
    expect(answers[0]).toEqual({ ok: true, result: true });
    // The number 42 fails the operation's argument check, the entry without `args` and the bare
    // string fail the envelope check, and `dropDatabase` is an unknown operation name, hence 404.
    expect(answers.slice(1, 5).map((answer) => answer.status)).toEqual([400, 400, 400, 404]);
    expect(String(answers[1]?.error)).toMatch(/^Invalid arguments for getUserData/);
    // A store failure answers with the neutral value and only a flag, never the error's text.
    expect(answers[5]).toEqual({ ok: true, result: null, failed: true });
    // Validation comes before the handler, so the four refused entries leave no record. The two
    // valid ones appear in entry order because the batch starts its calls in that order.
    expect(calls).toEqual([
      { operation: "hasDownloadRecord", args: [userId, "a"] },
      { operation: "getUserData", args: [userId] },
    ]);
  });

  // A valid entry, so a refusal below must come from the request around it, and an empty `calls`
  // shows that even a good entry did not run.
  const one = entry("hasDownloadRecord", [userId, "a"]);
  // Each send is a function because this table is built while tests are collected, before
  // `beforeAll` has set `server` and `headers`.
  const refusals: [string, () => Promise<{ status: number }>, number][] = [
    ["empty", () => rpcRequest(server.port, headers, "[]"), 400],
    [
      `over ${MAX_BATCH_CALLS} entries`,
      () => rpcRequest(server.port, headers, batch(Array(MAX_BATCH_CALLS + 1).fill(one))),
      413,
    ],
    [
      "over the byte limit",
      () =>
        rpcRequest(
          server.port,
          headers,
          batch([one, entry("submitApp", [{ icon: "x".repeat(MAX_REQUEST_BYTES) }])]),
        ),
      413,
    ],
    [
      "from a foreign Origin",
      () => rpcRequest(server.port, { ...headers, Origin: "https://evil.example" }, batch([one])),
      403,
    ],
    [
      "cross-site",
      () => rpcRequest(server.port, { ...headers, "Sec-Fetch-Site": "cross-site" }, batch([one])),
      403,
    ],
    [
      "without the launch key",
      () => {
        // Copies the headers without the launch key; the shared object stays intact for the other
        // cases.
        const { [LAUNCH_KEY_HEADER]: _key, ...keyless } = headers;
        return rpcRequest(server.port, keyless, batch([one]));
      },
      401,
    ],
    [
      "as plain text",
      () =>
        rpcRequest(server.port, { ...headers, "Content-Type": "text/plain" }, batch([one, one])),
      415,
    ],
  ];
  it.each(refusals)("is refused whole, running nothing, when %s", async (_case, send, status) => {
    expect((await send()).status).toBe(status);
    expect(calls).toEqual([]);
  });
});

/** A raw POST whose reply body is kept as bytes. */
function post(body: string, extra: Record<string, string>) {
  // Chunks are joined as bytes and not decoded to text, which would corrupt a compressed body
  // before it could be unpacked.
  return new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        method: "POST",
        path: RPC_PATH,
        headers: { ...headers, ...extra },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("reply compression", () => {
  // Icons inline, so the reply is large and compressible.
  const appsCall = EJSON.stringify(
    { ...entry("getAvailableApps", [userId, null]), images: "inline" },
    { relaxed: false },
  );
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // With both codings accepted, br is expected over gzip. A weight of q=0 rules a coding out, so
  // the third case must fall back to gzip even at weight 0.5.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("with Accept-Encoding %s answers %s", async (accept, expected) => {
    // The undefined case leaves the header out altogether, which differs from sending `identity`.
    const reply = await post(appsCall, accept === undefined ? {} : { "Accept-Encoding": accept });
    expect(reply.headers["content-encoding"]).toBe(expected);
    // Expected on uncompressed replies too, since a cache must know that the body depends on this
    // request header.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    // An encoding without a decoder yields an empty buffer, which then fails to parse instead of
    // passing unnoticed.
    const plain =
      expected === undefined ? reply.bytes : (decoders[expected]?.(reply.bytes) ?? Buffer.alloc(0));
    const result = (EJSON.parse(plain.toString("utf8")) as { result: AppDocument[] }).result;
    expect(result).toHaveLength(50);
    // The last app's icon must come back whole, which covers both the decompression and the inline
    // images the call asked for.
    expect(result[49]?.icon).toBe(icon);
    // With over 400,000 bytes of plain reply, the compressed one has to stay under a quarter of
    // that, so a coding named in the header but barely applied would fail.
    if (expected !== undefined) expect(reply.bytes.length).toBeLessThan(plain.length / 4);
  });

  it("sends a small reply as it is", async () => {
    const small = EJSON.stringify(entry("hasDownloadRecord", [userId, "a"]), { relaxed: false });
    const reply = await post(small, { "Accept-Encoding": "br, gzip" });
    // The reply {"ok":true,"result":true} is 25 bytes, and it goes out unencoded although the
    // caller accepts both codings.
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(reply.bytes.toString("utf8"))).toEqual({ ok: true, result: true });
  });
});
