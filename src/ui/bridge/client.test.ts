// The client's batching: calls of one tick share one request and each settles on its own, with
// its own outcome.
import { afterEach, describe, expect, it } from "vitest";
import { answerBody } from "../../runtime/bridge/batch-envelope.ts";
import { CallRefused, encodeFailure, encodeResult } from "../../runtime/bridge/endpoint-codec.ts";
import { MAX_BATCH_CALLS } from "../../shared/bridge-limits.ts";
import { askBridge, callBridge, setBridgeTransport } from "./client.ts";

const bodies: string[] = [];
let restore = () => {};

afterEach(() => {
  restore();
  bodies.length = 0;
});

/**
 * An in-process endpoint: getUserData fails softly (null, flagged), getUserApps is refused, and
 * getUserDownloads answers an error of its own.
 */
function serve() {
  restore = setBridgeTransport(async (body) => {
    bodies.push(body);
    const reply = await answerBody(body, async (call) => {
      if (call.operation === "getUserApps") throw new CallRefused(501, "Operation not available");
      if (call.operation === "getUserData") return encodeResult(null, true);
      if (call.operation === "getUserDownloads") return encodeFailure("Exception: no such user");
      return encodeResult(true);
    });
    return { status: 200, body: reply };
  });
}

const id = "65a1b2c3d4e5f60718293a4b";

describe("bridge client", () => {
  it("sends the calls of one tick in one request and settles each on its own", async () => {
    serve();
    const outcomes = await Promise.all([
      askBridge("hasDownloadRecord", id, "a"),
      askBridge("getUserApps", id),
      askBridge("getUserData", id),
      askBridge("getUserDownloads", id),
    ]);
    expect(bodies).toHaveLength(1);
    expect(JSON.parse(bodies[0] ?? "")).toHaveLength(4);
    expect(outcomes.map((o) => [o.ok ? o.value : String(o.error), o.failed] as const)).toEqual([
      [true, false],
      // Refused: the call never reached the store.
      ["BridgeError: getUserApps refused: Operation not available", true],
      // The store took its failure path: the neutral value, flagged.
      [null, true],
      // The operation answered with an error of its own.
      ["Exception: no such user", false],
    ]);
    // The same calls without their outcome: a value, or its error thrown.
    const answers = await Promise.allSettled([
      callBridge("getUserData", id),
      callBridge("getUserDownloads", id),
    ]);
    expect(answers.map((a) => (a.status === "fulfilled" ? a.value : String(a.reason)))).toEqual([
      null,
      "Exception: no such user",
    ]);
  });

  it("sends a lone call as one call, and splits runs longer than a batch may be", async () => {
    serve();
    await callBridge("hasDownloadRecord", id, "a");
    expect(JSON.parse(bodies[0] ?? "")).toMatchObject({ op: "hasDownloadRecord" });
    bodies.length = 0;
    const many = Array.from({ length: MAX_BATCH_CALLS + 1 }, () =>
      callBridge("hasDownloadRecord", id, "a"),
    );
    expect(await Promise.all(many)).toEqual(Array(MAX_BATCH_CALLS + 1).fill(true));
    // The one left over travels alone, as a plain call.
    expect(bodies.map((body) => (JSON.parse(body) as unknown[]).length ?? 1)).toEqual([
      MAX_BATCH_CALLS,
      1,
    ]);
  });
});
