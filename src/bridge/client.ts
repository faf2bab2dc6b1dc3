// The UI side of the bridge: every call is one POST of canonical Extended JSON to the runtime's
// endpoint. Replies are read in relaxed form, so numbers become plain numbers while ObjectIds
// and dates keep their types.
import { EJSON } from "bson";
import type { BridgeOperationName, BridgeOperations } from "../shared/bridge-contract.ts";
import { RPC_PATH } from "../shared/bridge-limits.ts";
import { LAUNCH_KEY_HEADER } from "../shared/launch-key.ts";
import { BridgeError, RemoteError } from "./error-text.ts";
import { launchKey } from "./launch-key.ts";

export interface TransportReply {
  status: number;
  body: string;
}

/** Carries one request body to the runtime and brings back its reply. */
export type BridgeTransport = (body: string) => Promise<TransportReply>;

/** The launch key's header, when the page holds the key. */
function keyHeader(): Record<string, string> {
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
      credentials: "omit",
    });
    return { status: response.status, body: await response.text() };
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

export async function callBridge<K extends BridgeOperationName>(
  operation: K,
  ...args: Parameters<BridgeOperations[K]>
): Promise<Result<K>> {
  const reply = await transport(EJSON.stringify({ op: operation, args }, { relaxed: false }));
  let parsed: unknown;
  try {
    parsed = EJSON.parse(reply.body, { relaxed: true });
  } catch {
    throw new BridgeError(`Unreadable reply to ${operation} (HTTP ${reply.status})`);
  }
  const fields = (parsed ?? {}) as { ok?: unknown; result?: unknown; error?: unknown };
  if (reply.status !== 200) {
    const reason = typeof fields.error === "string" ? fields.error : `HTTP ${reply.status}`;
    throw new BridgeError(`${operation} refused: ${reason}`);
  }
  if (fields.ok === true) return fields.result as Result<K>;
  throw new RemoteError(typeof fields.error === "string" ? fields.error : "Unknown failure");
}
