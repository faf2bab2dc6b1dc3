// One answer per store read within one state change of the dashboard: every card that asks
// the same operation with the same arguments while the dashboard stays in one state shares the
// first card's answer, so a list of cards costs one read where they all need the same thing.
// A new state change brings a new scope, and with it fresh reads. Cards that each ask for one
// id of a kind the store can answer for many at once (the health of each own app) are gathered
// into one read of all their ids. A shared answer is the call's outcome: each card that shares
// a failed read counts the failure as its own.
import { createContext, createElement, type ReactNode, useContext, useMemo } from "react";
import type { CallOutcome } from "../bridge/client.ts";
import {
  askStore,
  type StoreAnswer,
  type StoreCalls,
  type StoreOperationName,
} from "../bridge/services.ts";

type Answer<K extends StoreOperationName> = Promise<CallOutcome<StoreAnswer<K>>>;

/**
 * Asks for every id requested before the pending microtasks have run (the effects of one
 * commit) in one read of them all, in parts of at most `most` ids, and hands each asker its
 * own answer with the outcome of the read that carried it.
 */
class GatheredRead<T> {
  #waiting: { id: string; settle(outcome: CallOutcome<T>): void }[] = [];

  constructor(
    private readonly askAll: (ids: string[]) => Promise<CallOutcome<T[]>>,
    private readonly most: number,
  ) {}

  read(id: string): Promise<CallOutcome<T>> {
    if (this.#waiting.length === 0) queueMicrotask(() => this.#send());
    return new Promise<CallOutcome<T>>((settle) => {
      this.#waiting.push({ id, settle });
    });
  }

  /** A read that throws before it returns a promise counts as a failed answer. */
  #ask(ids: string[]): Promise<CallOutcome<T[]>> {
    try {
      return this.askAll(ids);
    } catch (error) {
      return Promise.resolve({ ok: false, error, failed: false });
    }
  }

  #send(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (let from = 0; from < waiting.length; from += this.most) {
      const part = waiting.slice(from, from + this.most);
      const ids = part.map((entry) => entry.id);
      void this.#ask(ids).then((outcome) => {
        for (const [index, entry] of part.entries()) entry.settle(entryOf(outcome, index));
      });
    }
  }
}

/** One id's share of a gathered read: its own answer, and the read's failure flag. */
function entryOf<T>(outcome: CallOutcome<T[]>, index: number): CallOutcome<T> {
  if (!outcome.ok) return outcome;
  const answer = Array.isArray(outcome.value) ? outcome.value[index] : undefined;
  return answer === undefined
    ? { ok: false, error: new Error("No answer for that id"), failed: outcome.failed }
    : { ok: true, value: answer, failed: outcome.failed };
}

export class SharedReadScope {
  readonly #answers = new Map<string, Promise<CallOutcome<unknown>>>();
  readonly #gathered = new Map<string, GatheredRead<unknown>>();

  /** The outcome of `operation(...args)`, asked once in this scope. */
  read<K extends StoreOperationName>(operation: K, ...args: Parameters<StoreCalls[K]>): Answer<K> {
    const key = JSON.stringify([operation, args]);
    let answer = this.#answers.get(key);
    if (!answer) {
      answer = askStore(operation, ...args);
      this.#answers.set(key, answer);
    }
    return answer as Answer<K>;
  }

  /**
   * One answer per id in this scope; the ids first asked within one task are read together by
   * `askAll` (named by `batch`, which also names what the ids are asked with).
   */
  gather<T>(
    batch: string,
    id: string,
    askAll: (ids: string[]) => Promise<CallOutcome<T[]>>,
    most: number,
  ): Promise<CallOutcome<T>> {
    const key = JSON.stringify([batch, id]);
    let answer = this.#answers.get(key);
    if (!answer) {
      let gathered = this.#gathered.get(batch);
      if (!gathered) {
        gathered = new GatheredRead<T>(askAll, most) as GatheredRead<unknown>;
        this.#gathered.set(batch, gathered);
      }
      answer = gathered.read(id);
      this.#answers.set(key, answer);
    }
    return answer as Promise<CallOutcome<T>>;
  }
}

const ScopeContext = createContext<SharedReadScope | null>(null);

/** Everything below shares reads until `generation` (the dashboard's state change) moves on. */
export function SharedReads({ generation, children }: { generation: number; children: ReactNode }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation is a new scope.
  const scope = useMemo(() => new SharedReadScope(), [generation]);
  return createElement(ScopeContext.Provider, { value: scope }, children);
}

/** The nearest shared scope, or null outside one (a card or panel shown on its own). */
export function useSharedReadScope(): SharedReadScope | null {
  return useContext(ScopeContext);
}

/**
 * Reads through the nearest shared scope; outside one (a card shown on its own) every read
 * goes to the store. A load takes the outcome with its `take`.
 */
export function useSharedRead(): SharedReadScope["read"] {
  const scope = useContext(ScopeContext);
  return useMemo(() => (scope ? scope.read.bind(scope) : askStore), [scope]);
}
