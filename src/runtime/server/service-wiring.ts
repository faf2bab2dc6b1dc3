// The one place where the bridge meets the real services: each contract operation is bound to
// the service that implements it. Everything else in the runtime works on the registry alone.

import { storeOperationNames } from "../../shared/bridge-contract.ts";
import { deviceOperationNames } from "../../shared/device-operations.ts";
import {
  deviceOperations,
  type RuntimeDevice,
  SIMULATED_DEVICE,
} from "../android-phone/runtime-device.ts";
import type { AnswerAhead, CallOutcome } from "../bridge/endpoint-answers.ts";
import type { ValidatedCall } from "../bridge/endpoint-codec.ts";
import { OperationRegistry } from "../bridge/endpoint-registry.ts";
import { errorText } from "../services/app-error.ts";
import { loadEnv } from "../services/config.ts";
import { observeFailure } from "../services/guarded.ts";
import { MailService } from "../services/mail-service.ts";
import { MongoDBService } from "../services/mongodb-service.ts";
import { currentGroupAhead } from "../services/points-operations.ts";
import { withConnection } from "../services/store-connection.ts";
import { printUiLine } from "./ui-console.ts";

export function serviceRegistry(
  envPath: string,
  device: RuntimeDevice = SIMULATED_DEVICE,
): OperationRegistry {
  return new OperationRegistry()
    .register("loadEnv", () => loadEnv(envPath))
    .register("connect", () => MongoDBService.connect())
    .register("verifyDatabaseConnection", () => MongoDBService.verifyDatabaseConnection())
    .register("initializeMail", () => MailService.initialize())
    .registerFrom(MongoDBService, storeOperationNames)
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
 * The dashboard asks for the user's current group as soon as the user has come back: the group
 * goes ahead with the user when the document just read answers it.
 */
const AHEAD_OF = "getUserData";

/**
 * How the endpoint runs each operation: on the connection it starts on (kept open until it
 * ends), watched for a store operation taking its failure path.
 */
export function runServiceCall(
  run: () => Promise<unknown>,
  call: Pick<ValidatedCall, "operation" | "args">,
): Promise<CallOutcome> {
  const running: Promise<CallOutcome> = withConnection(() => observeFailure(run));
  if (call.operation !== AHEAD_OF) return running;
  return running.then((outcome) => {
    const next = !outcome.failed && outcome.value !== null ? answerAhead(call) : undefined;
    return next ? { ...outcome, next } : outcome;
  });
}

function answerAhead(call: Pick<ValidatedCall, "args">): AnswerAhead | undefined {
  const [userId] = call.args;
  const ahead = typeof userId === "string" ? currentGroupAhead(userId) : undefined;
  return ahead && { operation: "getUserCurrentGroup", value: ahead.group };
}
