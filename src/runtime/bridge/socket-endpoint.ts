// The bridge endpoint over a WebSocket: the page's calls answered exactly as the POST endpoint
// answers them (the same checks, the same answerer), each under the number the page gave it.
// Only the page this runtime served may open one: the same Host and Origin checks as every
// call, and this launch's key, offered as a subprotocol.
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { MAX_REQUEST_BYTES } from "../../shared/bridge-limits.ts";
import {
  answerFrame,
  readCallFrame,
  SOCKET_KEY_PREFIX,
  SOCKET_PROTOCOL,
} from "../../shared/bridge-socket.ts";
import { answerRequest, type CallAnswerOptions, callAnswerer } from "./endpoint-answers.ts";
import { CallRefused } from "./endpoint-codec.ts";
import { checkRpcCaller, type GuardAddress } from "./endpoint-guard.ts";

export interface SocketEndpointOptions extends CallAnswerOptions {
  address: GuardAddress;
  key: string;
}

export interface SocketEndpoint {
  /** Takes over an upgrade request for the socket's path: opens the socket or refuses it. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every open socket. */
  close(): void;
}

/** The subprotocols a request offers, as the browser lists them. */
function offeredProtocols(headers: IncomingHttpHeaders): string[] {
  const value = headers["sec-websocket-protocol"];
  return typeof value === "string" ? value.split(",").map((entry) => entry.trim()) : [];
}

/** The socket's caller: the checks of every call, an Origin, this launch's key, our protocol. */
export function checkSocketCaller(
  headers: IncomingHttpHeaders,
  address: GuardAddress,
  key: string,
): void {
  const offered = offeredProtocols(headers);
  const keys = offered.filter((entry) => entry.startsWith(SOCKET_KEY_PREFIX));
  const given = keys.length === 1 ? keys[0]?.slice(SOCKET_KEY_PREFIX.length) : undefined;
  checkRpcCaller(headers, address, key, given);
  if (!offered.includes(SOCKET_PROTOCOL)) throw new CallRefused(400, "Unknown protocol");
}

const REASONS: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
};

function refuseUpgrade(socket: Duplex, error: unknown): void {
  const status = error instanceof CallRefused ? error.status : 400;
  const reason = REASONS[status] ?? "Bad Request";
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createSocketEndpoint(options: SocketEndpointOptions): SocketEndpoint {
  const answer = callAnswerer(options);
  const server = new WebSocketServer({
    noServer: true,
    // The page splits its batches below the request bound; a frame holds one batch and a number.
    maxPayload: MAX_REQUEST_BYTES + 64,
    // On the loopback interface compressing costs more time than it saves.
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });

  const serve = (socket: WebSocket) => {
    // A broken frame (too large, malformed) ends the socket; the page's next call opens another.
    socket.on("error", () => socket.terminate());
    socket.on("message", (data: RawData, isBinary: boolean) => {
      const call = isBinary ? undefined : readCallFrame(data.toString());
      if (!call) {
        // A frame that names no call cannot be answered under any number.
        socket.close(1008, "Unreadable call");
        return;
      }
      void answerRequest(call.body, answer).then((reply) => {
        if (socket.readyState === socket.OPEN) {
          socket.send(answerFrame(call.id, reply.status, reply.body));
        }
      });
    });
  };

  return {
    upgrade(req, socket, head) {
      try {
        checkSocketCaller(req.headers, options.address, options.key);
      } catch (error) {
        refuseUpgrade(socket, error);
        return;
      }
      server.handleUpgrade(req, socket, head, serve);
    },
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
