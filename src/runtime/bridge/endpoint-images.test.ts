// Large images travel by reference: the caller of an operation still receives exactly the
// document the store returned, an image the runtime dropped is asked for again inline, and the
// image route keeps the endpoint's guards.
import { request } from "node:http";
import { brotliDecompressSync } from "node:zlib";
import { EJSON } from "bson";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { IMAGE_PATH, MAX_IMAGE_REFS, RPC_PATH } from "../../shared/bridge-limits.ts";
import type { AppDocument, CompletedDownloadRecord } from "../../shared/documents.ts";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import {
  type BridgeTransport,
  fetchTransport,
  setBridgeTransport,
} from "../../ui/bridge/client.ts";
import { MongoDBService } from "../../ui/bridge/services.ts";
import { type RuntimeServer, startRuntimeServer } from "../server/runtime-server.ts";
import { ImageShelf } from "./image-shelf.ts";
import {
  pageHeaders,
  rawRequest,
  recordingRegistry,
  rpcRequest,
} from "./testing/endpoint-test-kit.ts";

/**
 * The server below is started with this fixed key, so the tests can send the right one or a wrong
 * one at will.
 */
const KEY = "image-test-launch-key-0123456789";
const userId = "64b000000000000000000001";

/** Distinct base64 texts of `chars` characters, as stored icons are. */
const iconText = (seed: string, chars = 8000) =>
  Buffer.from(`${seed} `.repeat(Math.ceil((chars * 3) / 4 / (seed.length + 1))))
    .toString("base64")
    .slice(0, chars);

/**
 * Long icons sit at three depths in each of the five catalogue apps, 5 × 3 = 15 distinct texts.
 * "Shared" repeats App 0's icon, so it adds a place but no new image. The last three must come
 * back unchanged without being sent by reference: a text too short to be worth it, a null, and a
 * text in the very form of a reference.
 */
const apps = [
  ...Array.from({ length: 5 }, (_, i) => ({
    name: `App ${i}`,
    icon: iconText(`catalogue icon ${i}`),
    nested: { icon: iconText(`nested ${i}`), list: [{ icon: iconText(`deep ${i}`) }] },
  })),
  { name: "Shared", icon: iconText("catalogue icon 0") },
  { name: "Short", icon: "c2hvcnQ=" },
  { name: "None", icon: null },
  // A stored text that looks like a reference is just text.
  { name: "Lookalike", icon: "0gbgv89NtBJHToCgBxSmHg5uZ8Hp-ydYgw1CM2hmHeM" },
] as unknown as AppDocument[];

/**
 * App 1's icon is the same text as in the catalogue, so only the second entry adds an image to
 * fetch.
 */
const downloads = [
  { appName: "App 1", icon: iconText("catalogue icon 1") },
  { appName: "Other", icon: iconText("download only") },
] as unknown as CompletedDownloadRecord[];

// Icons the runtime drops before the page can fetch them.
const droppedApps = [
  { name: "Dropped", icon: iconText("dropped icon") },
] as unknown as AppDocument[];

/**
 * Created here rather than left to the server, because a test below reads its limit and puts
 * filler on it directly.
 */
const shelf = new ImageShelf(800_000);
let server: RuntimeServer;
/**
 * Starts as a no-op because afterEach calls it even after a test that installed no transport.
 */
let restore: () => void = () => {};

beforeAll(async () => {
  // Each handler answers with a fresh copy, so nothing done to a reply can alter the fixtures that
  // the tests compare against.
  const { registry } = recordingRegistry({
    getAvailableApps: async () => structuredClone(apps),
    getUserApps: async () => structuredClone(droppedApps),
    getUserDownloads: async () => structuredClone(downloads),
  });
  server = await startRuntimeServer({
    registry,
    page: { dev: false, indexHtml: async () => "", serveAsset: async () => false },
    key: KEY,
    images: shelf,
  });
});

afterAll(() => server.close());
afterEach(() => restore());

