// The page's side of the bridge benchmark, in a thread of its own as a browser tab would be:
// it issues the calls the way the UI does and times each run itself.
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { IMAGE_PATH, RPC_PATH } from "../../src/shared/bridge-limits.ts";
import { type BridgeTransport, setBridgeTransport } from "../../src/ui/bridge/client.ts";
import { forgetImages } from "../../src/ui/bridge/image-refs.ts";
import { MailService, MongoDBService } from "../../src/ui/bridge/services.ts";
import { dashboardReads } from "./dashboard-reads.ts";

export interface PageClientSetup {
  origin: string;
  bareUrl: string;
  headers: Record<string, string>;
  userId: string;
}

export type PageRun =
  "bare" | "noStore" | "getUserData" | "dashboard" | "dashboardFirst" | "dashboardPlain";

const setup = workerData as PageClientSetup;
const agent = new Agent({ keepAlive: true, maxSockets: 6 });

/**
 * POSTs as a browser does: kept-alive connections (six per host), a compressed reply decoded
 * in one go as a browser's native decoder does. (Node's fetch decodes in JavaScript streams,
 * several times slower than a browser.)
 */
function post(url: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const method = body === undefined ? "GET" : "POST";
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        const encoding = res.headers["content-encoding"];
        const plain =
          encoding === "br"
            ? brotliDecompressSync(bytes, { chunkSize: 1 << 20 })
            : encoding === "gzip"
              ? gunzipSync(bytes, { chunkSize: 1 << 20 })
              : bytes;
        resolve({ status: res.statusCode ?? 0, body: plain.toString("utf8") });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

function transport(acceptEncoding: string): BridgeTransport {
  const headers = {
    "Content-Type": "application/json",
    "Accept-Encoding": acceptEncoding,
    ...setup.headers,
  };
  const carry: BridgeTransport = (body) => post(`${setup.origin}${RPC_PATH}`, headers, body);
  // A browser sends no Origin with a same-origin GET, only the launch key the page set.
  const imageHeaders = Object.fromEntries(
    Object.entries(headers).filter(([name]) => name !== "Origin" && name !== "Content-Type"),
  );
  carry.fetchImage = async (refs) => {
    const reply = await post(`${setup.origin}${IMAGE_PATH}${refs.join(",")}`, imageHeaders);
    if (reply.status !== 200) throw new Error(`images refused: HTTP ${reply.status}`);
    return (JSON.parse(reply.body) as (string | null)[]).map((text) => text ?? undefined);
  };
  return carry;
}

// As Chromium asks on 127.0.0.1; the second refuses compression, to show what it costs.
const compressed = transport("gzip, deflate, br, zstd");
const plain = transport("identity");
setBridgeTransport(compressed);

const runs: Record<PageRun, () => Promise<unknown>> = {
  // The same client, the same kind of body, the smallest answer.
  bare: () => post(setup.bareUrl, { "Content-Type": "application/json" }, '{"op":"x","args":[]}'),
  noStore: () => MailService.initialize(),
  getUserData: () => MongoDBService.getUserData(setup.userId),
  // A page that has shown the dashboard before: the icons it holds are not fetched again.
  dashboard: () => dashboardReads(MongoDBService, setup.userId),
  // A page's first dashboard: every icon is fetched.
  dashboardFirst: () => {
    forgetImages();
    return dashboardReads(MongoDBService, setup.userId);
  },
  dashboardPlain: async () => {
    setBridgeTransport(plain);
    try {
      await dashboardReads(MongoDBService, setup.userId);
    } finally {
      setBridgeTransport(compressed);
    }
  },
};

parentPort?.on("message", (run: PageRun) => {
  const start = performance.now();
  runs[run]().then(
    () => parentPort?.postMessage({ ms: performance.now() - start }),
    (error: unknown) => parentPort?.postMessage({ error: String(error) }),
  );
});
