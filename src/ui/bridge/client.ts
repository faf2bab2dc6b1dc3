// The UI side of the bridge: calls travel as canonical Extended JSON to the runtime's endpoint.
// Calls made in the same tick share one POST (an array of calls, answered in order); a lone
// call travels as it always did. Replies are read in relaxed form, so numbers become plain
// numbers while ObjectIds and dates keep their types. Large images (app icons) come by
// reference: the client fetches each one once per page and puts its text back, so a caller
// receives exactly the document the store returned. Each call's outcome goes to its own caller:
// `askBridge` tells beside the value whether the call failed, `callBridge` gives the value alone.
import type { BridgeOperationName, BridgeOperations } from "../../shared/bridge-contract.ts";
import {
  IMAGE_PATH,
  MAX_BATCH_CALLS,
  MAX_REQUEST_BYTES,
  REPLY_TOO_LARGE,
  RPC_PATH,
} from "../../shared/bridge-limits.ts";
import { SESSION_ENDED } from "../../shared/community.ts";
import { type FailureReason, isFailureReason } from "../../shared/failure-reasons.ts";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import { readRelaxed, writeTyped } from "../../shared/wire-json.ts";
import { COMMUNITY_HEADERS, isCommunityPage, reportSessionEnded } from "./community.ts";
import { BridgeError, RemoteError } from "./error-text.ts";
import { type ImageFetch, restoreImages } from "./image-refs.ts";
import { launchKey } from "./launch-key.ts";

export interface TransportReply {
  status: number;
  body: string;
}

/**
 * Carries one request body to the runtime and brings back its reply; `fetchImage` brings an
 * image a reply sent by reference (a transport without it is always answered inline).
 */
export type BridgeTransport = ((body: string) => Promise<TransportReply>) & {
  fetchImage?: ImageFetch;
};

/** The launch key's header, when the page holds the key; the community server's header there. */
function keyHeader(): Record<string, string> {
  if (isCommunityPage()) return { ...COMMUNITY_HEADERS };
  const key = launchKey();
  return key === undefined ? {} : { [LAUNCH_KEY_HEADER]: key };
}

/**
 * The page's own transport: same-origin fetch with the launch key in its header. No cookie
 * goes with it: the key is all the endpoint accepts.
 */
export function fetchTransport(url: string = RPC_PATH, headers: Record<string, string> = {}) {
  const transport: BridgeTransport = async (body) => {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...keyHeader(), ...headers },
      body,
      // Only the community server's session travels as a cookie.
      credentials: isCommunityPage() ? "same-origin" : "omit",
    });
    return { status: response.status, body: await response.text() };
  };
  // The image route sits beside the endpoint, on the same origin.
  const imageBase = url.startsWith("/") ? "" : new URL(url).origin;
  transport.fetchImage = async (refs) => {
    const response = await fetch(`${imageBase}${IMAGE_PATH}${refs.join(",")}`, {
      headers: { ...keyHeader(), ...headers },
      credentials: isCommunityPage() ? "same-origin" : "omit",
    });
    const texts: unknown = response.status === 200 ? await response.json() : undefined;
    if (!Array.isArray(texts) || texts.length !== refs.length) {
      throw new BridgeError(`Images refused (HTTP ${response.status})`);
    }
    return texts.map((text) => (typeof text === "string" ? text : undefined));
  };
  return transport;
}

let transport: BridgeTransport = fetchTransport();

/** Routes every later call through `next` (tests use an in-process bridge); returns the undo. */
export function setBridgeTransport(next: BridgeTransport): () => void {
  const previous = transport;
  transport = next;
  return () => {
    transport = previous;
  };
}

type Result<K extends BridgeOperationName> = Awaited<ReturnType<BridgeOperations[K]>>;

/**
 * How one call ended. `failed`: the store took its failure path (the value is then its neutral
 * one), or the call could not be carried or was refused. An operation that answered with an
 * error of its own has not failed in that sense: it reached the store, or needed none.
 */
export type CallOutcome<T> = (
  | { ok: true; value: T; failed: boolean }
  | { ok: false; error: unknown; failed: boolean }
) & {
  /** Why the store call failed, when the runtime could tell (a device date it refused). */
  reason?: FailureReason;
};

interface PendingCall {
  operation: string;
  args: unknown[];
  body: string;
  settle(outcome: CallOutcome<unknown>): void;
}

let waiting: PendingCall[] = [];

/** Issues one call; the answer never rejects, it says how the call ended. */
export function askBridge<K extends BridgeOperationName>(
  operation: K,
  ...args: Parameters<BridgeOperations[K]>
): Promise<CallOutcome<Result<K>>> {
  const body = writeTyped({ op: operation, args });
  return new Promise<CallOutcome<unknown>>((settle) => {
    if (waiting.length === 0) queueMicrotask(sendWaiting);
    waiting.push({ operation, args, body, settle });
  }) as Promise<CallOutcome<Result<K>>>;
}

/** The value of a call, or its error thrown. */
export function valueOrThrow<T>(outcome: CallOutcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw outcome.error;
}

export function callBridge<K extends BridgeOperationName>(
  operation: K,
  ...args: Parameters<BridgeOperations[K]>
): Promise<Result<K>> {
  return askBridge(operation, ...args).then(valueOrThrow);
}

function sendWaiting(): void {
  const calls = waiting;
  waiting = [];
  for (const batch of intoBatches(calls)) void send(batch);
}

