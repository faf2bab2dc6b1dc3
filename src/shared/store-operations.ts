// Every operation the screens may call on the store, with the start-up steps. The runtime's
// MongoDBService implements it directly; the UI's MongoDBService is a bridge proxy typed from it.
// The writes that credit, debit or record a download are the runtime's alone: the screens reach
// them only through the member's actions (member-actions.ts).
import type {
  AppDocument,
  AppSubmission,
  CompletedDownloadRecord,
  DownloadRecord,
  FeedbackEntry,
  FeedbackSubmission,
  PointsHistoryEntry,
  RatingStats,
  ResultMap,
  UserDocument,
} from "./documents.ts";
import type { TestingOperations } from "./testing-documents.ts";

export interface StoreOperations extends TestingOperations {
  // accounts
  register(email: string, username: string, password: string): Promise<ResultMap>;
  verifyOTP(userId: string, code: string): Promise<boolean>;
  resendOTP(userId: string): Promise<boolean>;
  login(usernameOrEmail: string, password: string): Promise<UserDocument | null>;
  getUserData(userId: string): Promise<UserDocument | null>;
  // points and groups
  joinGroup(userId: string, groupEmail: string): Promise<boolean>;
  getUserCurrentGroup(userId: string): Promise<string | null>;
  getPointsHistory(userId: string): Promise<PointsHistoryEntry[]>;
  // catalogue
  submitApp(appData: AppSubmission): Promise<boolean>;
  /** The store delivers one list; across the bridge it is awaited as that one value. */
  getAvailableApps(userId: string, group: string | null): Promise<AppDocument[]>;
  getUserApps(userId: string): Promise<AppDocument[]>;
  // download and open records
  getAppDownloadCount(appId: string): Promise<number>;
  recordAppOpen(userId: string, appId: string): Promise<boolean>;
  hasPointsBeenAwarded(userId: string, appId: string): Promise<boolean>;
  hasDownloadRecord(userId: string, appId: string): Promise<boolean>;
  getDownloadRecord(userId: string, appId: string): Promise<DownloadRecord | null>;
  // feedback and ratings
  submitFeedback(feedback: FeedbackSubmission): Promise<boolean>;
  updateAppRatings(appId: string): Promise<void>;
  getAppRatingStats(appId: string): Promise<RatingStats>;
  getAppFeedbackWithUser(appId: string): Promise<FeedbackEntry[]>;
  getUserDownloads(userId: string): Promise<CompletedDownloadRecord[]>;
  // password reset
  requestPasswordReset(email: string): Promise<ResultMap>;
  verifyResetOTP(userId: string, code: string): Promise<boolean>;
  /** Succeeds only while `code` is the account's current, unexpired reset code. */
  resetPassword(userId: string, code: string, newPassword: string): Promise<boolean>;
}

/** Start-up steps, run in this order by the UI's start-up sequence; each fails by throwing. */
export interface StartupOperations {
  loadEnv(): Promise<void>;
  connect(): Promise<void>;
  verifyDatabaseConnection(): Promise<void>;
  initializeMail(): Promise<void>;
}
