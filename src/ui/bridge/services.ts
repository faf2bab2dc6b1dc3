// The UI's view of the runtime's services: objects with the same static operations, each a
// call across the bridge, so screens read `MongoDBService.getAvailableApps(...)` as usual.
// The store proxy needs no list of names (and so no argument schemas in the bundle): the types
// come from the contract, and the endpoint refuses any name the contract does not list.
import type { StartupOperations, StoreOperations } from "../../shared/store-operations.ts";
import { callBridge } from "./client.ts";

type UiMongoDBService = StoreOperations &
  Pick<StartupOperations, "connect" | "verifyDatabaseConnection">;

type AnyCall = (operation: string, ...args: unknown[]) => Promise<unknown>;

// Names that code inspecting an object probes for; they are never operations.
const NOT_OPERATIONS = new Set(["then", "toJSON", "$$typeof", "asymmetricMatch", "nodeType"]);

function storeProxy(): UiMongoDBService {
  const cache = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy(Object.freeze({}), {
    get(target, name, receiver) {
      // Symbols and Object's own methods (toString, valueOf…) behave as on any object.
      if (typeof name !== "string" || name in target) return Reflect.get(target, name, receiver);
      if (NOT_OPERATIONS.has(name)) return undefined;
      let operation = cache.get(name);
      if (!operation) {
        operation = (...args: unknown[]) => (callBridge as AnyCall)(name, ...args);
        cache.set(name, operation);
      }
      return operation;
    },
  }) as UiMongoDBService;
}

export const MongoDBService: UiMongoDBService = storeProxy();

export const MailService = Object.freeze({
  initialize: (): Promise<void> => callBridge("initializeMail"),
});

/** Loads (or reloads) the runtime's .env into its configuration. */
export function loadEnv(): Promise<void> {
  return callBridge("loadEnv");
}
