// The UI's bridge carried in process to a real operation registry: the same encoding, contract
// validation and failure text as the endpoint, without HTTP. It tracks calls in flight so a
// test can wait until the screen has stopped asking, and its fault switch sends chosen calls
// down their real failure paths.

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

export interface BridgeCall {
  operation: string;
  args: unknown[];
}

export interface ServiceFaults {
  /** Runs these operations without the database: the store's neutral value, log line and flag. */
  unplug(...operations: string[]): void;
  /** Answers these operations with a failure of the bridge itself carrying `error`. */
  breakCall(operation: string, error: unknown): void;
  /** Makes calls of `operation` wait until the returned release is called. */
  hold(operation: string): () => void;
  /** Runs `hook` before each call of `operation` reaches the services (1 for the first call). */
  beforeCall(operation: string, hook: (callNumber: number) => Promise<void> | void): void;
  /** Every switch off. */
  clear(): void;
}

export interface ServiceBridge {
  /** Operation names in the order the UI called them ("log" excluded). */
  readonly calls: string[];
  /** The same calls with their arguments. */
  readonly requests: BridgeCall[];
  /** The arguments of every call of `operation`, in order. */
  argsOf(operation: string): unknown[][];
  faults: ServiceFaults;
  /** Lines the UI forwarded to the runtime's console. */
  readonly logLines: string[];
  /** Calls sent and not yet answered. */
  readonly inFlight: number;
  /** Resolves once no call has been in flight for a few turns of the event loop. */
  settled(): Promise<void>;
  restore(): void;
}

export interface ServiceBridgeOptions {
  /** The text of a failed operation as the page sees it. */
  failureText?: (error: unknown) => string;
  /** Runs one call and tells whether it took a failure path (the runtime's own, in benchmarks). */
  runCall?: (run: () => Promise<unknown>) => Promise<CallOutcome>;
  /** Runs a call with the database out of reach (for `faults.unplug`). */
  withoutDatabase?: <T>(run: () => Promise<T>) => Promise<T>;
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
  const withoutDatabase = options.withoutDatabase;
  const calls: string[] = [];
  const requests: BridgeCall[] = [];
  const logLines: string[] = [];
  const unplugged = new Set<string>();
  const broken = new Map<string, unknown>();
  const hooks = new Map<string, (callNumber: number) => Promise<void> | void>();
  const held = new Map<string, Promise<void>>();
  let inFlight = 0;

  const faults: ServiceFaults = {
    unplug(...operations) {
      if (!withoutDatabase) throw new Error("This bridge has no way to take the database away");
      for (const operation of operations) unplugged.add(operation);
    },
    breakCall(operation, error) {
      broken.set(operation, error);
    },
    hold(operation) {
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => {
        release = () => {
          if (held.get(operation) === gate) held.delete(operation);
          resolve();
        };
      });
      held.set(operation, gate);
      return release;
    },
    beforeCall(operation, hook) {
      hooks.set(operation, hook);
    },
    clear() {
      unplugged.clear();
      broken.clear();
      hooks.clear();
      held.clear();
    },
  };

  const answer = async (call: ValidatedCall): Promise<string> => {
    if (call.operation === "log") {
      logLines.push(String(call.args[0]));
      return encodeResult(undefined);
    }
    calls.push(call.operation);
    requests.push({ operation: call.operation, args: call.args });
    const callNumber = calls.filter((name) => name === call.operation).length;
    const handler = registry.get(call.operation);
    if (!handler) throw new CallRefused(501, `Operation not available: ${call.operation}`);
    try {
      await held.get(call.operation);
      await hooks.get(call.operation)?.(callNumber);
      if (broken.has(call.operation)) throw broken.get(call.operation);
      const run = () => handler(...call.args);
      const outcome = await runCall(
        unplugged.has(call.operation) && withoutDatabase ? () => withoutDatabase(run) : run,
      );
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
    requests,
    argsOf: (operation) =>
      requests.filter((call) => call.operation === operation).map((call) => call.args),
    faults,
    logLines,
    get inFlight() {
      return inFlight;
    },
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
