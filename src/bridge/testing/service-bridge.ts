// The UI's bridge carried in process to a real operation registry: the same encoding, contract
// validation and failure text as the endpoint, without HTTP. It tracks calls in flight so a
// test can wait until the screen has stopped asking.

import { answerBody } from "../batch-envelope.ts";
import { setBridgeTransport } from "../client.ts";
import type { CallOutcome } from "../endpoint.ts";
import {
  CallRefused,
  encodeFailure,
  encodeRefusal,
  encodeResult,
  type ValidatedCall,
} from "../endpoint-codec.ts";
import type { OperationRegistry } from "../endpoint-registry.ts";

export interface ServiceBridge {
  /** Operation names in the order the UI called them ("log" excluded). */
  readonly calls: string[];
  /** Lines the UI forwarded to the runtime's console. */
  readonly logLines: string[];
  /** Resolves once no call has been in flight for a few turns of the event loop. */
  settled(): Promise<void>;
  restore(): void;
}

export interface ServiceBridgeOptions {
  /** The text of a failed operation as the page sees it. */
  failureText?: (error: unknown) => string;
  /** Runs one call and tells whether it took a failure path (the runtime's own, in benchmarks). */
  runCall?: (run: () => Promise<unknown>) => Promise<CallOutcome>;
}

const QUIET_TURNS = 20;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function installServiceBridge(
  registry: OperationRegistry,
  options: ServiceBridgeOptions = {},
): ServiceBridge {
  const failureText = options.failureText ?? String;
  const runCall = options.runCall ?? (async (run) => ({ value: await run(), failed: false }));
  const calls: string[] = [];
  const logLines: string[] = [];
  let inFlight = 0;

  const answer = async (call: ValidatedCall): Promise<string> => {
    if (call.operation === "log") {
      logLines.push(String(call.args[0]));
      return encodeResult(undefined);
    }
    calls.push(call.operation);
    const handler = registry.get(call.operation);
    if (!handler) throw new CallRefused(501, `Operation not available: ${call.operation}`);
    try {
      const outcome = await runCall(() => handler(...call.args));
      return encodeResult(outcome.value, outcome.failed);
    } catch (error) {
      return encodeFailure(failureText(error));
    }
  };

  // One call or a batch, as the page's client sends them.
  const restore = setBridgeTransport(async (body) => {
    inFlight += 1;
    try {
      return { status: 200, body: await answerBody(body, answer) };
    } catch (error) {
      const status = error instanceof CallRefused ? error.status : 400;
      return { status, body: encodeRefusal(String(error)) };
    } finally {
      inFlight -= 1;
    }
  });

  return {
    calls,
    logLines,
    async settled() {
      let quiet = 0;
      while (quiet < QUIET_TURNS) {
        const before = calls.length;
        await nextTurn();
        quiet = inFlight === 0 && calls.length === before ? quiet + 1 : 0;
      }
    },
    restore,
  };
}
