// Turning request bodies into validated calls and results into response bodies. Everything here
// is pure so the refusals can be tested without a server.
import { z } from "zod";
import {
  type BridgeOperationName,
  bridgeContract,
  isBridgeOperationName,
  SECRET_USER_FIELDS,
} from "../../shared/bridge-contract.ts";
import { MAX_REPLY_BYTES, REPLY_TOO_LARGE } from "../../shared/bridge-limits.ts";
import type { FailureReason } from "../../shared/failure-reasons.ts";
import { readCanonical, writeTyped } from "../../shared/wire-json.ts";
import { type ImageShelf, liftImages } from "./image-shelf.ts";
import { jsonLengthAtLeast } from "./json-size.ts";
import { isPlainObject } from "./plain-object.ts";
import { readyForWire, STEP_BY_STEP } from "./reply-tree.ts";

/** A refused call: the status to answer with and a message safe to show the caller. */
export class CallRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "CallRefused";
  }
}

export interface ValidatedCall {
  operation: BridgeOperationName;
  args: unknown[];
  /** The caller asks for its images in the reply itself, not by reference. */
  inlineImages?: true;
}

const envelope = z.strictObject({
  op: z.string(),
  args: z.array(z.unknown()),
  images: z.literal("inline").optional(),
});

/** The body as Extended JSON: one call, or an array of calls (a batch). */
export function parseBody(body: string): unknown {
  try {
    return readCanonical(body);
  } catch {
    throw new CallRefused(400, "Request body is not valid Extended JSON");
  }
}

/** Checks one parsed call against the contract. */
export function validateCall(parsed: unknown): ValidatedCall {
  const call = envelope.safeParse(parsed);
  if (!call.success) {
    throw new CallRefused(400, 'Request body must be {"op": <name>, "args": [...]}');
  }
  const { op, args, images } = call.data;
  if (!isBridgeOperationName(op)) throw new CallRefused(404, `Unknown operation: ${op}`);
  const checked = bridgeContract[op].safeParse(args);
  if (!checked.success) {
    throw new CallRefused(400, `Invalid arguments for ${op}: ${describeIssues(checked.error)}`);
  }
  const validated: ValidatedCall = { operation: op, args: checked.data as unknown[] };
  // Only when asked, so a call reads as it always did.
  if (images === "inline") validated.inlineImages = true;
  return validated;
}

// Names where and what is wrong, never the offending values: they may be passwords.
function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => {
      const where = issue.path.length > 0 ? `argument ${issue.path.join(".")}` : "arguments";
      return `${where}: ${issue.message}`;
    })
    .join("; ");
}

const SECRETS: ReadonlySet<string> = new Set(SECRET_USER_FIELDS);

/**
 * The result without the user fields that must stay in the runtime, at any depth. Only the
 * objects that hold such a field (and the arrays and objects above them) are copied; everything
 * else, icons included, is passed on as it is.
 */
function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i += 1) {
      const item = value[i];
      const clean = withoutSecrets(item);
      if (clean !== item) {
        copy ??= value.slice();
        copy[i] = clean;
      }
    }
    return copy ?? value;
  }
  if (!isPlainObject(value)) return value;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (SECRETS.has(key)) {
      copy ??= { ...value };
      delete copy[key];
      continue;
    }
    const clean = withoutSecrets(field);
    if (clean !== field) {
      copy ??= { ...value };
      copy[key] = clean;
    }
  }
  return copy ?? value;
}

/** The refusal of a call whose reply would pass the bound. */
export function replyTooLarge(): CallRefused {
  return new CallRefused(REPLY_TOO_LARGE, `Reply too large: over ${MAX_REPLY_BYTES / 2 ** 20} MiB`);
}

const tooLarge = (): never => {
  throw replyTooLarge();
};

/**
 * A successful reply. `failed` says the operation took its failure path and answered with its
 * neutral value; the error itself stays in the runtime's console, and only its `reason` (a
 * fixed word such as "device-date") goes beside the flag. Large images go by reference to
 * `images` when it is given. A reply sure to pass `maxBytes` is refused before it is written:
 * writing it would only hold the runtime up.
 */
export function encodeResult(
  result: unknown,
  failed = false,
  images?: ImageShelf,
  maxBytes = Number.POSITIVE_INFINITY,
  reason?: FailureReason,
): string {
  // A void operation answers without a result (EJSON would turn undefined into null).
  const reply: Record<string, unknown> = { ok: true };
  if (result !== undefined) {
    const ready = readyForWire(result, images, maxBytes, tooLarge);
    if (ready === STEP_BY_STEP) return encodeStepByStep(result, failed, images, maxBytes, reason);
    reply.result = ready.value;
    if (ready.places.length > 0) reply.images = ready.places;
  }
  if (failed) reply.failed = true;
  if (failed && reason !== undefined) reply.reason = reason;
  return JSON.stringify(reply);
}

/** `encodeResult` step by step, for a result holding what only Extended JSON writes. */
export function encodeStepByStep(
  result: unknown,
  failed: boolean,
  images: ImageShelf | undefined,
  maxBytes: number,
  reason: FailureReason | undefined,
): string {
  const reply: Record<string, unknown> = { ok: true };
  const clean = withoutSecrets(result);
  if (images) {
    // Each image field sent by reference: `images` says where to put it back.
    const lifted = liftImages(clean, images);
    reply.result = lifted.value;
    if (lifted.places.length > 0) reply.images = lifted.places;
  } else {
    reply.result = clean;
  }
  if (failed) reply.failed = true;
  if (failed && reason !== undefined) reply.reason = reason;
  if (maxBytes < Number.POSITIVE_INFINITY && jsonLengthAtLeast(reply, maxBytes) > maxBytes) {
    throw replyTooLarge();
  }
  return writeTyped(reply);
}

export function encodeFailure(errorText: string): string {
  return writeTyped({ ok: false, error: errorText });
}

export function encodeRefusal(message: string): string {
  return JSON.stringify({ error: message });
}

/** One refused entry of a batch: the status it would have had alone, and why. */
export function encodeEntryRefusal(status: number, message: string): string {
  return JSON.stringify({ status, error: message });
}
