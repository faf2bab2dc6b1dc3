// The page's socket to the real runtime server: who may open one, calls answered over it as by
// POST, and the page's transport when the socket is refused or cut.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MAX_REQUEST_BYTES, RPC_PATH } from "../../shared/bridge-limits.ts";
import { SOCKET_PATH, SOCKET_PROTOCOL } from "../../shared/bridge-socket.ts";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import { type BridgeTransport, fetchTransport } from "../../ui/bridge/client.ts";
import { type SocketLike, socketTransport } from "../../ui/bridge/socket-transport.ts";
import type { PageSource } from "../server/page-source.ts";
import { type RuntimeServer, startRuntimeServer } from "../server/runtime-server.ts";
import { recordingRegistry } from "./testing/endpoint-test-kit.ts";

const KEY = "test-launch-key-0123456789";
const noPage: PageSource = { dev: false, indexHtml: async () => "", serveAsset: async () => false };

let server: RuntimeServer;
let socketUrl: string;
// A member's id makes each answer its own: concurrent calls must not swap them.
const { registry } = recordingRegistry({
  getUserData: async (userId) => ({ _id: userId, username: `user ${userId}` }),
  getAvailableApps: async () => {
    throw new Error("store gone");
  },
  // Never answered: a call cut off by its socket's close.
  getUserApps: () => new Promise(() => undefined),
});

beforeAll(async () => {
  server = await startRuntimeServer({ registry, page: noPage, key: KEY, images: false });
  socketUrl = `ws://127.0.0.1:${server.port}${SOCKET_PATH}`;
});

afterAll(async () => {
  await server?.close();
});

/** Sockets as the page's browser opens them: with the page's Origin, and any other headers. */
function browserSockets(origin = server.origin, headers: Record<string, string> = {}) {
  const opened: WebSocket[] = [];
  const open = (url: string, protocols: string[]) => {
    const socket = new WebSocket(url, protocols, { origin, headers });
    opened.push(socket);
    return socket as unknown as SocketLike;
  };
  return { open, opened };
}

const post = () =>
  fetchTransport(`${server.origin}${RPC_PATH}`, {
    Origin: server.origin,
    [LAUNCH_KEY_HEADER]: KEY,
  });

/** The status an upgrade is answered with: 101 when the socket opens. */
function upgradeStatus(protocols: string[], origin: string | undefined, host?: string) {
  return new Promise<number>((settle) => {
    const socket = new WebSocket(socketUrl, protocols, {
      ...(origin === undefined ? {} : { origin }),
      ...(host === undefined ? {} : { headers: { Host: host } }),
    });
    socket.on("open", () => {
      socket.close();
      settle(101);
    });
    socket.on("unexpected-response", (_req, res) => settle(res.statusCode ?? 0));
    socket.on("error", () => undefined);
  });
}

describe("the bridge socket", () => {
  it("opens only for the runtime's own page with this launch's key", async () => {
    const origin = server.origin;
    const cases: [string, string[], string | undefined, string | undefined, number][] = [
      ["the page", [SOCKET_PROTOCOL, `key.${KEY}`], origin, undefined, 101],
      ["no key", [SOCKET_PROTOCOL], origin, undefined, 401],
      ["a wrong key", [SOCKET_PROTOCOL, "key.not-this-launch"], origin, undefined, 401],
      ["two keys", [SOCKET_PROTOCOL, `key.${KEY}`, "key.other"], origin, undefined, 401],
      ["another site", [SOCKET_PROTOCOL, `key.${KEY}`], "http://evil.example", undefined, 403],
      ["no Origin", [SOCKET_PROTOCOL, `key.${KEY}`], undefined, undefined, 403],
      ["a rebound name", [SOCKET_PROTOCOL, `key.${KEY}`], origin, "evil.example", 403],
      ["no bridge protocol", [`key.${KEY}`], origin, undefined, 400],
    ];
    const statuses = await Promise.all(
      cases.map(([, protocols, from, host]) => upgradeStatus(protocols, from, host)),
    );
    expect(statuses).toEqual(cases.map(([, , , , status]) => status));
  });

  it("answers calls and refusals as the POST endpoint does, each under its own number", async () => {
    const sockets = browserSockets();
    const viaSocket = socketTransport({
      url: socketUrl,
      key: KEY,
      fallback: post(),
      open: sockets.open,
    });
    const bodies = [
      '{"op":"getUserData","args":["64b000000000000000000001"]}',
      '[{"op":"getUserData","args":["64b000000000000000000002"]},{"op":"nope","args":[]}]',
      '{"op":"getAvailableApps","args":["64b000000000000000000001",null]}',
      '{"op":"getUserData","args":[5]}',
      '{"op":"notAnOperation","args":[]}',
      "not json",
      ...Array.from(
        { length: 20 },
        (_, i) => `{"op":"getUserData","args":["${String(i).padStart(24, "0")}"]}`,
      ),
    ];
    const bySocket = await Promise.all(bodies.map((body) => viaSocket(body)));
    const byPost = await Promise.all(bodies.map((body) => post()(body)));
    expect(bySocket).toEqual(byPost);
    expect(new Set(bySocket.map((reply) => reply.status))).toEqual(new Set([200, 400, 404]));
    // A body over the bound gets the POST endpoint's refusal, and the socket stays open.
    const huge = `{"op":"getUserData","args":["${"x".repeat(MAX_REQUEST_BYTES)}"]}`;
    expect(await viaSocket(huge)).toEqual(await post()(huge));
    expect((await viaSocket(bodies[0] ?? "")).status).toBe(200);
    // One socket carried them all.
    expect(sockets.opened).toHaveLength(1);
    for (const socket of sockets.opened) socket.close();
  });

  it("leaves the calls to POST when the socket is refused, and fails those cut off by a close", async () => {
    const refused = browserSockets("http://evil.example");
    const fallback: BridgeTransport = post();
    const viaRefused = socketTransport({ url: socketUrl, key: KEY, fallback, open: refused.open });
    const body = '{"op":"getUserData","args":["64b000000000000000000001"]}';
    expect(await viaRefused(body)).toEqual(await fallback(body));
    expect(await viaRefused(body)).toEqual(await fallback(body));
    // Refused once, not asked again for the page's life.
    expect(refused.opened).toHaveLength(1);

    const sockets = browserSockets();
    const viaSocket = socketTransport({ url: socketUrl, key: KEY, fallback, open: sockets.open });
    expect((await viaSocket(body)).status).toBe(200);
    // A frame that names no call: the runtime ends the socket, and the call in flight fails.
    const inFlight = viaSocket('{"op":"getUserApps","args":["64b000000000000000000001"]}');
    sockets.opened[0]?.send("no number here");
    await expect(inFlight).rejects.toThrow("The connection to the runtime closed");
    // The next call opens a new socket.
    expect((await viaSocket(body)).status).toBe(200);
    expect(sockets.opened).toHaveLength(2);
    for (const socket of sockets.opened) socket.close();
  });
});
