// The one place where the bridge meets the real services: each group of the contract is bound
// to the service that implements it. Everything else in the runtime works on the registry alone.

import {
  dashboardOperationNames,
  deviceOperationNames,
  memberActionNames,
  startupOperationNames,
  storeOperationNames,
} from "../../shared/bridge-contract.ts";
import type { StartupOperations } from "../../shared/store-operations.ts";
import { dashboardReads, memberActions } from "../actions/member-actions.ts";
import {
  deviceOperations,
  type RuntimeDevice,
  SIMULATED_DEVICE,
} from "../android-phone/runtime-device.ts";
import type { CallOutcome } from "../bridge/endpoint-answers.ts";
import { OperationRegistry } from "../bridge/endpoint-registry.ts";
import { errorText } from "../services/app-error.ts";
import { loadEnv } from "../services/config.ts";
import { observeFailure } from "../services/guarded.ts";
import { MailService } from "../services/mail-service.ts";
import { MongoDBService } from "../services/mongodb-service.ts";
import { withConnection } from "../services/store-connection.ts";
import { printUiLine } from "./ui-console.ts";

export function serviceRegistry(
  envPath: string,
  device: RuntimeDevice = SIMULATED_DEVICE,
): OperationRegistry {
  const startup: StartupOperations = {
    loadEnv: () => loadEnv(envPath),
    connect: () => MongoDBService.connect(),
    verifyDatabaseConnection: () => MongoDBService.verifyDatabaseConnection(),
    initializeMail: () => MailService.initialize(),
  };
  // One line per group of the contract: the names come from the contract, the implementations
  // from their modules.
  return new OperationRegistry()
    .registerFrom(startup, startupOperationNames)
    .registerFrom(MongoDBService, storeOperationNames)
    .registerFrom(memberActions, memberActionNames)
    .registerFrom(dashboardReads, dashboardOperationNames)
    .register("log", printUiLine)
    .registerFrom(deviceOperations(device), deviceOperationNames);
}

/** Closes what the services hold open (the store connection), for an orderly exit. */
export async function closeServices(): Promise<void> {
  await MongoDBService.close();
}

/** The text of a failed operation as the page sees it: the services' form, secrets masked. */
export const failureText = errorText;

/**
 * How the endpoint runs each operation: on the connection it starts on (kept open until it
 * ends), watched for a store operation taking its failure path.
 */
export function runServiceCall(run: () => Promise<unknown>): Promise<CallOutcome> {
  return withConnection(() => observeFailure(run));
}
