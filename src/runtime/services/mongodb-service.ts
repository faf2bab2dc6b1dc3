// The store: every read and write of the four collections, as static operations. The
// operations themselves live in one module per concern; this class is their one entry point.
import type { Collection, Db } from "mongodb";
import type { StoreOperations } from "../../shared/store-operations.ts";
import * as accounts from "./account-operations.ts";
import * as catalogue from "./catalogue-operations.ts";
import * as downloadRecords from "./download-records.ts";
import * as feedbackOperations from "./feedback-operations.ts";
import * as guidance from "./how-it-works-seen.ts";
import * as passwordReset from "./password-reset-operations.ts";
import * as pointsHistory from "./points-history.ts";
import * as points from "./points-operations.ts";
import * as store from "./store-connection.ts";
import * as testing from "./testing-operations.ts";
import * as optIns from "./testing-opt-ins.ts";

// biome-ignore lint/complexity/noStaticOnlyClass: the store is one process-wide set of static operations.
export class MongoDBService {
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

  // accounts
  static register = accounts.register;
  static verifyOTP = accounts.verifyOTP;
  static resendOTP = accounts.resendOTP;
  static login = accounts.login;
  static getUserData = accounts.getUserData;
  static markHowItWorksSeen = guidance.markHowItWorksSeen;

  // points and groups
  static awardPoints = points.awardPoints;
  static spendPoints = points.spendPoints;
  static joinGroup = points.joinGroup;
  static getUserCurrentGroup = points.getUserCurrentGroup;
  static getPointsHistory = pointsHistory.getPointsHistory;

  // catalogue
  static submitApp = catalogue.submitApp;
  static storeSubmission = catalogue.storeSubmission;
  static withdrawSubmission = catalogue.withdrawSubmission;
  static getAvailableApps = catalogue.getAvailableApps;
  static getUserApps = catalogue.getUserApps;

  // download and open records
  static recordDownload = downloadRecords.recordDownload;
  static recordFirstDownload = downloadRecords.recordFirstDownload;
  static getAppDownloadCount = downloadRecords.getAppDownloadCount;
  static recordAppOpen = downloadRecords.recordAppOpen;
  static markPointsAwarded = downloadRecords.markPointsAwarded;
  static hasPointsBeenAwarded = downloadRecords.hasPointsBeenAwarded;
  static hasDownloadRecord = downloadRecords.hasDownloadRecord;
  static getDownloadRecord = downloadRecords.getDownloadRecord;

  // feedback and ratings
  static submitFeedback = feedbackOperations.submitFeedback;
  static updateAppRatings = feedbackOperations.updateAppRatings;
  static getAppRatingStats = feedbackOperations.getAppRatingStats;
  static getAppFeedbackWithUser = feedbackOperations.getAppFeedbackWithUser;
  static getUserDownloads = feedbackOperations.getUserDownloads;

  // password reset
  static requestPasswordReset = passwordReset.requestPasswordReset;
  static verifyResetOTP = passwordReset.verifyResetOTP;
  static resetPassword = passwordReset.resetPassword;

  // closed-testing companion
  static recordOpenDay = testing.recordOpenDay;
  static recordTestingOptIn = optIns.recordTestingOptIn;
  static hasTestingOptIn = testing.hasTestingOptIn;
  static getTestingOptIns = testing.getTestingOptIns;
  static getTestingApps = testing.getTestingApps;
  static getTestingHealth = testing.getTestingHealth;
  static getTestingHealthOfApps = testing.getTestingHealthOfApps;
  static getTestingReport = testing.getTestingReport;
  static optInToTest = optIns.optInToTest;
  static undoTestingOptIn = optIns.undoTestingOptIn;
  static leaveTest = optIns.leaveTest;
  static getOptInState = optIns.getOptInState;
}

// Every operation the screens may call exists here with the contract's signature.
const _contract: StoreOperations = MongoDBService;
void _contract;
