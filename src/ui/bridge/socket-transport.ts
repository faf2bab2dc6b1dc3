// The page's calls over one WebSocket to its runtime, the POST transport beside it. A socket
// the runtime does not open (no key, an old runtime) leaves every call to POST for the page's
// life; one that closed opens anew at the next call. A call in flight when its socket closes
// fails, as a request cut off does.

import { MAX_REQUEST_BYTES } from "../../shared/bridge-limits.ts";
import {
  callFrame,
  readAnswerFrame,
  SOCKET_KEY_PREFIX,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
} from "../../shared/bridge-socket.ts";
import type { BridgeTransport, TransportReply } from "./client.ts";
import { BridgeError } from "./error-text.ts";

/** What the transport uses of a WebSocket: the browser's, or one a test makes. */
export type SocketLike = Pick<
  WebSocket,
  "readyState" | "send" | "close" | "onopen" | "onmessage" | "onclose" | "onerror"
>;

export type OpenSocket = (url: string, protocols: string[]) => SocketLike;

export interface SocketTransportOptions {
  /** ws:// address of the runtime's socket. */
  url: string;
  key: string;
  /** Carries what the socket does not: all calls when none opens, oversized bodies, images. */
  fallback: BridgeTransport;
  open?: OpenSocket;
}

const OPEN = 1;

interface Waiting {
  answered(reply: TransportReply): void;
  failed(error: Error): void;
}

export function socketTransport(options: SocketTransportOptions): BridgeTransport {
  const open: OpenSocket = options.open ?? ((url, protocols) => new WebSocket(url, protocols));
  let socket: SocketLike | undefined;
  let opening: Promise<SocketLike | undefined> | undefined;
  let refused = false;
  let lastId = 0;
  const waiting = new Map<number, Waiting>();

  const connect = (): Promise<SocketLike | undefined> => {
    opening ??= new Promise((ready) => {
      let made: SocketLike;
      try {
        made = open(options.url, [SOCKET_PROTOCOL, `${SOCKET_KEY_PREFIX}${options.key}`]);
      } catch {
        refused = true;
        ready(undefined);
        return;
      }
      let opened = false;
      made.onopen = () => {
        opened = true;
        socket = made;
        ready(made);
      };
      made.onmessage = (event) => {
        const data: unknown = event.data;
        const answer = typeof data === "string" ? readAnswerFrame(data) : undefined;
        const call = answer && waiting.get(answer.id);
        if (!answer || !call) return;
        waiting.delete(answer.id);
        call.answered({ status: answer.status, body: answer.body });
      };
      made.onerror = () => undefined;
      made.onclose = () => {
        // Never opened: the runtime does not take sockets from this page; POST does it all.
        if (!opened) refused = true;
        socket = undefined;
        opening = undefined;
        ready(undefined);
        const cut = [...waiting.values()];
        waiting.clear();
        for (const call of cut)
          call.failed(new BridgeError("The connection to the runtime closed"));
      };
    });
    return opening;
  };

  const transport: BridgeTransport = async (body) => {
    // A body that may pass the bound goes by POST, which refuses it alone with its 413; a
    // frame that large would end the socket and every call on it.
    if (body.length * 3 > MAX_REQUEST_BYTES) return options.fallback(body);
    const ready = refused ? undefined : socket?.readyState === OPEN ? socket : await connect();
    if (ready?.readyState !== OPEN) return options.fallback(body);
    lastId += 1;
    const id = lastId;
    return new Promise<TransportReply>((answered, failed) => {
      waiting.set(id, { answered, failed });
      ready.send(callFrame(id, body));
    });
  };
  if (options.fallback.fetchImage) transport.fetchImage = options.fallback.fetchImage;
  return transport;
}

/** The address of the socket of the runtime that served this page. */
export function socketAddress(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${SOCKET_PATH}`;
}
