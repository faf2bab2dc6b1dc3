// The one list of what the UI may ask of the runtime: each operation's name, the exact shape of
// its arguments and what it answers, written once here. The endpoint validates every call
// against it before anything runs; the interfaces the runtime implements and the UI proxy is
// typed by are derived from it. Adding an operation: the README's "Adding an operation".
import { z } from "zod";
import {
  type AndroidPackage,
  androidPackage,
  appAndDay,
  byApp,
  byAppData,
  byEmail,
  byFeedback,
  byUser,
  credentials,
  type Flag,
  flag,
  type LocalDay,
  localDay,
  type NullableText,
  none,
  nullableText,
  type Text,
  text,
  userAndApp,
  userAndCode,
  userAppAndDay,
} from "./bridge-arguments.ts";
import { MAX_HEALTH_APPS, MAX_LOG_LINE } from "./bridge-limits.ts";
import { namesOf, type Operations, operation } from "./contract-entry.ts";
import type { DashboardReads, RestoredSession } from "./dashboard-reads.ts";
import type { DeviceInfo } from "./device-operations.ts";
import type {
  AppDocument,
  CompletedDownloadRecord,
  DownloadRecord,
  FeedbackEntry,
  PointsHistoryEntry,
  RatingStats,
  ResultMap,
  UserDocument,
} from "./documents.ts";
import type { FirstOpenCredit, LoginChecks, OpenFacts } from "./member-actions.ts";
import { MAX_TIME_ZONE, type ReminderSetting } from "./reminders.ts";
import type { OptInState } from "./testing-clock.ts";
import type { TestingAppEntry, TestingHealth, TestingReport } from "./testing-documents.ts";

/** Start-up steps, run in this order by the UI's start-up sequence; each fails by throwing. */
export const startupContract = {
  loadEnv: operation(none).answers<void>(),
  connect: operation(none).answers<void>(),
  verifyDatabaseConnection: operation(none).answers<void>(),
  initializeMail: operation(none).answers<void>(),
};

/** The closed-testing companion's store operations (days are the member's local "YYYY-MM-DD"). */
export const closedTestingContract = {
  /** Adds the member's local calendar day to the record's open days. */
  recordOpenDay: operation(userAppAndDay).answers<boolean>(),
  /** The member confirms having opened the app's testing opt-in address (day: UTC's today). */
  recordTestingOptIn: operation(userAndApp).answers<boolean>(),
  hasTestingOptIn: operation(userAndApp).answers<boolean>(),
  /** Every app id the member has confirmed opting in to. */
  getTestingOptIns: operation(byUser).answers<string[]>(),
  getTestingApps: operation(z.tuple<[userId: Text, localDay: LocalDay]>([text, localDay])).answers<
    TestingAppEntry[]
  >(),
  getTestingHealth: operation(appAndDay).answers<TestingHealth>(),
  /** The health of each app, in the order asked. */
  getTestingHealthOfApps: operation(
    z.tuple<[appIds: z.ZodArray<Text>, localDay: LocalDay]>([
      z.array(text).max(MAX_HEALTH_APPS),
      localDay,
    ]),
  ).answers<TestingHealth[]>(),
  getTestingReport: operation(appAndDay).answers<TestingReport | null>(),
  /** Starts an opt-in period on the member's day, unless one is running. */
  optInToTest: operation(userAppAndDay).answers<boolean>(),
  /** Removes an opt-in made on the member's today: that period never counts. */
  undoTestingOptIn: operation(userAppAndDay).answers<boolean>(),
  /** Ends the running period on the member's day. */
  leaveTest: operation(userAppAndDay).answers<boolean>(),
  getOptInState: operation(userAppAndDay).answers<OptInState>(),
  /** Whether the member's daily reminder e-mail is on (off until they turn it on). */
  getReminderSetting: operation(byUser).answers<ReminderSetting>(),
  /**
   * Turns the member's daily reminder e-mail on or off; `timeZone` is the phone's IANA zone, in
   * which the mail goes out at the reminder's hour. True when stored.
   */
  setDailyReminder: operation(
    z.tuple<[userId: Text, on: Flag, timeZone: Text]>([text, flag, z.string().max(MAX_TIME_ZONE)]),
  ).answers<boolean>(),
};

/**
 * Every operation the screens may call on the store. The writes that credit, debit or record a
 * download are the runtime's alone: the screens reach them only through the member's actions.
 */
