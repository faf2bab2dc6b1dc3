// The callers of the inline-load measurement, in a thread of their own as a browser tab would
// be: plain HTTP, so no loader is needed. The batch's reply is decoded only once it is all in,
// after the single calls stopped, so decoding never counts against them.
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

const { url, headers, userId, group, batchCalls, aloneCalls } = workerData;
// Each caller on a kept-alive connection of its own, as a browser's pool gives them.
const connection = () => new Agent({ keepAlive: true, maxSockets: 1 });
const batchAgent = connection();

// One single call that reads the store, one that touches no store: the second shows what the
// runtime itself holds up, the first what the store adds.
const probes = {
  store: { agent: connection(), body: JSON.stringify({ op: "getUserData", args: [userId] }) },
  noStore: { agent: connection(), body: JSON.stringify({ op: "getDevice", args: [] }) },
};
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

async function probe({ agent, body }) {
  const start = performance.now();
  const reply = await post(agent, body);
  if (reply.status !== 200) throw new Error(`${body} answered HTTP ${reply.status}`);
  return performance.now() - start;
}

/** Times calls of each probe, one after another, until `more` says stop. */
async function timeProbes(more) {
  const times = async (kind) => {
    const taken = [];
    while (more(taken.length)) taken.push(await probe(probes[kind]));
    return taken;
  };
  const [store, noStore] = await Promise.all([times("store"), times("noStore")]);
  return { store, noStore };
}

async function alone() {
  return { probes: await timeProbes((count) => count < aloneCalls) };
}

async function loaded() {
  let done = false;
  const start = performance.now();
  const sent = post(batchAgent, batchBody).finally(() => {
    done = true;
  });
  const timed = await timeProbes(() => !done);
  const reply = await sent;
  const ms = performance.now() - start;
  const plain = decode(reply);
  const parsed = JSON.parse(plain.toString("utf8"));
  const refused = Array.isArray(parsed) ? parsed.filter((entry) => "status" in entry).length : 0;
  return {
    probes: timed,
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
