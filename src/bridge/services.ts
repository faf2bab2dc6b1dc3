// The UI's view of the runtime's services: objects with the same static operations, each a
// call across the bridge, so screens read `MongoDBService.getAvailableApps(...)` as usual.

import { storeOperationNames } from "../shared/bridge-contract.ts";
import type { StartupOperations, StoreOperations } from "../shared/store-operations.ts";
import { callBridge } from "./client.ts";

type UiMongoDBService = StoreOperations &
  Pick<StartupOperations, "connect" | "verifyDatabaseConnection">;

function storeProxy(): UiMongoDBService {
  const operations: Record<string, (...args: never[]) => Promise<unknown>> = {
    connect: () => callBridge("connect"),
    verifyDatabaseConnection: () => callBridge("verifyDatabaseConnection"),
  };
  for (const name of storeOperationNames) {
    operations[name] = (...args: never[]) =>
      (callBridge as (op: string, ...rest: unknown[]) => Promise<unknown>)(name, ...args);
  }
  return Object.freeze(operations) as unknown as UiMongoDBService;
}

export const MongoDBService: UiMongoDBService = storeProxy();

export const MailService = Object.freeze({
  initialize: (): Promise<void> => callBridge("initializeMail"),
});

/** Loads (or reloads) the runtime's .env into its configuration. */
export function loadEnv(): Promise<void> {
  return callBridge("loadEnv");
}
