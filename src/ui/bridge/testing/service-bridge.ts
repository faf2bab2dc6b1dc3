// The UI's bridge carried in process to a real operation registry: each request is answered by
// the endpoint's own call answering, without HTTP. It tracks calls in flight so a test can wait
// until the screen has stopped asking, and its fault switches send chosen calls down their real
// failure paths.

import type { AnswerCall } from "../../../runtime/bridge/batch-envelope.ts";
import {
  answerRequest,
  type CallOutcome,
  callAnswerer,
  plainRun,
  type RunCall,
} from "../../../runtime/bridge/endpoint-answers.ts";
import { encodeResult } from "../../../runtime/bridge/endpoint-codec.ts";
import type { OperationRegistry } from "../../../runtime/bridge/endpoint-registry.ts";
import { setBridgeTransport } from "../client.ts";
import { storeGate } from "./store-gate.ts";

export interface BridgeCall {
  operation: string;
  args: unknown[];
}

export interface ServiceFaults {
  /**
   * Runs these operations with the store's connection taken away: the store's neutral value,
   * log line and flag. Such a call runs alone: calls running wait for it, and it for them.
   */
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
  runCall?: RunCall;
  /** Runs a call with the store's connection taken away (for `faults.unplug`). */
  unplugged?: <T>(run: () => Promise<T>) => Promise<T>;
}

const QUIET_TURNS = 20;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function installServiceBridge(
  registry: OperationRegistry,
  options: ServiceBridgeOptions = {},
): ServiceBridge {
  const { failureText, runCall } = options;
  const withoutStore = options.unplugged;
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
      if (!withoutStore) throw new Error("This bridge has no way to take the database away");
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

  // The faults act where the real services would run, after the registry has been asked.
  const withFaults =
    (operation: string, callNumber: number): RunCall =>
    async (run) => {
      await held.get(operation);
      await hooks.get(operation)?.(callNumber);
      if (broken.has(operation)) throw broken.get(operation);
      const outcome = (): Promise<CallOutcome> => (runCall ?? plainRun)(run);
      return withoutStore && unplugged.has(operation)
        ? storeGate.alone(() => withoutStore(outcome))
        : storeGate.shared(outcome);
    };

  const answer: AnswerCall = (call, room) => {
    if (call.operation === "log") {
      logLines.push(String(call.args[0]));
      return Promise.resolve(encodeResult(undefined));
    }
    calls.push(call.operation);
    requests.push({ operation: call.operation, args: call.args });
    const callNumber = calls.filter((name) => name === call.operation).length;
    const runWithFaults = withFaults(call.operation, callNumber);
    return callAnswerer({ registry, failureText, runCall: runWithFaults })(call, room);
  };

  // One call or a batch, as the page's client sends them.
  const restore = setBridgeTransport(async (body) => {
    inFlight += 1;
    try {
      return await answerRequest(body, answer);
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
