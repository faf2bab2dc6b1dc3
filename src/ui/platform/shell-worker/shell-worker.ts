// The service worker of the installed web app: it keeps the app's shell (the built page, its
// scripts, styles, fonts and icons, as listed at build time) in a cache named after the build,
// and answers those requests from it. Everything else, the bridge's calls and images above all,
// goes to the network untouched. A new build brings a new list and a new cache name; the
// old caches are deleted once the new one is complete.
//
// The page carries a fresh style nonce in every response; a page served from the cache gets
// a fresh one here, in its policy header and its nonce attributes alike, so no nonce repeats.
//
// Built on its own into /sw.js by the web app's build plugin, which writes the shell's list in.

interface ShellList {
  /** Names the cache: changes whenever any file of the shell does. */
  version: string;
  /** The shell's files by their path from the root; "/" is the page. */
  files: string[];
  /** The printed address's launch key: the runtime itself checks a page address with one. */
  launchKeyParam: string;
}

declare const SHELL_LIST: ShellList;

// The few parts of the worker's scope used here (the UI's types are a page's, not a worker's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const SHELL: ShellList = SHELL_LIST;
const worker = globalThis as unknown as WorkerScope;
const CACHE_PREFIX = "velloquinta-shell-";
const CACHE_NAME = `${CACHE_PREFIX}${SHELL.version}`;
const PAGE = "/";
const shellFiles = new Set(SHELL.files);

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(SHELL.files.map(shellRequest)))
      .then(() => worker.skipWaiting()),
  );
});

/**
 * A hashed file never changes under its name, so the copy the page has just loaded serves;
 * the page and the manifest keep their names across builds and come from the server.
 */
function shellRequest(file: string): Request {
  return new Request(file, { cache: file.startsWith("/assets/") ? "default" : "no-cache" });
}

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.mode === "navigate") {
    if (url.pathname !== "/" && url.pathname !== "/index.html") return;
    if (url.searchParams.has(SHELL.launchKeyParam)) return;
    event.respondWith(cachedPage(request));
    return;
  }
  if (!shellFiles.has(url.pathname) || url.search !== "") return;
  event.respondWith(
    caches.match(url.pathname, { cacheName: CACHE_NAME }).then((hit) => hit ?? fetch(request)),
  );
});

async function cachedPage(request: Request): Promise<Response> {
  const cached = await caches.match(PAGE, { cacheName: CACHE_NAME });
  if (!cached) return fetch(request);
  return withFreshNonce(cached);
}

/** The cached page with a nonce of its own, in the policy and in every nonce attribute. */
async function withFreshNonce(cached: Response): Promise<Response> {
  const policy = cached.headers.get("Content-Security-Policy") ?? "";
  const old = /'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1];
  const html = await cached.text();
  const headers = new Headers(cached.headers);
  // The body below is decoded text of a new length.
  headers.delete("Content-Encoding");
  headers.delete("Content-Length");
  if (old === undefined) return new Response(html, { status: cached.status, headers });
  const nonce = freshNonce();
  headers.set("Content-Security-Policy", policy.replace(`'nonce-${old}'`, `'nonce-${nonce}'`));
  const body = html.replaceAll(`nonce="${old}"`, `nonce="${nonce}"`);
  return new Response(body, { status: cached.status, headers });
}

function freshNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes));
}

export {};
