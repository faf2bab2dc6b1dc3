// The community server: the page, the bridge endpoint and the session's routes for every
// member, over HTTP on loopback (behind a reverse proxy) or HTTPS of its own. It holds no
// member's state between requests: sessions and limits live in MongoDB, so any number of
// instances on one database serve the same members.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Db } from "mongodb";
import { RPC_PATH } from "../../shared/bridge-limits.ts";
import { COMMUNITY_META } from "../../shared/community.ts";
import type { CallAnswerOptions } from "../bridge/endpoint-answers.ts";
import { CallRefused } from "../bridge/endpoint-codec.ts";
import { setCommonHeaders } from "../http/page-policy.ts";
import type { PageSource } from "../server/page-source.ts";
import { listen, refuseText, servePage } from "../server/runtime-server.ts";
import { logErrorLine } from "../services/log-line.ts";
import { createReminderIndexes } from "../services/reminder-operations.ts";
import { AbuseLimits } from "./abuse-limits.ts";
import type { HandlerSource } from "./call-effects.ts";
import { type CommunityDeps, createCommunityRpc } from "./community-endpoint.ts";
import { type DailyReminders, dailyReminders } from "./daily-reminders.ts";
import { answerUnsubscribe, REMINDER_OFF_PATH } from "./reminder-unsubscribe.ts";
import { answerSessionRoute } from "./session-routes.ts";
import { SessionStore } from "./session-store.ts";
import { checkHost, siteOf } from "./site-guard.ts";

export interface CommunityServerOptions extends Omit<CallAnswerOptions, "registry" | "images"> {
  registry: HandlerSource;
  page: PageSource;
  /** The connected store: sessions and limits are kept beside the app's collections. */
  db: () => Db;
  host?: string;
  port?: number;
  /** The address members open, when it is not the listening one (a reverse proxy). */
  publicOrigin?: string;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: Buffer; key: Buffer };
}

export interface CommunityServer {
  /** The address members open. */
  readonly url: string;
  readonly port: number;
  /** The daily reminder e-mails of this instance; `start` them to send on their own. */
  readonly reminders: DailyReminders;
  close(): Promise<void>;
}

export async function startCommunityServer(
  options: CommunityServerOptions,
): Promise<CommunityServer> {
  const sessions = new SessionStore(options.db);
  const limits = new AbuseLimits(options.db);
  await sessions.createIndexes();
  await limits.createIndexes();
  await createReminderIndexes(options.db());

  let handle: (req: IncomingMessage, res: ServerResponse) => Promise<void> = async (_q, res) => {
    res.writeHead(503).end();
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      logErrorLine(`Community request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createHttpServer(onRequest);
  // A client gets 20 s for its headers and a minute for a whole request (an icon from a slow
  // phone), so that slow senders cannot hold connections open for long.
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  const hostname = options.host ?? "127.0.0.1";
  await listen(server, hostname, options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? "https" : "http";
  const listenHost = hostname.includes(":") ? `[${hostname}]` : hostname;
  const listenOrigin = `${scheme}://${listenHost}:${port}`;
  const site = siteOf(listenOrigin, options.publicOrigin);
  const deps: CommunityDeps = { site, sessions, limits, db: options.db };
  // Replies carry their images inline: a reference would name an image that only this
  // instance holds.
  const rpc = createCommunityRpc({ ...options, ...deps });
  const page = communityPage(options.page);
  const reminders = dailyReminders(options.publicOrigin ?? listenOrigin);
  await page.attach?.(server);

  handle = async (req, res) => {
    if (req.url === RPC_PATH) return rpc(req, res);
    setCommonHeaders(res);
    const url = new URL(req.url ?? "/", listenOrigin);
    if (await answerSessionRoute(url.pathname, req, res, deps)) return;
    try {
      checkHost(req.headers, site);
    } catch (error) {
      return refuseText(res, error);
    }
    if (url.pathname === RPC_PATH) return rpc(req, res);
    if (url.pathname === REMINDER_OFF_PATH) return answerUnsubscribe(req, res, url);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return refuseText(res, new CallRefused(405, "Method not allowed"));
    }
    if (url.pathname === "/" || url.pathname === "/index.html") {
      return servePage(req, res, page, url.pathname, listenOrigin);
    }
    if (await page.serveAsset(req, res, url.pathname)) return;
    refuseText(res, new CallRefused(404, "Not found"));
  };

  return {
    url: `${options.publicOrigin ?? listenOrigin}/`,
    port,
    reminders,
    async close() {
      await reminders.stop();
      await options.page.close?.();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

/** The page, marked as served by the community server: it logs in instead of taking a key. */
function communityPage(page: PageSource): PageSource {
  const marker = `<meta name="${COMMUNITY_META}" content="1" />`;
  return {
    dev: page.dev,
    indexHtml: async (path) =>
      (await page.indexHtml(path)).replace("<head>", `<head>\n    ${marker}`),
    serveAsset: (req, res, path) => page.serveAsset(req, res, path),
    attach: async (server) => page.attach?.(server),
  };
}
