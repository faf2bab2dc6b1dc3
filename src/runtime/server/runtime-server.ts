// The runtime's HTTP server on the loopback interface: the UI's page and files, and the bridge
// endpoint (by POST, or over the page's WebSocket), which answers only calls that carry this
// launch's key. The page and its files hold no secret; the printed address hands the key to
// the page, whose script keeps it for its own origin and sends it with every call.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { IMAGE_PATH, RPC_PATH } from "../../shared/bridge-limits.ts";
import { SOCKET_PATH } from "../../shared/bridge-socket.ts";
import { LAUNCH_KEY_PARAM, NOT_OPENED_HERE } from "../../shared/launch-key.ts";
import { createRpcHandler, type EndpointOptions } from "../bridge/endpoint.ts";
import { CallRefused, encodeRefusal } from "../bridge/endpoint-codec.ts";
import { checkSameSite, guardAddress, newLaunchKey, sameKey } from "../bridge/endpoint-guard.ts";
import { createImageHandler } from "../bridge/endpoint-images.ts";
import type { OperationRegistry } from "../bridge/endpoint-registry.ts";
import { ImageShelf } from "../bridge/image-shelf.ts";
import { createSocketEndpoint } from "../bridge/socket-endpoint.ts";
import { contentSecurityPolicy, NONCE_PLACEHOLDER, setCommonHeaders } from "../http/page-policy.ts";
import { encodeForWire } from "../http/reply-compression.ts";
import { logErrorLine } from "../services/log-line.ts";
import { isLoopbackHost } from "./loopback.ts";
import type { PageSource } from "./page-source.ts";

export interface RuntimeServerOptions {
  registry: OperationRegistry;
  page: PageSource;
  host?: string;
  port?: number;
  /** A fixed key instead of a fresh one (tests); production always draws a new one. */
  key?: string;
  failureText?: (error: unknown) => string;
  runCall?: EndpointOptions["runCall"];
  /** Where replies' large images wait for the page to fetch them; false keeps them inline. */
  images?: ImageShelf | false;
}

export interface RuntimeServer {
  /** The address to open: it carries the launch key, which the page takes into its storage. */
  readonly startUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly key: string;
  close(): Promise<void>;
}

export async function startRuntimeServer(options: RuntimeServerOptions): Promise<RuntimeServer> {
  const hostname = options.host ?? "127.0.0.1";
  if (!isLoopbackHost(hostname)) {
    throw new Error(`Refusing to listen on ${hostname}: only loopback addresses are allowed`);
  }
  const key = options.key ?? newLaunchKey();
  let handle: (req: IncomingMessage, res: ServerResponse) => Promise<void> = async (_q, res) => {
    res.writeHead(503).end();
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      logErrorLine(`Runtime request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await listen(server, hostname, options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  const address = guardAddress(hostname, port);
  await options.page.attach?.(server);

  const shelf = options.images === false ? undefined : (options.images ?? new ImageShelf());
  const images = shelf && createImageHandler({ shelf, address, key });
  const answering = {
    registry: options.registry,
    address,
    key,
    failureText: options.failureText,
    runCall: options.runCall,
    images: shelf,
  };
  const rpc = createRpcHandler({ ...answering, port });
  const sockets = createSocketEndpoint(answering);
  server.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", address.origin).pathname === SOCKET_PATH) {
      sockets.upgrade(req, socket, head);
      return;
    }
    // The development page's hot reload answers its own; nothing else opens here.
    if (!options.page.dev) socket.destroy();
  });

  handle = async (req, res) => {
    // Nearly every request is a bridge call: it writes the common headers with its own, in one
    // go, and its address needs no parsing.
    if (req.url === RPC_PATH) {
      try {
        checkSameSite(req.headers, address);
      } catch (error) {
        setCommonHeaders(res);
        return refuseText(res, error);
      }
      return rpc(req, res);
    }
    setCommonHeaders(res);
    try {
      checkSameSite(req.headers, address);
    } catch (error) {
      return refuseText(res, error);
    }
    const url = new URL(req.url ?? "/", address.origin);
    if (url.pathname === RPC_PATH) return rpc(req, res);
    if (images && url.pathname.startsWith(IMAGE_PATH)) {
      return images(url.pathname.slice(IMAGE_PATH.length), req, res);
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return refuseText(res, new CallRefused(405, "Method not allowed"));
    }
    // An address that offers a key must offer this launch's; the page then takes it from the
    // address (no-referrer keeps it from leaving with any request the page makes).
    const offered = url.searchParams.get(LAUNCH_KEY_PARAM);
    if (offered !== null && !sameKey(offered, key)) {
      return refuseText(res, new CallRefused(403, NOT_OPENED_HERE));
    }
    if (url.pathname === "/" || url.pathname === "/index.html") {
      return servePage(req, res, options.page, url.pathname, address.origin);
    }
    if (await options.page.serveAsset(req, res, url.pathname)) return;
    refuseText(res, new CallRefused(404, "Not found"));
  };

  return {
    startUrl: `${address.origin}/?k=${key}`,
    origin: address.origin,
    port,
    key,
    async close() {
      sockets.close();
      await options.page.close?.();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

export async function servePage(
  req: IncomingMessage,
  res: ServerResponse,
  page: PageSource,
  path: string,
  origin: string,
): Promise<void> {
  const nonce = randomBytes(18).toString("base64");
  const html = (await page.indexHtml(path)).replaceAll(NONCE_PLACEHOLDER, nonce);
  const websocketOrigin = origin.replace(/^http/, "ws");
  const wire = await encodeForWire(Buffer.from(html, "utf8"), req.headers["accept-encoding"]);
  res.writeHead(200, {
    ...wire.headers,
    "Content-Type": "text/html; charset=utf-8",
    // The page carries this response's nonce: never kept, never reused.
    "Cache-Control": "no-store",
    "Content-Security-Policy": contentSecurityPolicy(
      nonce,
      page.dev ? { dev: { websocketOrigin } } : {},
    ),
  });
  res.end(req.method === "HEAD" ? undefined : wire.body);
}

export function refuseText(res: ServerResponse, error: unknown): void {
  const status = error instanceof CallRefused ? error.status : 400;
  const message = error instanceof CallRefused ? error.message : "Bad request";
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'",
  });
  res.end(encodeRefusal(message));
}

export function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      done();
    });
  });
}
