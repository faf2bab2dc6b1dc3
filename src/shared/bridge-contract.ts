// The one list of what the UI may ask of the runtime: each operation's name and the exact shape
// of its arguments. The endpoint validates every call against it before anything runs; the UI
// proxy is typed from the same names. Adding an operation is one entry here plus its handler.
import { Double, Int32 } from "bson";
import { z } from "zod";
import { isAndroidPackageName, MAX_PACKAGE_NAME_LENGTH } from "./android-package.ts";
import { MAX_HEALTH_APPS, MAX_LOG_LINE } from "./bridge-limits.ts";
import { type DeviceOperations, deviceOperationNames } from "./device-operations.ts";
import { type MemberActions, memberActionNames } from "./member-actions.ts";
import type { StartupOperations, StoreOperations } from "./store-operations.ts";

/**
 * Everything the bridge carries: the store's reads and the writes a member may make alone, the
 * member's actions, the start-up steps, the device and UI console lines.
 */
export interface BridgeOperations
  extends StoreOperations,
    MemberActions,
    StartupOperations,
    DeviceOperations {
  /** Prints one line of the UI's console in the runtime's console. */
  log(text: string): Promise<void>;
}

export type BridgeOperationName = keyof BridgeOperations;

const text = z.string();
const flag = z.boolean();
const nullableText = z.string().nullable();

/**
 * Arguments arrive parsed as canonical Extended JSON, so a number is an Int32 or a Double (a
 * plain number only when a caller skipped EJSON). Long, Decimal128 and non-finite values are
 * refused: no operation takes them.
 */
const finiteNumber = z
  .union([z.number(), z.instanceof(Int32), z.instanceof(Double)])
  .transform((value) => (typeof value === "number" ? value : value.valueOf()))
  .pipe(z.number());

const appSubmission = z.strictObject({
  name: text,
  packageId: text,
  playstoreLink: text,
  googleGroup: text,
  submittedBy: text,
  icon: nullableText,
});

const feedbackSubmission = z.strictObject({
  appId: text,
  userId: text,
  rating: finiteNumber,
  comment: text,
  bugReport: text,
});

/** A package id reaches a shell on the phone: only Android's package-name grammar passes. */
const androidPackage = z
  .string()
  .max(MAX_PACKAGE_NAME_LENGTH)
  .refine(isAndroidPackageName, "Not an Android package name");

const none = z.tuple([]);
const oneText = z.tuple([text]);
const twoTexts = z.tuple([text, text]);
const localDay = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

export const bridgeContract = {
  // start-up, in the order the UI runs them
  loadEnv: none,
  connect: none,
  verifyDatabaseConnection: none,
  initializeMail: none,
  // accounts
  register: z.tuple([text, text, text]),
  verifyOTP: twoTexts,
  resendOTP: oneText,
  login: twoTexts,
  getUserData: oneText,
  // points and groups
  joinGroup: twoTexts,
  getUserCurrentGroup: oneText,
  getPointsHistory: oneText,
  // catalogue
  submitApp: z.tuple([appSubmission]),
  getAvailableApps: z.tuple([text, nullableText]),
  getUserApps: oneText,
  // download and open records
  getAppDownloadCount: oneText,
  recordAppOpen: twoTexts,
  hasPointsBeenAwarded: twoTexts,
  hasDownloadRecord: twoTexts,
  getDownloadRecord: twoTexts,
  // feedback and ratings
  submitFeedback: z.tuple([feedbackSubmission]),
  updateAppRatings: oneText,
  getAppRatingStats: oneText,
  getAppFeedbackWithUser: oneText,
  getUserDownloads: oneText,
  // password reset
  requestPasswordReset: oneText,
  verifyResetOTP: twoTexts,
  resetPassword: z.tuple([text, text, text]),
  // closed-testing companion (the day is the member's local "YYYY-MM-DD")
  recordOpenDay: z.tuple([text, text, localDay]),
  recordTestingOptIn: twoTexts,
  hasTestingOptIn: twoTexts,
  getTestingOptIns: oneText,
  getTestingApps: z.tuple([text, localDay]),
  getTestingHealth: z.tuple([text, localDay]),
  getTestingHealthOfApps: z.tuple([z.array(text).max(MAX_HEALTH_APPS), localDay]),
  getTestingReport: z.tuple([text, localDay]),
  optInToTest: z.tuple([text, text, localDay]),
  undoTestingOptIn: z.tuple([text, text, localDay]),
  leaveTest: z.tuple([text, text, localDay]),
  getOptInState: z.tuple([text, text, localDay]),
  // member actions
  getOpenFacts: twoTexts,
  creditFirstOpen: z.tuple([text, text, flag]),
  recordOpen: z.tuple([text, text, localDay]),
  submitAppWithCost: z.tuple([appSubmission]),
  markHowItWorksSeen: oneText,
  // UI console
  log: z.tuple([z.string().max(MAX_LOG_LINE)]),
  // the runtime's device (simulated, or a phone over adb)
  getDevice: none,
  isPackageInstalled: z.tuple([androidPackage]),
  openPackage: z.tuple([androidPackage, flag]),
} as const;

type Contract = typeof bridgeContract;

// Compile-time proof that the contract and the operation signatures agree in both directions:
// a missing, extra or mistyped entry names itself in a type error on the next line.
type SameArgs<K extends BridgeOperationName> = [z.output<Contract[K]>] extends [
  Parameters<BridgeOperations[K]>,
]
  ? [Parameters<BridgeOperations[K]>] extends [z.output<Contract[K]>]
    ? true
    : false
  : false;
type Mistyped = {
  [K in BridgeOperationName]: SameArgs<K> extends true ? never : K;
}[BridgeOperationName];
type Disagreement =
  | Mistyped
  | Exclude<keyof Contract, BridgeOperationName>
  | Exclude<BridgeOperationName, keyof Contract>;
const contractAgrees: [Disagreement] extends [never] ? true : Disagreement = true;
void contractAgrees;

export const bridgeOperationNames = Object.keys(bridgeContract) as BridgeOperationName[];

export function isBridgeOperationName(name: string): name is BridgeOperationName {
  return Object.hasOwn(bridgeContract, name);
}

/** Fields of user documents that never leave the runtime. */
export const SECRET_USER_FIELDS = ["password", "verificationOTP", "resetOTP"] as const;

/** The start-up steps, in the order the UI runs them. */
const startupOperationNames = [
  "loadEnv",
  "connect",
  "verifyDatabaseConnection",
  "initializeMail",
] as const satisfies readonly (keyof StartupOperations)[];

/** Names of the store operations alone (not the start-up steps, actions, console or device). */
export const storeOperationNames = bridgeOperationNames.filter(
  (name): name is keyof StoreOperations =>
    name !== "log" &&
    !(startupOperationNames as readonly string[]).includes(name) &&
    !(memberActionNames as readonly string[]).includes(name) &&
    !(deviceOperationNames as readonly string[]).includes(name),
);