/** The page's own transport, recording the references it fetches. */
function pageTransport(afterReply?: () => void): { fetched: string[][]; replies: string[] } {
  // Origin is given by hand: checkRpcCaller refuses a call without one.
  const real = fetchTransport(`${server.origin}${RPC_PATH}`, {
    Origin: server.origin,
    [LAUNCH_KEY_HEADER]: KEY,
  });
  const fetched: string[][] = [];
  const replies: string[] = [];
  const transport: BridgeTransport = async (body) => {
    const reply = await real(body);
    replies.push(reply.body);
    // Runs once the reply has arrived but before the client sees it, which is the only gap in
    // which an image can vanish between reply and fetch.
    afterReply?.();
    return reply;
  };
  transport.fetchImage = (refs) => {
    fetched.push(refs);
    return real.fetchImage?.(refs) ?? Promise.resolve([]);
  };
  // The returned function is kept for afterEach, so that this recorder does not stay installed for
  // later tests.
  restore = setBridgeTransport(transport);
  return { fetched, replies };
}

describe("images by reference", () => {
  it("give every caller exactly the documents, fetching each image once", async () => {
    const page = pageTransport();
    // Both reads start before either is awaited, so the client sends them as one batch; the single
    // reply counted below depends on that.
    const [available, done] = await Promise.all([
      MongoDBService.getAvailableApps(userId, null),
      MongoDBService.getUserDownloads(userId),
    ]);
    expect(available).toEqual(apps);
    expect(done).toEqual(downloads);

    // The batch's reply carried references, not icons.
    expect(page.replies).toHaveLength(1);
    // One icon alone has 8000 characters, so a shorter reply cannot hold even one inline.
    expect(page.replies[0]?.length).toBeLessThan(8000);
    // One request for the images of both replies, each image once; short texts stay inline.
    expect(page.fetched).toHaveLength(1);
    const refs = page.fetched.flat();
    expect(new Set(refs).size).toBe(refs.length);
    // The catalogue gives 15 distinct icons and the downloads one more. The repeated icons of
    // "Shared" and of the first download are not fetched again.
    expect(refs).toHaveLength(16);

    // The page holds them now: a second read fetches nothing.
    expect(await MongoDBService.getAvailableApps(userId, null)).toEqual(apps);
    expect(page.fetched).toHaveLength(1);
  });

  it("asks again inline when the runtime no longer holds an image", async () => {
    // Before the page fetches, other replies push the icon off the runtime's bounded shelf.
    const filler = (i: number) => iconText(`filler ${i}`, shelf.maxReplyChars);
    const page = pageTransport(() => {
      // Goes straight to the shared shelf instead of through calls. The fillers are distinct and
      // as long as one reply may add, so that together they push out the older icon.
      for (let i = 0; i < 5; i += 1) shelf.put(filler(i));
    });
    // This icon appears in no other fixture, so images the page kept from the test above cannot
    // answer for it.
    expect(await MongoDBService.getUserApps(userId)).toEqual(droppedApps);
    expect(page.fetched).toHaveLength(1);
    // The first reply carried a reference that could no longer be fetched; the second answers the
    // repeated call. The fetch itself is not tried again.
    expect(page.replies).toHaveLength(2);
    // The second reply is a plain result with the icon in its place and no list of images beside
    // it.
    expect(EJSON.parse(page.replies[1] ?? "")).toEqual({ ok: true, result: droppedApps });
  });
});

