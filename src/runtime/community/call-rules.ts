// Who may call what on the community server, one entry per operation the page can name. The
// table is keyed by the contract's operation names and must hold every one of them: an
// operation added to the contract without a rule here does not compile.
import type { BridgeOperationName } from "../../shared/bridge-contract.ts";

export type CallRule =
  /** Open to every visitor, logged in or not. */
  | { who: "anyone" }
  /** Only with a session that waits for the mailed code of the named account. */
  | { who: "code"; stage: "verify" | "reset"; at: number }
  /** Any logged-in member: reads about an app that every member sees. */
  | { who: "member" }
  /** A logged-in member, for themselves only: the argument `at` (or its `field`) is their id. */
  | { who: "self"; at: number; field?: string }
  /** A logged-in member, about apps they submitted: the argument `at` is one id or a list. */
  | { who: "submitter"; at: number }
  /** Writes below the member's actions, and the runtime's own phone: never from a page. */
  | { who: "nobody" };

const anyone = { who: "anyone" } as const;
const member = { who: "member" } as const;
const nobody = { who: "nobody" } as const;
const self = (at: number, field?: string): CallRule =>
  field === undefined ? { who: "self", at } : { who: "self", at, field };
const submitter = (at: number): CallRule => ({ who: "submitter", at });
const code = (stage: "verify" | "reset"): CallRule => ({ who: "code", stage, at: 0 });

export const callRules = {
  // the server ran the start-up itself; the page's steps are answered at once
  loadEnv: anyone,
  connect: anyone,
  verifyDatabaseConnection: anyone,
  initializeMail: anyone,
  // accounts
  register: anyone,
  verifyOTP: code("verify"),
  resendOTP: code("verify"),
  // the page logs in through its action, which answers both checks
  login: nobody,
  getUserData: self(0),
  // points and groups
  joinGroup: self(0),
  getUserCurrentGroup: self(0),
  getPointsHistory: self(0),
  // catalogue: an app is submitted only with its cost
  submitApp: nobody,
  getAvailableApps: self(0),
  getUserApps: self(0),
  // download and open records: the member's own; the writes go through the actions
  getAppDownloadCount: member,
  recordAppOpen: nobody,
  hasPointsBeenAwarded: self(0),
  hasDownloadRecord: self(0),
  getDownloadRecord: self(0),
  // feedback and ratings: authors appear by user name only
  submitFeedback: self(0, "userId"),
  updateAppRatings: nobody,
  getAppRatingStats: member,
  getAppFeedbackWithUser: member,
  getUserDownloads: self(0),
  // password reset
  requestPasswordReset: anyone,
  verifyResetOTP: code("reset"),
  resetPassword: code("reset"),
  // closed testing: a tester's own state; an app's health and report for its submitter
  recordOpenDay: nobody,
  recordTestingOptIn: nobody,
  hasTestingOptIn: self(0),
  getTestingOptIns: self(0),
  getTestingApps: self(0),
  getTestingHealth: submitter(0),
  getTestingHealthOfApps: submitter(0),
  getTestingReport: submitter(0),
  optInToTest: self(0),
  undoTestingOptIn: self(0),
  leaveTest: self(0),
  getOptInState: self(0),
  // the daily reminder e-mail: the member's own switch
  getReminderSetting: self(0),
  setDailyReminder: self(0),
  // member actions
  logIn: anyone,
  loadDashboard: self(0),
  restoreSession: self(0),
  getOpenFacts: self(0),
  creditFirstOpen: self(0),
  recordOpen: self(0),
  submitAppWithCost: self(0, "submittedBy"),
  markHowItWorksSeen: self(0),
  // the page's console stays in the member's browser
  log: anyone,
  // the phone is the member's browser (or the simulated one in the page); the server drives none
  getDevice: anyone,
  isPackageInstalled: nobody,
  openPackage: nobody,
} as const satisfies Record<BridgeOperationName, CallRule>;

export function ruleOf(operation: BridgeOperationName): CallRule {
  return callRules[operation];
}
