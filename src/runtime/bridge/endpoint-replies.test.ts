// Replies keep to their bound: a call whose reply would pass it is refused with its own status,
// the entries of a batch share it, and the page's client falls back to images by reference.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_REPLY_BYTES, REPLY_TOO_LARGE, RPC_PATH } from "../../shared/bridge-limits.ts";
import type { AppDocument } from "../../shared/documents.ts";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import {
  type BridgeTransport,
  fetchTransport,
  setBridgeTransport,
} from "../../ui/bridge/client.ts";
import { forgetImages } from "../../ui/bridge/image-refs.ts";
import { MongoDBService } from "../../ui/bridge/services.ts";
import { type RuntimeServer, startRuntimeServer } from "../server/runtime-server.ts";
import { ImageShelf } from "./image-shelf.ts";
import { pageHeaders, recordingRegistry, rpcRequest } from "./testing/endpoint-test-kit.ts";

const KEY = "reply-test-launch-key-0123456789";
const userId = "64b000000000000000000001";
const MiB = 2 ** 20;

/** A distinct icon text of `chars` characters. */
const iconText = (seed: string, chars: number) => seed.padEnd(chars, "A");

// Nine icons of a megabyte: over the bound inline, a few hundred bytes by reference.
const catalogue = Array.from({ length: 9 }, (_, i) => ({
  name: `App ${i}`,
  icon: iconText(`icon ${i}`, MiB),
})) as unknown as AppDocument[];
const oneApp = [{ name: "Big", icon: iconText("big", MiB) }] as unknown as AppDocument[];

/** What getUserCurrentGroup answers: a text sized by each case. */
let group = "";
let server: RuntimeServer;
let restore = () => {};

beforeAll(async () => {
  const { registry } = recordingRegistry({
    getAvailableApps: async () => structuredClone(catalogue),
    getUserApps: async () => structuredClone(oneApp),
    getUserCurrentGroup: async () => group,
    hasDownloadRecord: async () => true,
  });
  server = await startRuntimeServer({
    registry,
    page: { dev: false, indexHtml: async () => "", serveAsset: async () => false },
    key: KEY,
    // One reply may put ten megabytes of images on it: the whole catalogue goes by reference.
    images: new ImageShelf(40 * MiB),
  });
});

afterAll(() => server.close());
afterEach(() => {
  restore();
  forgetImages();
});

const post = (body: unknown) =>
  rpcRequest(server.port, pageHeaders(server.port, KEY), JSON.stringify(body));
const call = (op: string, args: unknown[], inline = false) =>
  inline ? { op, args, images: "inline" } : { op, args };

/** A text of exactly `bytes` UTF-8 bytes, made of `char` as far as it goes. */
function textOf(bytes: number, char: string): string {
  const width = Buffer.byteLength(char);
  return char.repeat(Math.floor(bytes / width)) + "x".repeat(bytes % width);
}