/** Consecutive runs of calls within the endpoint's limits; an oversized call goes alone. */
function intoBatches(calls: PendingCall[]): PendingCall[][] {
  const batches: PendingCall[][] = [];
  let current: PendingCall[] = [];
  let bytes = 2;
  for (const call of calls) {
    const size = call.body.length * 3 + 1; // UTF-8 takes at most 3 bytes per UTF-16 unit
    if (
      current.length > 0 &&
      (current.length >= MAX_BATCH_CALLS || bytes + size > MAX_REQUEST_BYTES)
    ) {
      batches.push(current);
      current = [];
      bytes = 2;
    }
    current.push(call);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

async function send(batch: PendingCall[]): Promise<void> {
  // Images of these replies come through the transport that carried them.
  const via = transport;
  const [first] = batch;
  if (batch.length === 1 && first) {
    try {
      const reply = await via(first.body);
      settle(first, reply, parseReply(reply, first.operation), via);
    } catch (error) {
      fail(first, error);
    }
    return;
  }
  let reply: TransportReply;
  let entries: unknown;
  try {
    reply = await via(`[${batch.map((call) => call.body).join(",")}]`);
    entries = parseReply(reply, "a batch of calls");
  } catch (error) {
    for (const call of batch) fail(call, error);
    return;
  }
  if (reply.status !== 200 || !Array.isArray(entries) || entries.length !== batch.length) {
    const refusal = reply.status === 200 ? undefined : refusalText(entries, reply.status);
    for (const call of batch) {
      fail(
        call,
        refusal === undefined
          ? new BridgeError(`Unreadable reply to ${call.operation} (HTTP ${reply.status})`)
          : refused(call.operation, refusal, reply.status),
      );
    }
    return;
  }
  batch.forEach((call, i) => {
    const entry = entries[i] as { status?: unknown };
    // A refused entry carries the status it would have had on its own.
    const status = typeof entry?.status === "number" ? entry.status : 200;
    settle(call, { status, body: "" }, entry, via);
  });
}

function parseReply(reply: TransportReply, what: string): unknown {
  try {
    return readRelaxed(reply.body);
  } catch {
    throw new BridgeError(`Unreadable reply to ${what} (HTTP ${reply.status})`);
  }
}

/** A call that could not be carried or was refused: its caller hears of it as a failure too. */
function fail(call: PendingCall, error: unknown): void {
  call.settle({ ok: false, error, failed: true });
}

/**
 * A refused call's error. The community server's refusals are written for the member (a
 * limit, an ended session), so its text is shown as it is; an ended session is reported.
 */
function refused(operation: string, text: string, status: number): Error {
  if (!isCommunityPage()) return new BridgeError(`${operation} refused: ${text}`);
  if (status === SESSION_ENDED) reportSessionEnded();
  return new RemoteError(text);
}

function refusalText(parsed: unknown, status: number): string {
  const error = (parsed as { error?: unknown } | null)?.error;
  return typeof error === "string" ? error : `HTTP ${status}`;
}

/** `lastTry`: the images of this reply were asked for inline already, and refused as too large. */
function settle(
  call: PendingCall,
  reply: TransportReply,
  parsed: unknown,
  via: BridgeTransport,
  lastTry = false,
): void {
  const fields = (parsed ?? {}) as {
    ok?: unknown;
    result?: unknown;
    error?: unknown;
    failed?: unknown;
    reason?: unknown;
    images?: unknown;
  };
  const failed = fields.failed === true;
  const why = failed && isFailureReason(fields.reason) ? { reason: fields.reason } : {};
  if (reply.status !== 200) {
    fail(call, refused(call.operation, refusalText(parsed, reply.status), reply.status));
    return;
  }
  if (fields.ok === true && fields.images !== undefined) {
    void settleWithImages(call, fields.result, fields.images, { failed, ...why }, via, lastTry);
    return;
  }
  if (fields.ok === true) {
    call.settle({ ok: true, value: fields.result, failed, ...why });
    return;
  }
  const text = typeof fields.error === "string" ? fields.error : "Unknown failure";
  call.settle({ ok: false, error: new RemoteError(text), failed: false });
}

/**
 * A reply whose images came by reference: the caller gets it once they are back in place. An
 * image the runtime no longer holds (or a transport that cannot fetch one) has the call asked
 * again with its images inline; only reads answer with images, so asking again is harmless.
 * When that reply would be too large, the call is asked by reference once more: the runtime
 * holds its images afresh, and they are fetched at once. Failing that, the caller hears why.
 */
async function settleWithImages(
  call: PendingCall,
  result: unknown,
  places: unknown,
  failure: { failed: boolean; reason?: FailureReason },
  via: BridgeTransport,
  lastTry: boolean,
): Promise<void> {
  try {
    if (await restoreImages(result, places, via.fetchImage)) {
      call.settle({ ok: true, value: result, ...failure });
      return;
    }
    if (lastTry) {
      throw new BridgeError(
        `${call.operation} refused: its images could not be fetched, and its reply is too large with them inline`,
      );
    }
    const body = writeTyped({ op: call.operation, args: call.args, images: "inline" });
    const reply = await via(body);
    if (reply.status === REPLY_TOO_LARGE && via.fetchImage) {
      const again = await via(call.body);
      settle(call, again, parseReply(again, call.operation), via, true);
      return;
    }
    const parsed = parseReply(reply, call.operation);
    if ((parsed as { images?: unknown } | null)?.images !== undefined) {
      throw new BridgeError(`Unreadable reply to ${call.operation} (images not inline)`);
    }
    settle(call, reply, parsed, via);
  } catch (error) {
    fail(call, error);
  }
}
