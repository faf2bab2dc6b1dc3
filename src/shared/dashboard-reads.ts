// The dashboard in one runtime read: everything its first draw and its cards read, each part
// answered exactly as the read a card would make alone answers it, so that the page shows and
// prints what it does with those reads.
import type { dashboardContract } from "./bridge-contract.ts";
import type { Operations } from "./contract-entry.ts";
import type {
  AppDocument,
  CompletedDownloadRecord,
  DownloadRecord,
  RatingStats,
  UserDocument,
} from "./documents.ts";
import type { FailureReason } from "./failure-reasons.ts";
import type { TestingHealth } from "./testing-documents.ts";

/**
 * One part of the reply: what the card's own call would have answered, and its `failed` flag
 * (the store took its failure path and the value is the neutral one; the store printed its
 * line). `ok: false` stands where that call would have thrown, with the error's text as the
 * bridge gives it.
 */
export type DashboardPart<T> =
  { ok: true; value: T; failed: boolean } | { ok: false; error: string; failed: boolean };

/**
 * An available app's card, at the same place as its app in `availableApps`. A card reads by its
 * app's ids, as both sides form them from the document (`appHexIdOf`, `appIdTextOf`).
 */
export interface AvailableAppCard {
  /** `getDownloadRecord(userId, hexId)`. */
  downloadRecord: DashboardPart<DownloadRecord | null>;
  /** `getAppRatingStats(idText)`. */
  ratingStats: DashboardPart<RatingStats>;
}

/** An own app's card, at the same place as its app in `ownApps`, read by that app's ids. */
export interface OwnAppCard {
  /** `getAppRatingStats(idText)`. */
  ratingStats: DashboardPart<RatingStats>;
  /**
   * This app's entry of `getTestingHealthOfApps` over the own apps' `hexId`s (distinct, in
   * order, at most `MAX_HEALTH_APPS` a call): a failed call fails each of its cards.
   */
  testingHealth: DashboardPart<TestingHealth>;
}

/**
 * The dashboard as the runtime reads it for one member and their local day. A part is null
 * where the dashboard would not make that read at all.
 */
export interface DashboardReads {
  /** `getUserData(userId)`: the user document without its secrets, or null for no such user. */
  user: DashboardPart<UserDocument | null>;
  /** `getUserCurrentGroup(userId)`; null when `user` answered no user. */
  currentGroup: DashboardPart<string | null> | null;
  /**
   * `getAvailableApps(userId, currentGroup)`; null when the dashboard shows the join prompt
   * instead of the list: no user, or a member with no joined group and no current group.
   */
  availableApps: DashboardPart<AppDocument[]> | null;
  /** `getUserApps(userId)`. */
  ownApps: DashboardPart<AppDocument[]>;
  /** One per app of `availableApps`, in its order; empty without that list. */
  availableCards: AvailableAppCard[];
  /** One per app of `ownApps`, in its order. */
  ownCards: OwnAppCard[];
  /**
   * `getTestingOptIns(userId)`, the one read every available card's closed-test checklist
   * shares; null when there is no available card. (A checklist of an app listed there still
   * asks for its own opt-in state.)
   */
  testingOptIns: DashboardPart<string[]> | null;
  /**
   * `getUserDownloads(userId)`, the one read every own card shares (each card lists the
   * records of its own app); null when there is no own card to ask for it.
   */
  memberDownloads: DashboardPart<CompletedDownloadRecord[]> | null;
}

/**
 * A stored session brought back: `getUserData(userId)`, and for a member the dashboard opens
 * to, the dashboard's first read made in the same call.
 */
export interface RestoredSession {
  user: UserDocument | null;
  /**
   * `loadDashboard(userId, localDay)` as that call alone answers it, with its own failure flag;
   * null for no user, a blocked member, or a user read that failed.
   */
  dashboard: { reads: DashboardReads; failed: boolean; reason?: FailureReason } | null;
}

export interface DashboardOperations extends Operations<typeof dashboardContract> {}

export { dashboardOperationNames } from "./bridge-contract.ts";
