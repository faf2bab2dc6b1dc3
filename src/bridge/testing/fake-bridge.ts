// An in-process bridge for UI tests: calls go through the same encoding, contract validation
// and result mapping as the real endpoint, and land on the handlers a test supplies.
import type { BridgeOperationName, BridgeOperations } from "../../shared/bridge-contract.ts";
import { answerBody } from "../batch-envelope.ts";
import { setBridgeTransport } from "../client.ts";
import {
  CallRefused,
  encodeFailure,
  encodeRefusal,
  encodeResult,
  type ValidatedCall,
} from "../endpoint-codec.ts";

export interface FakeBridge {
  /** Every call that passed validation, in order. */
  readonly calls: { operation: BridgeOperationName; args: unknown[] }[];
  /** Lines the UI forwarded to the runtime's console. */
  readonly logLines: string[];
  /** Replaces or adds handlers while the bridge is installed. */
  handle(handlers: Partial<BridgeOperations>): void;
  /** Flags the answers of these operations as failed (the store took its failure path). */
  failing(...operations: BridgeOperationName[]): void;
  /** Puts the previous transport back. */
  restore(): void;
}

export function installFakeBridge(handlers: Partial<BridgeOperations> = {}): FakeBridge {
  const table: Partial<BridgeOperations> = { ...handlers };
  const calls: FakeBridge["calls"] = [];
  const logLines: string[] = [];
  const failed = new Set<BridgeOperationName>();
  const answer = async (call: ValidatedCall): Promise<string> => {
    if (call.operation === "log") {
      logLines.push(call.args[0] as string);
      return encodeResult(undefined);
    }
    calls.push(call);
    const handler = table[call.operation] as ((...args: unknown[]) => unknown) | undefined;
    if (!handler) throw new CallRefused(501, `Operation not available: ${call.operation}`);
    try {
      return encodeResult(await handler(...call.args), failed.has(call.operation));
    } catch (error) {
      return encodeFailure(String(error));
    }
  };
  const restore = setBridgeTransport(async (body) => {
    try {
      return { status: 200, body: await answerBody(body, answer) };
    } catch (error) {
      const status = error instanceof CallRefused ? error.status : 400;
      return { status, body: encodeRefusal(String(error)) };
    }
  });
  return {
    calls,
    logLines,
    handle: (more) => Object.assign(table, more),
    failing: (...operations) => {
      for (const operation of operations) failed.add(operation);
    },
    restore,
  };
}
