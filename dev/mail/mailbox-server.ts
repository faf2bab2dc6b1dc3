import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { MailStore } from "./mail-store.ts";
import { renderMailboxPage, renderNotFound } from "./mailbox-page.ts";
import { MAILBOX_CSS } from "./mailbox-style.ts";

/** The page itself: no script at all, styles and frames from this origin only. */
export const PAGE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "frame-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * A mail body: untrusted HTML, sandboxed by the header too (in case it is opened on its own),
 * inline styles and embedded images only, so it can neither run code nor fetch anything.
 */
export const BODY_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src data:",
  "font-src data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
  "sandbox",
].join("; ");

const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
  "Cross-Origin-Resource-Policy": "same-origin",
};

export interface MailboxServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

interface Reply {
  status: number;
  type: string;
  body: string;
  headers?: Record<string, string>;
}

function send(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, {
    ...COMMON_HEADERS,
    "Content-Type": reply.type,
    "Content-Length": Buffer.byteLength(reply.body),
    ...reply.headers,
  });
  res.end(res.req.method === "HEAD" ? undefined : reply.body);
}

const HTML = "text/html; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";
const PAGE_HEADERS = { "Content-Security-Policy": PAGE_CSP, "X-Frame-Options": "DENY" };
const BODY_HEADERS = { "Content-Security-Policy": BODY_CSP, "X-Frame-Options": "SAMEORIGIN" };

function page(body: string, status = 200): Reply {
  return { status, type: HTML, body, headers: PAGE_HEADERS };
}

function route(store: MailStore, url: string): Reply {
  const path = new URL(url, "http://mailbox.invalid").pathname;
  if (path === "/") return page(renderMailboxPage(store.list()));
  if (path === "/mailbox.css")
    return { status: 200, type: "text/css; charset=utf-8", body: MAILBOX_CSS };

  const match = /^\/messages\/([0-9a-f]{1,64})(\/body)?$/.exec(path);
  const mail = match?.[1] ? store.get(match[1]) : undefined;
  if (!match || !mail) return page(renderNotFound(), 404);
  if (!match[2]) return page(renderMailboxPage(store.list(), mail));
  return mail.html
    ? { status: 200, type: HTML, body: mail.html, headers: BODY_HEADERS }
    : { status: 200, type: TEXT, body: mail.text, headers: BODY_HEADERS };
}

/** The mailbox web page, on 127.0.0.1 only and answering only to its own host names. */
export async function startMailboxServer(store: MailStore, port = 0): Promise<MailboxServer> {
  const sockets = new Set<Socket>();
  let allowedHosts = new Set<string>();

  const server = createServer((req, res) => {
    // A page elsewhere could point its own host name at 127.0.0.1 (DNS rebinding) and read the
    // codes; only our own names are served.
    if (!allowedHosts.has((req.headers.host ?? "").toLowerCase())) {
      send(res, { status: 403, type: TEXT, body: "Unknown host\n" });
    } else if (req.method !== "GET" && req.method !== "HEAD") {
      const headers = { Allow: "GET, HEAD" };
      send(res, { status: 405, type: TEXT, body: "Method not allowed\n", headers });
    } else {
      let reply: Reply;
      try {
        reply = route(store, req.url ?? "/");
      } catch {
        reply = { status: 500, type: TEXT, body: "Mailbox error\n" };
      }
      send(res, reply);
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`127.0.0.1:${actualPort}`, `localhost:${actualPort}`]);

  return {
    port: actualPort,
    url: `http://127.0.0.1:${actualPort}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Browsers hold keep-alive connections open; they would keep close() waiting.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
