// The callers of the inline-load measurement, in a thread of their own as a browser tab would
// be: plain HTTP, so no loader is needed. The batch's reply is decoded only once it is all in,
// after the single calls stopped, so decoding never counts against them.
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

const { url, headers, userId, group, batchCalls, aloneCalls } = workerData;
// Each caller on a kept-alive connection of its own, as a browser's pool gives them.
const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const batchAgent = new Agent({ keepAlive: true, maxSockets: 1 });

const probeBody = JSON.stringify({ op: "getUserData", args: [userId] });
const batchBody = JSON.stringify(
  Array.from({ length: batchCalls }, () => ({
    op: "getAvailableApps",
    args: [userId, group],
    images: "inline",
  })),
);

function post(agent, body) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", agent, headers }, (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers["content-encoding"],
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

function decode({ encoding, bytes }) {
  const options = { chunkSize: 1 << 20 };
  if (encoding === "br") return brotliDecompressSync(bytes, options);
  if (encoding === "gzip") return gunzipSync(bytes, options);
  return bytes;
}

async function probe() {
  const start = performance.now();
  const reply = await post(probeAgent, probeBody);
  if (reply.status !== 200) throw new Error(`getUserData answered HTTP ${reply.status}`);
  return performance.now() - start;
}

async function alone() {
  const probes = [];
  for (let i = 0; i < aloneCalls; i += 1) probes.push(await probe());
  return { probes };
}

async function loaded() {
  const probes = [];
  let done = false;
  const start = performance.now();
  const sent = post(batchAgent, batchBody).finally(() => {
    done = true;
  });
  while (!done) probes.push(await probe());
  const reply = await sent;
  const ms = performance.now() - start;
  const plain = decode(reply);
  const parsed = JSON.parse(plain.toString("utf8"));
  const refused = Array.isArray(parsed) ? parsed.filter((entry) => "status" in entry).length : 0;
  return {
    probes,
    batch: {
      status: reply.status,
      wireBytes: reply.bytes.length,
      plainBytes: plain.length,
      ms,
      refused,
    },
  };
}

const runs = { alone, loaded };
parentPort?.on("message", (kind) => {
  runs[kind]().then(
    (report) => parentPort?.postMessage(report),
    (error) => parentPort?.postMessage({ error: String(error) }),
  );
});
