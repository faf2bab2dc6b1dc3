// An in-process bridge for UI tests: requests are answered by the endpoint's own call
// answering, and calls land on the handlers a test supplies.

import type { AnswerCall } from "../../../runtime/bridge/batch-envelope.ts";
import { answerRequest, callAnswerer } from "../../../runtime/bridge/endpoint-answers.ts";
import { encodeResult } from "../../../runtime/bridge/endpoint-codec.ts";
import type { BridgeOperationName, BridgeOperations } from "../../../shared/bridge-contract.ts";
import { setBridgeTransport } from "../client.ts";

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
  const registry = {
    get: (operation: BridgeOperationName) =>
      table[operation] as ((...args: unknown[]) => Promise<unknown>) | undefined,
  };
  const answer: AnswerCall = (call, room) => {
    if (call.operation === "log") {
      logLines.push(call.args[0] as string);
      return Promise.resolve(encodeResult(undefined));
    }
    calls.push(call);
    return callAnswerer({
      registry,
      runCall: async (run) => {
        const value = await run();
        return { value, failed: failed.has(call.operation) };
      },
    })(call, room);
  };
  const restore = setBridgeTransport((body) => answerRequest(body, answer));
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
