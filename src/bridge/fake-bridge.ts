// An in-process bridge for UI tests: calls go through the same encoding, contract validation
// and result mapping as the real endpoint, and land on the handlers a test supplies.
import type { BridgeOperationName, BridgeOperations } from "../shared/bridge-contract.ts";
import { setBridgeTransport } from "./client.ts";
import {
  CallRefused,
  decodeCall,
  encodeFailure,
  encodeRefusal,
  encodeResult,
} from "./endpoint-codec.ts";

export interface FakeBridge {
  /** Every call that passed validation, in order. */
  readonly calls: { operation: BridgeOperationName; args: unknown[] }[];
  /** Lines the UI forwarded to the runtime's console. */
  readonly logLines: string[];
  /** Replaces or adds handlers while the bridge is installed. */
  handle(handlers: Partial<BridgeOperations>): void;
  /** Puts the previous transport back. */
  restore(): void;
}

export function installFakeBridge(handlers: Partial<BridgeOperations> = {}): FakeBridge {
  const table: Partial<BridgeOperations> = { ...handlers };
  const calls: FakeBridge["calls"] = [];
  const logLines: string[] = [];
  const restore = setBridgeTransport(async (body) => {
    try {
      const call = decodeCall(body);
      if (call.operation === "log") {
        logLines.push(call.args[0] as string);
        return { status: 200, body: encodeResult(undefined) };
      }
      calls.push(call);
      const handler = table[call.operation] as ((...args: unknown[]) => unknown) | undefined;
      if (!handler) {
        return { status: 501, body: encodeRefusal(`Operation not available: ${call.operation}`) };
      }
      try {
        return { status: 200, body: encodeResult(await handler(...call.args)) };
      } catch (error) {
        return { status: 200, body: encodeFailure(String(error)) };
      }
    } catch (error) {
      const status = error instanceof CallRefused ? error.status : 400;
      return { status, body: encodeRefusal(String(error)) };
    }
  });
  return {
    calls,
    logLines,
    handle: (more) => Object.assign(table, more),
    restore,
  };
}
