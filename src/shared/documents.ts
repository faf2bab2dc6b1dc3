// Shapes of the store's documents as the screens receive them. Values keep their BSON kinds
// where the screens care (ObjectId, Date); numbers arrive as plain numbers.
import type { ObjectId } from "bson";

/** A string-keyed map of field values as the database holds it. */
export type StoreDocument = Record<string, unknown>;

/** A `users` document handed to the screens: `_id` is the 24-digit user id. */
export interface UserDocument extends StoreDocument {
  _id: string;
  email?: string;
  username?: string;
  points?: number;
  joinedGroups?: string[];
  createdAt?: Date;
  lastLoginDate?: Date;
  isActive?: boolean;
  isVerified?: boolean;
  submittedApps?: ObjectId[];
  role?: string;
  lastGroupUpdate?: Date;
  lastPasswordReset?: Date;
  /** Set by the operator tools while the member is blocked; absent otherwise. */
  isBlocked?: boolean;
  blockedAt?: Date;
  /** When the member first closed "How it works"; absent until then. */
  howItWorksSeenAt?: Date;
}

/** An `apps` document as stored; `_id` stays an object id. */
export interface AppDocument extends StoreDocument {
  _id: ObjectId;
  name?: string;
  packageId?: string;
  playstoreLink?: string;
  googleGroup?: string;
  submittedBy?: string;
  submittedAt?: Date;
  status?: string;
  downloads?: number;
  lastUpdateTime?: Date;
  averageRating?: number;
  feedbackCount?: number;
  lastRatingUpdate?: Date;
  icon?: string | null;
  downloadLimit?: number;
}

/** What the submission dialog hands to `submitApp`. */
export interface AppSubmission {
  name: string;
  packageId: string;
  playstoreLink: string;
  googleGroup: string;
  submittedBy: string;
  icon: string | null;
}

/** One change of a member's balance that the store can account for. */
export interface PointsHistoryEntry {
  /** A first open credited, or an app submitted. */
  kind: "credit" | "submission";
  appName: string;
  /** When: the record's first download, or the app's submission; null when not stored. */
  at: Date | null;
  points: number;
}

/** A `user_downloads` document: one per member and app. */
export interface DownloadRecord extends StoreDocument {
  _id: ObjectId;
  userId?: string;
  appId?: string;
  downloadedAt?: Date;
  lastOpened?: Date;
  pointsAwarded?: boolean;
  reinstallCount?: number;
  lastUpdateTime?: Date;
}

/** A download record completed with the app's name, package id and icon. */
export interface CompletedDownloadRecord extends DownloadRecord {
  appName?: string;
  packageId?: string;
  icon?: string | null;
}

/** What the feedback dialog hands to `submitFeedback`. */
export interface FeedbackSubmission {
  appId: string;
  userId: string;
  rating: number;
  comment: string;
  bugReport: string;
}

/** One entry of an app's feedback list, newest first. */
export interface FeedbackEntry extends StoreDocument {
  _id: ObjectId;
  rating?: number;
  comment?: string;
  bugReport?: string;
  createdAt?: Date;
  userName?: string;
}

/** Rating statistics computed afresh from `feedback`. Keys 1..5 always present. */
export interface RatingStats {
  averageRating: number;
  totalRatings: number;
  distribution: Record<number, number>;
}

/** Result of an account, reset or session operation. */
export interface ResultMap {
  success: boolean;
  message?: string;
  userId?: string;
  requiresVerification?: boolean;
  data?: UserDocument;
}