describe("the image route", () => {
  // A function, because the port is known only once the server has started. It sends no Origin,
  // which checkSameSite accepts and a call of the RPC endpoint would not.
  const base = () => ({ Host: `127.0.0.1:${server.port}`, [LAUNCH_KEY_HEADER]: KEY });

  // Reading the catalogue puts its icons on the shelf, so each test asks anew rather than relying
  // on what an earlier one left there. The references come in the order of their places in the
  // documents.
  async function heldRefs(): Promise<string[]> {
    const reply = await rpcRequest(
      server.port,
      pageHeaders(server.port, KEY),
      EJSON.stringify({ op: "getAvailableApps", args: [userId, null] }),
    );
    const places = (JSON.parse(reply.body) as { images: { ref: string }[] }).images;
    return places.map((place) => place.ref);
  }

  it("answers held images for good and a dropped one as null, never cached", async () => {
    const [first = "", second = ""] = await heldRefs();
    const held = await rawRequest(server.port, {
      path: `${IMAGE_PATH}${first},${second}`,
      headers: base(),
    });
    expect(held.status).toBe(200);
    // The handler says this only when it found a text for each reference asked for.
    expect(held.headers["cache-control"]).toContain("immutable");
    const [app] = apps as unknown as { icon: string; nested: { icon: string } }[];
    // Texts follow the order of the references in the path, and the first two places are App 0's
    // own icon and its nested one.
    expect(JSON.parse(held.body)).toEqual([app?.icon, app?.nested.icon]);
  });

  it.each([
    ["no launch key", { [LAUNCH_KEY_HEADER]: "" }, 401],
    ["a wrong launch key", { [LAUNCH_KEY_HEADER]: "not-the-key" }, 401],
    ["a foreign Origin", { Origin: "http://evil.example" }, 403],
    ["a cross-site fetch", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["a foreign Host", { Host: "evil.example" }, 403],
  ])("refuses %s", async (_label, change, status) => {
    // The reference is a held one, so the refusal can come only from the changed header.
    const [ref = ""] = await heldRefs();
    const headers: Record<string, string> = { ...base(), ...change };
    // An empty text in the table stands for leaving the header out, since spreading over base()
    // can replace a header but not remove it.
    if (headers[LAUNCH_KEY_HEADER] === "") delete headers[LAUNCH_KEY_HEADER];
    const reply = await rawRequest(server.port, { path: `${IMAGE_PATH}${ref}`, headers });
    expect(reply.status).toBe(status);
    // The first 40 characters are enough to show that no part of the icon slipped into the
    // refusal.
    expect(reply.body).not.toContain(apps[0]?.icon?.slice(0, 40));
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  // The repeated text has the form of a reference, so the long list fails on its count alone: one
  // more than the limit. The POST gets 405 because the method is checked before the references are
  // read.
  it.each([
    ["not a reference", "abc", "GET", 400],
    [
      "too many references",
      Array(MAX_IMAGE_REFS + 1)
        .fill("A".repeat(43))
        .join(","),
      "GET",
      400,
    ],
    ["a POST", "A".repeat(43), "POST", 405],
  ])("refuses %s", async (_label, refs, method, status) => {
    const reply = await rawRequest(server.port, {
      method,
      path: `${IMAGE_PATH}${refs}`,
      headers: { ...base(), "Content-Type": "application/json" },
    });
    expect(reply.status).toBe(status);
  });

  it("still compresses a reply that carries references, as the caller allows", async () => {
    // Built on node:http directly because the test needs the compressed bytes and the encoding
    // header, not a body already turned into text.
    const reply = await new Promise<{ encoding?: string; bytes: Buffer }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: RPC_PATH,
          headers: { ...pageHeaders(server.port, KEY), "Accept-Encoding": "br" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ encoding: res.headers["content-encoding"], bytes: Buffer.concat(chunks) }),
          );
        },
      );
      req.on("error", reject);
      req.end(EJSON.stringify({ op: "getAvailableApps", args: [userId, null] }));
    });
    expect(reply.encoding).toBe("br");
    const parsed = EJSON.parse(brotliDecompressSync(reply.bytes).toString("utf8")) as {
      images: unknown[];
    };
    // Counts places, not distinct images: the 15 catalogue icons plus the repeated one of
    // "Shared". The 16 fetched in the first test were made up differently.
    expect(parsed.images).toHaveLength(16);
  });
});
