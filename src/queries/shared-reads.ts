// One answer per store read within one state change of the dashboard: every card that asks
// the same operation with the same arguments while the dashboard stays in one state shares the
// first card's answer, so a list of cards costs one read where they all need the same thing.
// A new state change brings a new scope, and with it fresh reads.
import { createContext, createElement, type ReactNode, useContext, useMemo } from "react";
import { MongoDBService } from "../bridge/services.ts";
import type { StoreOperations } from "../shared/store-operations.ts";

type StoreRead = keyof StoreOperations;
type Answer<K extends StoreRead> = ReturnType<StoreOperations[K]>;

export class SharedReadScope {
  readonly #answers = new Map<string, Promise<unknown>>();

  /** The answer of `operation(...args)`, asked once in this scope. */
  read<K extends StoreRead>(operation: K, ...args: Parameters<StoreOperations[K]>): Answer<K> {
    const key = JSON.stringify([operation, args]);
    let answer = this.#answers.get(key);
    if (!answer) {
      answer = askStore(operation, args);
      this.#answers.set(key, answer);
    }
    return answer as Answer<K>;
  }
}

function askStore(operation: StoreRead, args: unknown[]): Promise<unknown> {
  const call = MongoDBService[operation] as (...callArgs: unknown[]) => Promise<unknown>;
  return call(...args);
}

const ScopeContext = createContext<SharedReadScope | null>(null);

/** Everything below shares reads until `generation` (the dashboard's state change) moves on. */
export function SharedReads({ generation, children }: { generation: number; children: ReactNode }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation is a new scope.
  const scope = useMemo(() => new SharedReadScope(), [generation]);
  return createElement(ScopeContext.Provider, { value: scope }, children);
}

/**
 * Reads through the nearest shared scope; outside one (a card shown on its own) every read
 * goes to the store.
 */
export function useSharedRead(): SharedReadScope["read"] {
  const scope = useContext(ScopeContext);
  return useMemo(
    () =>
      scope
        ? scope.read.bind(scope)
        : (((operation: StoreRead, ...args: unknown[]) =>
            askStore(operation, args)) as SharedReadScope["read"]),
    [scope],
  );
}
