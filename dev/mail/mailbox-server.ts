import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { MailStore } from "./mail-store.ts";
import { renderMailboxPage, renderNotFound } from "./mailbox-page.ts";
import { MAILBOX_CSS } from "./mailbox-style.ts";

/**
 * The page itself: only its own script, by this response's nonce; styles, frames and the
 * event stream from this origin only.
 */
function pageCsp(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'self'",
    "img-src 'self'",
    "frame-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * A mail body: untrusted HTML, sandboxed by the header too (in case it is opened on its own),
 * inline styles and embedded images only, so it can neither run code nor fetch anything.
 */
const BODY_CSP = [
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
const BODY_HEADERS = { "Content-Security-Policy": BODY_CSP, "X-Frame-Options": "SAMEORIGIN" };

function page(render: (nonce: string) => string, status = 200): Reply {
  const nonce = randomBytes(16).toString("base64");
  const headers = { "Content-Security-Policy": pageCsp(nonce), "X-Frame-Options": "DENY" };
  return { status, type: HTML, body: render(nonce), headers };
}

function route(store: MailStore, url: string): Reply {
  const path = new URL(url, "http://mailbox.invalid").pathname;
  if (path === "/") return page((nonce) => renderMailboxPage(store.list(), nonce));
  if (path === "/mailbox.css")
    return { status: 200, type: "text/css; charset=utf-8", body: MAILBOX_CSS };

  const match = /^\/messages\/([0-9a-f]{1,64})(\/body)?$/.exec(path);
  const mail = match?.[1] ? store.get(match[1]) : undefined;
  if (!match || !mail) return page(() => renderNotFound(), 404);
  if (!match[2]) return page((nonce) => renderMailboxPage(store.list(), nonce, mail));
  return mail.html
    ? { status: 200, type: HTML, body: mail.html, headers: BODY_HEADERS }
    : { status: 200, type: TEXT, body: mail.text, headers: BODY_HEADERS };
}

/** Server-sent events: one "mail" event for each mail that arrives while the page is open. */
function streamEvents(store: MailStore, res: ServerResponse, streams: Set<ServerResponse>): void {
  res.writeHead(200, {
    ...COMMON_HEADERS,
    "Content-Type": "text/event-stream; charset=utf-8",
    Connection: "keep-alive",
  });
  if (res.req.method === "HEAD") {
    res.end();
    return;
  }
  // The id alone: the page fetches what it shows through its own routes.
  res.write("retry: 2000\n\n");
  const stop = store.onMail((mail) =>
    res.write(`event: mail\ndata: ${JSON.stringify(mail.id)}\n\n`),
  );
  streams.add(res);
  res.on("close", () => {
    stop();
    streams.delete(res);
  });
}

/** The mailbox web page, on 127.0.0.1 only and answering only to its own host names. */
export async function startMailboxServer(store: MailStore, port = 0): Promise<MailboxServer> {
  const sockets = new Set<Socket>();
  const streams = new Set<ServerResponse>();
  let allowedHosts = new Set<string>();

  const server = createServer((req, res) => {
    // A page elsewhere could point its own host name at 127.0.0.1 (DNS rebinding) and read the
    // codes; only our own names are served.
    if (!allowedHosts.has((req.headers.host ?? "").toLowerCase())) {
      send(res, { status: 403, type: TEXT, body: "Unknown host\n" });
    } else if (req.method !== "GET" && req.method !== "HEAD") {
      const headers = { Allow: "GET, HEAD" };
      send(res, { status: 405, type: TEXT, body: "Method not allowed\n", headers });
    } else if (new URL(req.url ?? "/", "http://mailbox.invalid").pathname === "/events") {
      streamEvents(store, res, streams);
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
        for (const stream of streams) stream.end();
        server.close(() => resolve());
        // Browsers hold keep-alive connections open; they would keep close() waiting.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
