// The built service worker, run in a context of its own with an in-memory cache store and a
// recording network: what it keeps, which build's cache survives an update, and what it answers.
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { workerScript } from "./web-app-plugin.ts";

const ORIGIN = "http://127.0.0.1:4173";
const OLD_NONCE = "b2xkLW5vbmNlLW9sZC1ub25jZQ==";
const PAGE = `<html><head><style nonce="${OLD_NONCE}"></style><meta property="csp-nonce" nonce="${OLD_NONCE}"><script nonce="${OLD_NONCE}" src="/assets/index-A1.js"></script></head></html>`;
const POLICY = `default-src 'none'; script-src 'self'; style-src 'self' 'nonce-${OLD_NONCE}'`;

type Listener = (event: WorkerEvent) => void;
interface WorkerEvent {
  request?: Request;
  waitUntil(work: Promise<unknown>): void;
  respondWith(answer: Promise<Response>): void;
}

/** The Cache API over maps, keyed by absolute address. */
class MemoryCaches {
  /**
   * The outer key is the cache's name, the inner one the request's absolute address. A Map keeps
   * insertion order, so the caches are listed in the order they were first opened.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      addAll: async (requests: Request[]) => {
        // Each answer is awaited before the next request goes out, so `fetched` ends up in the
        // order of the list; the first test compares it with SHELL as a whole.
        for (const request of requests) store.set(request.url, await network(request));
      },
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async match(path: string, options: { cacheName: string }) {
    // The query is part of the key: "/assets/index-A1.js?x=1" misses what "/assets/index-A1.js"
    // finds. A body can be read only once, so a clone is given and the stored answer stays
    // readable for the next match.
    return this.stores.get(options.cacheName)?.get(new URL(path, ORIGIN).href)?.clone();
  }
}

/**
 * Shared by all tests in the file; a test that checks it has to empty it first.
 */
const fetched: string[] = [];
async function network(request: Request): Promise<Response> {
  fetched.push(`${new URL(request.url).pathname}${new URL(request.url).search}`);
  if (new URL(request.url).pathname === "/") {
    // The body is plain text although the header says gzip, as when fetch has already unpacked an
    // answer but left its header in place.
    return new Response(PAGE, {
      headers: {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": POLICY,
        "Content-Encoding": "gzip",
      },
    });
  }
  return new Response(`bytes of ${request.url}`);
}

/** A worker's Request: a path is read against the worker's origin, as in a browser. */
class WorkerRequest extends Request {
  constructor(input: string | Request, init?: RequestInit) {
    super(typeof input === "string" ? new URL(input, ORIGIN) : input, init);
  }
}

/**
 * Runs the built script as a newly installed worker. Passing the caches of an earlier worker plays
 * an update: the new build finds what the old one stored.
 */
async function startWorker(files: string[], version: string, caches = new MemoryCaches()) {
  const listeners = new Map<string, Listener>();
  // A new vm context has only the language's own built-ins, so each web API for the worker is
  // handed in here.
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    caches,
    fetch: network,
    Request: WorkerRequest,
    Response,
    Headers,
    URL,
    crypto,
    btoa,
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The spread makes the entries plain globals, and `globalThis` offers the same ones as
  // properties of an object.
  runInNewContext(await workerScript({ version, files }), { ...scope, globalThis: scope });
  const lifecycle = async (type: "install" | "activate") => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (done) => work.push(done), respondWith: () => {} });
    // Waiting for all the work given to waitUntil means activate starts on a filled cache; a
    // failed install rejects startWorker itself.
    await Promise.all(work);
  };
  await lifecycle("install");
  await lifecycle("activate");
  /** The worker's answer, or undefined when it lets the request through to the network. */
  const request = async (path: string, init: { method?: string; mode?: RequestMode } = {}) => {
    let answer: Promise<Response> | undefined;
    const plain = new Request(new URL(path, ORIGIN), { method: init.method ?? "GET" });
    // Request refuses to be built as a navigation; the worker reads only these fields.
    const request = { url: plain.url, method: plain.method, mode: init.mode ?? "cors" } as Request;
    listeners.get("fetch")?.({
      request,
      waitUntil: () => {},
      respondWith: (given) => {
        answer = given;
      },
    });
    // Read as soon as the listener returns, so respondWith has to be called synchronously, as
    // browsers require too.
    return answer;
  };
  return { caches, request };
}

const SHELL = ["/", "/assets/index-A1.js", "/manifest.webmanifest"];

describe("the shell's service worker", () => {
  it("keeps one cache per build: a new build's replaces the old, other caches stay", async () => {
    fetched.length = 0;
    const first = await startWorker(SHELL, "build1");
    expect(fetched).toEqual(SHELL);
    await first.caches.open("someone-elses");
    const second = await startWorker(["/", "/assets/index-B2.js"], "build2", first.caches);
    // The foreign cache comes first because it was opened before the second build's; build1's
    // cache is gone.
    expect([...second.caches.stores.keys()]).toEqual(["someone-elses", "velloquinta-shell-build2"]);
    const js = await second.request("/assets/index-B2.js");
    expect(await js?.text()).toBe(`bytes of ${ORIGIN}/assets/index-B2.js`);
  });

  it.each([
    ["a bridge call", "/api/rpc", { method: "POST" }],
    ["a bridge image", "/api/images/abc", {}],
    ["a file outside the shell", "/assets/index-OLD.js", {}],
    ["a shell file with a query", "/assets/index-A1.js?x=1", {}],
    ["the page with the launch key", "/?k=secret", { mode: "navigate" as const }],
    ["another page", "/elsewhere", { mode: "navigate" as const }],
  ])("lets %s through to the network", async (_name, path, init) => {
    const worker = await startWorker(SHELL, "build1");
    expect(await worker.request(path, init)).toBeUndefined();
  });

  it("serves the page from its cache with a fresh nonce in the policy and every attribute", async () => {
    const worker = await startWorker(SHELL, "build1");
    // Forgets the install's requests, so the last check counts only those made while serving.
    fetched.length = 0;
    const nonces = new Set<string>();
    // "/index.html" is not in SHELL, yet it has to get the same page as "/".
    for (const path of ["/", "/index.html"]) {
      const page = await worker.request(path, { mode: "navigate" });
      if (!page) throw new Error(`${path} went to the network`);
      const policy = page.headers.get("Content-Security-Policy") ?? "";
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1] ?? "";
      expect(nonce).not.toBe(OLD_NONCE);
      // 24 base64 characters without padding hold 24 × 6 / 8 = 18 bytes. A policy without a nonce
      // gives "" above and fails here.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
      const html = await page.text();
      // Comparing the whole page shows that the style, meta and script nonces all match the
      // policy's and that nothing else changed.
      expect(html).toBe(PAGE.replaceAll(OLD_NONCE, nonce));
      expect(page.headers.get("Content-Encoding")).toBeNull();
      nonces.add(nonce);
    }
    // Two loads of one cached page, two different nonces.
    expect(nonces.size).toBe(2);
    expect(fetched).toEqual([]);
  });
});
