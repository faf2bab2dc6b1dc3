// Turning request bodies into validated calls and results into response bodies. Everything here
// is pure so the refusals can be tested without a server.
import { EJSON } from "bson";
import { z } from "zod";
import {
  type BridgeOperationName,
  bridgeContract,
  isBridgeOperationName,
  SECRET_USER_FIELDS,
} from "../shared/bridge-contract.ts";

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
}

const envelope = z.strictObject({ op: z.string(), args: z.array(z.unknown()) });

/** Parses a request body (canonical Extended JSON) and checks it against the contract. */
export function decodeCall(body: string): ValidatedCall {
  let parsed: unknown;
  try {
    parsed = EJSON.parse(body, { relaxed: false });
  } catch {
    throw new CallRefused(400, "Request body is not valid Extended JSON");
  }
  const call = envelope.safeParse(parsed);
  if (!call.success) {
    throw new CallRefused(400, 'Request body must be {"op": <name>, "args": [...]}');
  }
  const { op, args } = call.data;
  if (!isBridgeOperationName(op)) throw new CallRefused(404, `Unknown operation: ${op}`);
  const checked = bridgeContract[op].safeParse(args);
  if (!checked.success) {
    throw new CallRefused(400, `Invalid arguments for ${op}: ${describeIssues(checked.error)}`);
  }
  return { operation: op, args: checked.data as unknown[] };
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

/** A copy of a result without the user fields that must stay in the runtime, at any depth. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if ((SECRET_USER_FIELDS as readonly string[]).includes(key)) continue;
    copy[key] = withoutSecrets(field);
  }
  return copy;
}

// BSON values (ObjectId, Date, Int32…) are class instances and pass through unchanged.
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeResult(result: unknown): string {
  // A void operation answers without a result (EJSON would turn undefined into null).
  const reply = result === undefined ? { ok: true } : { ok: true, result: withoutSecrets(result) };
  return EJSON.stringify(reply, { relaxed: false });
}

export function encodeFailure(errorText: string): string {
  return EJSON.stringify({ ok: false, error: errorText }, { relaxed: false });
}

export function encodeRefusal(message: string): string {
  return JSON.stringify({ error: message });
}
