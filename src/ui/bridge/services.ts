// The UI's view of the runtime's services: objects with the same static operations, each a
// call across the bridge, so screens read `MongoDBService.getAvailableApps(...)` as usual.
// The store proxy needs no list of names (and so no argument schemas in the bundle): the types
// come from the contract, and the endpoint refuses any name the contract does not list.
import type { MemberActions } from "../../shared/member-actions.ts";
import type { StartupOperations, StoreOperations } from "../../shared/store-operations.ts";
import { askBridge, type CallOutcome, callBridge } from "./client.ts";

/** What a screen may ask of the store: its reads and plain writes, and the member's actions. */
export type StoreCalls = StoreOperations & MemberActions;

type UiMongoDBService = StoreCalls &
  Pick<StartupOperations, "connect" | "verifyDatabaseConnection">;

export type StoreOperationName = keyof StoreCalls;
export type StoreAnswer<K extends StoreOperationName> = Awaited<ReturnType<StoreCalls[K]>>;

type Carry = (operation: string, args: unknown[]) => Promise<unknown>;
type AnyCall = (operation: string, ...args: unknown[]) => Promise<unknown>;
type AnyAsk = (operation: string, ...args: unknown[]) => Promise<CallOutcome<unknown>>;

// Names that code inspecting an object probes for; they are never operations.
const NOT_OPERATIONS = new Set(["then", "toJSON", "$$typeof", "asymmetricMatch", "nodeType"]);

function storeProxy<S extends object>(carry: Carry): S {
  const cache = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy(Object.freeze({}), {
    get(target, name, receiver) {
      // Symbols and Object's own methods (toString, valueOf…) behave as on any object.
      if (typeof name !== "string" || name in target) return Reflect.get(target, name, receiver);
      if (NOT_OPERATIONS.has(name)) return undefined;
      let operation = cache.get(name);
      if (!operation) {
        operation = (...args: unknown[]) => carry(name, args);
        cache.set(name, operation);
      }
      return operation;
    },
  }) as S;
}

export const MongoDBService: UiMongoDBService = storeProxy((operation, args) =>
  (callBridge as AnyCall)(operation, ...args),
);

/** One store operation, answered with how its call ended (see `CallOutcome`). */
export function askStore<K extends StoreOperationName>(
  operation: K,
  ...args: Parameters<StoreCalls[K]>
): Promise<CallOutcome<StoreAnswer<K>>> {
  return (askBridge as AnyAsk)(operation, ...args) as Promise<CallOutcome<StoreAnswer<K>>>;
}

/** The store's operations with each call's outcome handed to `take`, which gives the value. */
export function storeTakenBy(take: <T>(call: Promise<CallOutcome<T>>) => Promise<T>): StoreCalls {
  return storeProxy((operation, args) => take((askBridge as AnyAsk)(operation, ...args)));
}

export const MailService = Object.freeze({
  initialize: (): Promise<void> => callBridge("initializeMail"),
});

/** Loads (or reloads) the runtime's .env into its configuration. */
export function loadEnv(): Promise<void> {
  return callBridge("loadEnv");
}
