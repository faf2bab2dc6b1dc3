// Replies keep to their bound: a call whose reply would pass it is refused with its own status,
// and the entries of a batch share it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RuntimeServer, startRuntimeServer } from "../runtime/runtime-server.ts";
import { MAX_REPLY_BYTES, REPLY_TOO_LARGE } from "../shared/bridge-limits.ts";
import type { AppDocument } from "../shared/documents.ts";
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
