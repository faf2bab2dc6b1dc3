// A body over the size limit, sent in one piece, gets its 413: the endpoint reads and drops the
// rest before closing, so the caller is not left with a reset connection.
import { once } from "node:events";
import { connect } from "node:net";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_REQUEST_BYTES, RPC_PATH } from "../../shared/bridge-limits.ts";
import { type RuntimeServer, startRuntimeServer } from "../server/runtime-server.ts";
import { DISCARD_BOUNDS } from "./endpoint-body.ts";
import { pageHeaders, recordingRegistry, rpcRequest } from "./testing/endpoint-test-kit.ts";

const KEY = "body-test-launch-key-0123456789";
let server: RuntimeServer;

beforeAll(async () => {
  server = await startRuntimeServer({
    registry: recordingRegistry().registry,
    page: { dev: false, indexHtml: async () => "", serveAsset: async () => false },
    key: KEY,
  });
});

afterAll(() => server.close());

function requestHead(length: number): string {
  const headers = { ...pageHeaders(server.port, KEY), "Content-Length": String(length) };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `POST ${RPC_PATH} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}

// The caller runs in a thread of its own: in the server's thread it would read each reply before
// the server could close, and never see a reset.
const CALLER = `
  const { connect } = require("node:net");
  const { parentPort, workerData } = require("node:worker_threads");
  const { port, request } = workerData;
  const socket = connect(port, "127.0.0.1", () => socket.write(Buffer.from(request)));
  let head = "";
  const done = (line) => { parentPort.postMessage(line); socket.destroy(); };
  socket.on("data", (chunk) => {
    head += chunk.toString("latin1");
    if (head.includes("\\r\\n")) done(head.slice(0, head.indexOf("\\r\\n")));
  });
  socket.on("error", (error) => done("error " + error.code));
  socket.on("close", () => done("closed without a reply"));
`;

/** Writes `request` in one write and tells what came back: the status line, or how it ended. */
async function statusLine(request: Uint8Array): Promise<string> {
  const caller = new Worker(CALLER, { eval: true, workerData: { port: server.port, request } });
  const [line] = (await once(caller, "message")) as [string];
  await caller.terminate();
  return line;
}

describe("a body over the size limit", () => {
  it("gets its 413 every time when sent in one piece, and the endpoint keeps serving", async () => {
    const size = MAX_REQUEST_BYTES + 1;
    const request = Buffer.concat([Buffer.from(requestHead(size)), Buffer.alloc(size, "x")]);
    const seen: string[] = [];
    for (let i = 0; i < 20; i += 1) seen.push(await statusLine(request));
    expect(seen).toEqual(Array(20).fill("HTTP/1.1 413 Payload Too Large"));
    const next = await rpcRequest(
      server.port,
      pageHeaders(server.port, KEY),
      JSON.stringify({ op: "getUserData", args: ["x"] }),
    );
    expect(next.status).toBe(200);
  });

  // A caller that never stops sending, in bulk or a byte at a time, loses the connection.
  it.each([
    ["an endless body", 1024 * 1024, 0],
    ["a trickle", 1, 100],
  ])("cuts off %s after the 413", async (_label, piece, everyMs) => {
    const socket = connect(server.port, "127.0.0.1");
    // Cut off, the caller may well see a reset: that is the point here.
    const closed = new Promise((done) => socket.on("close", done).on("error", () => {}));
    let sent = 0;
    let head = "";
    socket.on("data", (chunk: Buffer) => {
      head += chunk.toString("latin1");
    });
    const feed = () => {
      while (!socket.destroyed) {
        sent += piece;
        if (!socket.write(Buffer.alloc(piece, "x"))) return void socket.once("drain", feed);
        if (everyMs > 0) return void setTimeout(feed, everyMs);
      }
    };
    socket.write(requestHead(1024 ** 3), feed);
    await closed;
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    // In bulk, the rest was read and dropped up to the bound before the cut.
    if (everyMs === 0) expect(sent).toBeGreaterThan(DISCARD_BOUNDS.bytes);
  });
});
