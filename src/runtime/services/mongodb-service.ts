// The store: every read and write of the four collections, as static operations. The
// operations themselves live in one module per concern; this entry point gathers them by name
// (the contract's store operations and the runtime's own writes), so adding a bridge operation
// takes no line here.
import type { Collection, Db } from "mongodb";
import { storeOperationNames } from "../../shared/bridge-contract.ts";
import type { StoreOperations } from "../../shared/store-operations.ts";
import * as accounts from "./account-operations.ts";
import * as catalogue from "./catalogue-operations.ts";
import * as downloadRecords from "./download-records.ts";
import * as feedbackOperations from "./feedback-operations.ts";
import { operationTable } from "./operation-table.ts";
import * as passwordReset from "./password-reset-operations.ts";
import * as pointsHistory from "./points-history.ts";
import * as points from "./points-operations.ts";
import * as reminders from "./reminder-operations.ts";
import * as store from "./store-connection.ts";
import * as testing from "./testing-operations.ts";
import * as optIns from "./testing-opt-ins.ts";

/**
 * The writes behind the member's actions: the runtime's alone, so the contract leaves them out
 * and the bridge refuses them.
 */
const RUNTIME_WRITES = [
  "awardPoints",
  "spendPoints",
  "storeSubmission",
  "withdrawSubmission",
  "recordDownload",
  "recordFirstDownload",
  "markPointsAwarded",
] as const;

// A contract operation no module exports, or one implemented with another signature, names
// itself in a type error on the `satisfies` line.
const storeOperations = operationTable(
  [...storeOperationNames, ...RUNTIME_WRITES],
  accounts,
  points,
  pointsHistory,
  catalogue,
  downloadRecords,
  feedbackOperations,
  passwordReset,
  testing,
  optIns,
  reminders,
) satisfies StoreOperations;

/** The connection and its collection handles, under the names the app's design gives them. */
// biome-ignore lint/complexity/noStaticOnlyClass: the store is one process-wide set of static operations.
class StoreHandles {
  /** The connection string, read from MONGOURI at first use and then kept. */
  static get MONGODB_URL(): string {
    return store.mongodbUrl();
  }
  static get db(): Db | undefined {
    return store.currentDatabase();
  }
  static get users(): Collection | undefined {
    return store.currentHandle("users");
  }
  static get apps(): Collection | undefined {
    return store.currentHandle("apps");
  }
  static get feedback(): Collection | undefined {
    return store.currentHandle("feedback");
  }
  static get downloads(): Collection | undefined {
    return store.currentHandle("downloads");
  }

  // start-up
  static connect = store.connect;
  static verifyDatabaseConnection = store.verifyDatabaseConnection;
  /** Closes the connection, for an orderly shutdown of the runtime. */
  static close = store.closeStore;
}

/** `MongoDBService.getUserData(…)`, `MongoDBService.users`: the store's one entry point. */
export const MongoDBService = Object.assign(StoreHandles, storeOperations);