export const storeContract = {
  // accounts
  register: operation(
    z.tuple<[email: Text, username: Text, password: Text]>([text, text, text]),
  ).answers<ResultMap>(),
  verifyOTP: operation(userAndCode).answers<boolean>(),
  resendOTP: operation(byUser).answers<boolean>(),
  login: operation(credentials).answers<UserDocument | null>(),
  getUserData: operation(byUser).answers<UserDocument | null>(),
  // points and groups
  joinGroup: operation(z.tuple<[userId: Text, groupEmail: Text]>([text, text])).answers<boolean>(),
  getUserCurrentGroup: operation(byUser).answers<string | null>(),
  getPointsHistory: operation(byUser).answers<PointsHistoryEntry[]>(),
  // catalogue
  submitApp: operation(byAppData).answers<boolean>(),
  /** The store delivers one list; across the bridge it is awaited as that one value. */
  getAvailableApps: operation(
    z.tuple<[userId: Text, group: NullableText]>([text, nullableText]),
  ).answers<AppDocument[]>(),
  getUserApps: operation(byUser).answers<AppDocument[]>(),
  // download and open records
  getAppDownloadCount: operation(byApp).answers<number>(),
  recordAppOpen: operation(userAndApp).answers<boolean>(),
  hasPointsBeenAwarded: operation(userAndApp).answers<boolean>(),
  hasDownloadRecord: operation(userAndApp).answers<boolean>(),
  getDownloadRecord: operation(userAndApp).answers<DownloadRecord | null>(),
  // feedback and ratings
  submitFeedback: operation(byFeedback).answers<boolean>(),
  updateAppRatings: operation(byApp).answers<void>(),
  getAppRatingStats: operation(byApp).answers<RatingStats>(),
  getAppFeedbackWithUser: operation(byApp).answers<FeedbackEntry[]>(),
  getUserDownloads: operation(byUser).answers<CompletedDownloadRecord[]>(),
  // password reset
  requestPasswordReset: operation(byEmail).answers<ResultMap>(),
  verifyResetOTP: operation(userAndCode).answers<boolean>(),
  /** Succeeds only while `code` is the account's current, unexpired reset code. */
  resetPassword: operation(
    z.tuple<[userId: Text, code: Text, newPassword: Text]>([text, text, text]),
  ).answers<boolean>(),
  // closed-testing companion
  ...closedTestingContract,
};

/**
 * What a member does, each as one runtime operation: the runtime runs the store steps and the
 * rules between them, and answers what the screen shows next.
 */
export const memberActionContract = {
  /** Checks the credentials, and for a verified account checks them again for the session. */
  logIn: operation(credentials).answers<LoginChecks>(),
  getOpenFacts: operation(userAndApp).answers<OpenFacts>(),
  /**
   * Records the member's first download of the app and credits the first-open points, at most
   * once per member and app however many calls race. `alreadyCredited` is what the open
   * question showed: it can withhold the credit, never grant one.
   */
  creditFirstOpen: operation(
    z.tuple<[userId: Text, appId: Text, alreadyCredited: Flag]>([text, text, flag]),
  ).answers<FirstOpenCredit>(),
  /** Records a launch: the record's last open and the member's open day (local "YYYY-MM-DD"). */
  recordOpen: operation(userAppAndDay).answers<boolean>(),
  /** Stores the app and debits the submission cost; true only when both happened. */
  submitAppWithCost: operation(byAppData).answers<boolean>(),
  /** The member has seen "How it works" once; the first time stays. True when stored. */
  markHowItWorksSeen: operation(byUser).answers<boolean>(),
};

const userAndDay = z.tuple<[userId: Text, localDay: LocalDay]>([text, localDay]);

/** The dashboard in one read. */
export const dashboardContract = {
  /**
   * The whole dashboard in one call, in a handful of store commands however many cards. The
   * console prints what the cards' own reads print, each card's lines in its reads' order; the
   * call is flagged failed when any part is.
   */
  loadDashboard: operation(userAndDay).answers<DashboardReads>(),
  /**
   * Brings a stored session back: the member, and the dashboard it opens to in the same call,
   * read only once the member's read found a member who may see it. The console prints what
   * those two calls print one after the other.
   */
  restoreSession: operation(userAndDay).answers<RestoredSession>(),
};

/** The runtime's device (simulated, or a phone over adb); no call names which one. */
export const deviceContract = {
  /** Which device the runtime was started with. */
  getDevice: operation(none).answers<DeviceInfo>(),
  /** Whether the package is installed on the runtime's phone. */
  isPackageInstalled: operation(
    z.tuple<[packageId: AndroidPackage]>([androidPackage]),
  ).answers<boolean>(),
  /** Opens the installed app, or its store page when `openStore` is set; 1 when the app opened. */
  openPackage: operation(
    z.tuple<[packageId: AndroidPackage, openStore: Flag]>([androidPackage, flag]),
  ).answers<number>(),
};

/**
 * Everything the bridge carries: the start-up steps, the store's reads and the writes a member
 * may make alone, the member's actions, the UI console line and the device.
 */
export const bridgeContract = {
  ...startupContract,
  ...storeContract,
  ...memberActionContract,
  ...dashboardContract,
  /** Prints one line of the UI's console in the runtime's console. */
  log: operation(z.tuple<[text: Text]>([z.string().max(MAX_LOG_LINE)])).answers<void>(),
  ...deviceContract,
};

export interface BridgeOperations extends Operations<typeof bridgeContract> {}
export type BridgeOperationName = keyof BridgeOperations;

export const bridgeOperationNames: BridgeOperationName[] = namesOf(bridgeContract);

export function isBridgeOperationName(name: string): name is BridgeOperationName {
  return Object.hasOwn(bridgeContract, name);
}

/** The start-up steps, in the order the UI runs them. */
export const startupOperationNames = namesOf(startupContract);
/** Names of the store operations alone (not the start-up steps, actions, console or device). */
export const storeOperationNames = namesOf(storeContract);
export const memberActionNames = namesOf(memberActionContract);
export const dashboardOperationNames = namesOf(dashboardContract);
export const deviceOperationNames = namesOf(deviceContract);

/** Fields of user documents that never leave the runtime. */
export const SECRET_USER_FIELDS = ["password", "verificationOTP", "resetOTP"] as const;
