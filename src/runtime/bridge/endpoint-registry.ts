// The runtime's table of operation handlers, keyed by the bridge contract's names. Each name is
// registered once; a second registration is a wiring mistake and fails loudly at start.
import {
  type BridgeOperationName,
  type BridgeOperations,
  bridgeOperationNames,
  isBridgeOperationName,
} from "../../shared/bridge-contract.ts";

type Handler = (...args: unknown[]) => Promise<unknown>;

export class OperationRegistry {
  readonly #handlers = new Map<BridgeOperationName, Handler>();

  register<K extends BridgeOperationName>(name: K, handler: BridgeOperations[K]): this {
    if (!isBridgeOperationName(name)) throw new Error(`Not a bridge operation: ${String(name)}`);
    if (this.#handlers.has(name)) throw new Error(`Operation registered twice: ${name}`);
    this.#handlers.set(name, handler as unknown as Handler);
    return this;
  }

  /** Registers each named method of `source`, bound to it (static methods use `this`). */
  registerFrom<K extends BridgeOperationName>(
    source: Pick<BridgeOperations, K>,
    names: readonly K[],
  ): this {
    for (const name of names) {
      const method = source[name] as unknown as Handler;
      if (typeof method !== "function") throw new Error(`No handler for ${name}`);
      this.register(name, method.bind(source) as unknown as BridgeOperations[K]);
    }
    return this;
  }

  get(name: BridgeOperationName): Handler | undefined {
    return this.#handlers.get(name);
  }

  /** Contract operations that nothing has registered yet. */
  missing(): BridgeOperationName[] {
    return bridgeOperationNames.filter((name) => !this.#handlers.has(name));
  }
}