describe("the reply bound", () => {
  const overhead = JSON.stringify({ ok: true, result: "" }).length;

  // Counted in UTF-8 bytes: a two-byte text passes the bound with half as many characters.
  it.each(["x", "é"])(
    "answers a reply of exactly the bound and refuses one byte more (%s)",
    async (char) => {
      group = textOf(MAX_REPLY_BYTES - overhead, char);
      const fits = await post(call("getUserCurrentGroup", [userId]));
      expect(fits.status).toBe(200);
      expect(Buffer.byteLength(fits.body)).toBe(MAX_REPLY_BYTES);

      group += "x";
      const over = await post(call("getUserCurrentGroup", [userId]));
      expect(over.status).toBe(REPLY_TOO_LARGE);
      expect(JSON.parse(over.body)).toEqual({ error: "Reply too large: over 8 MiB" });
      // In a batch, the same call is refused in its own place.
      const batch = await post([
        call("getUserCurrentGroup", [userId]),
        call("hasDownloadRecord", [userId, "a"]),
      ]);
      expect(batch.status).toBe(200);
      expect(JSON.parse(batch.body)).toEqual([
        { status: REPLY_TOO_LARGE, error: "Reply too large: over 8 MiB" },
        { ok: true, result: true },
      ]);
    },
  );

  it("refuses a catalogue too large with its icons inline, and answers it by reference", async () => {
    const inline = await post(call("getAvailableApps", [userId, null], true));
    expect(inline.status).toBe(REPLY_TOO_LARGE);
    const byReference = await post(call("getAvailableApps", [userId, null]));
    expect(byReference.status).toBe(200);
    expect(byReference.body.length).toBeLessThan(4000);
  });

  it("shares the bound among a batch's entries, small answers always in", async () => {
    const big = call("getUserApps", [userId], true);
    const small = call("hasDownloadRecord", [userId, "a"]);
    const calls = Array.from({ length: 30 }, (_, i) => (i % 3 === 2 ? small : big));
    const reply = await post(calls);
    expect(reply.status).toBe(200);
    const entries = JSON.parse(reply.body) as { ok?: true; status?: number; result?: unknown }[];
    expect(entries).toHaveLength(calls.length);

    const bigOnes = entries.filter((_, i) => calls[i] === big);
    const answered = bigOnes.filter((entry) => entry.ok);
    expect(answered.length).toBeGreaterThan(0);
    for (const entry of answered) expect(entry.result).toEqual(oneApp);
    expect(bigOnes.filter((entry) => !entry.ok)).toEqual(
      Array(bigOnes.length - answered.length).fill({
        status: REPLY_TOO_LARGE,
        error: "Reply too large: over 8 MiB",
      }),
    );
    expect(entries.filter((_, i) => calls[i] === small)).toEqual(
      Array(10).fill({ ok: true, result: true }),
    );
    // Within the bound, and full: one more big answer would not have fitted.
    const bytes = Buffer.byteLength(reply.body);
    expect(bytes).toBeLessThanOrEqual(MAX_REPLY_BYTES);
    expect(bytes + Buffer.byteLength(JSON.stringify(answered[0]))).toBeGreaterThan(MAX_REPLY_BYTES);
  });
});

describe("the page's client, when a reply is too large with its icons inline", () => {
  /**
   * The page's own transport; its first `drops` image fetches find the runtime no longer
   * holding them, and `canFetch: false` is a transport that cannot fetch images at all.
   */
  function pageTransport(drops: number, canFetch: boolean): { statuses: number[] } {
    const real = fetchTransport(`${server.origin}${RPC_PATH}`, {
      Origin: server.origin,
      [LAUNCH_KEY_HEADER]: KEY,
    });
    const statuses: number[] = [];
    const transport: BridgeTransport = async (body) => {
      const reply = await real(body);
      statuses.push(reply.status);
      return reply;
    };
    let dropsLeft = drops;
    if (canFetch) {
      transport.fetchImage = async (refs) => {
        if (dropsLeft-- > 0) return refs.map(() => undefined);
        return real.fetchImage?.(refs) ?? [];
      };
    }
    restore = setBridgeTransport(transport);
    return { statuses };
  }

  it.each([
    { case: "asks by reference again and gets the catalogue", drops: 1, canFetch: true },
    { case: "says why when the icons cannot be had again", drops: 2, canFetch: true },
    { case: "says why when it cannot fetch images", drops: 0, canFetch: false },
  ])("$case", async ({ drops, canFetch }) => {
    const page = pageTransport(drops, canFetch);
    const read = MongoDBService.getAvailableApps(userId, null);
    if (drops === 1) {
      expect(await read).toEqual(catalogue);
      expect(page.statuses).toEqual([200, REPLY_TOO_LARGE, 200]);
      return;
    }
    await expect(read).rejects.toThrow(
      canFetch
        ? "getAvailableApps refused: its images could not be fetched, and its reply is too large with them inline"
        : "getAvailableApps refused: Reply too large: over 8 MiB",
    );
    expect(page.statuses).toEqual(canFetch ? [200, REPLY_TOO_LARGE, 200] : [200, REPLY_TOO_LARGE]);
  });
});
