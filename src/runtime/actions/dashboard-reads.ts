// The dashboard in one read. The store commands of all cards are made once, batched (`$in`, one
// aggregation for every app's ratings); then each card's part is answered through the same
// failure path, with the same checks in the same order, as the card's own operation, so a card
// prints and answers what that operation would have.
import type { Document } from "mongodb";
import { appHexIdOf, appIdTextOf } from "../../shared/app-ids.ts";
import { MAX_HEALTH_APPS } from "../../shared/bridge-limits.ts";
import type {
  AvailableAppCard,
  DashboardPart,
  DashboardReads,
  OwnAppCard,
} from "../../shared/dashboard-reads.ts";
import type { AppDocument, DownloadRecord, RatingStats } from "../../shared/documents.ts";
import { appIdText, hexOfAppIdText } from "../../shared/ids.ts";
import type { TestingHealth } from "../../shared/testing-documents.ts";
import { USER_DATA_FAILURE } from "../services/account-operations.ts";
import { errorText } from "../services/app-error.ts";
import { getAvailableApps, getUserApps } from "../services/catalogue-operations.ts";
import { DOWNLOAD_RECORD_FAILURE, recorded } from "../services/download-records.ts";
import {
  completeDownloads,
  memberRecordsFilter,
  RATING_STATS_FAILURE,
  ratingStatsGroup,
  ratingStatsOf,
  requireAppIdText,
  USER_DOWNLOADS_FAILURE,
} from "../services/feedback-operations.ts";
import { guarded, markCallFailed, observeFailure } from "../services/guarded.ts";
import { CURRENT_GROUP_FAILURE, currentGroupOf } from "../services/points-operations.ts";
import { downloads, feedback, users } from "../services/store-connection.ts";
import { toObjectId } from "../services/store-input.ts";
import { getTestingHealthOfApps, getTestingOptIns } from "../services/testing-operations.ts";
import { toUserDocument } from "../services/user-documents.ts";

// Each part asks for its collection's handle before its checks, as the card's own operation
// does: a store that is not connected fails every part with that error first.

/** Runs one part as the bridge would run it alone: its failure flag, or the error it threw. */
async function part<T>(read: () => Promise<T>): Promise<DashboardPart<T>> {
  try {
    const { value, failed } = await observeFailure(read);
    if (failed) markCallFailed();
    return { ok: true, value, failed };
  } catch (error) {
    return { ok: false, error: errorText(error), failed: false };
  }
}

/**
 * A query that several parts await. Started at once; a failure reaches each part that awaits
 * it (and prints there), and none is reported unhandled when no part does.
 */
function shared<T>(query: () => Promise<T>): Promise<T> {
  const running = Promise.resolve().then(query);
  running.catch(() => undefined);
  return running;
}

/** The ids a card reads by; the page forms them from the same document. */
interface CardIds {
  /** The 24 digits: the download record and the testing health use them. */
  hexId: string;
  /** What `_id` prints as, ObjectId("…"): the ratings use it. */
  idText: string;
}

function cardIds(app: AppDocument): CardIds {
  return { hexId: appHexIdOf(app), idText: appIdTextOf(app) };
}

const appsOf = (list: DashboardPart<AppDocument[]> | null): AppDocument[] =>
  list?.ok ? list.value : [];

/** The dashboard lists the available apps only to a member in a group; others see the join prompt. */
function listsAvailableApps(user: DashboardPart<unknown>, group: string | null): boolean {
  if (!user.ok || typeof user.value !== "object" || user.value === null) return false;
  const joined: unknown = (user.value as Document).joinedGroups;
  return (Array.isArray(joined) && joined.length > 0) || group !== null;
}

/** Every app's ratings in one aggregation, by app id text; only texts that can match are asked. */
function ratingGroups(idTexts: string[]): Promise<Map<string, Document>> {
  const wanted = [
    ...new Set(
      idTexts.flatMap((text) => {
        const hex = hexOfAppIdText(text);
        return hex === undefined ? [] : [appIdText(hex.toLowerCase())];
      }),
    ),
  ];
  return shared(async () => {
    const groups = new Map<string, Document>();
    if (wanted.length === 0) return groups;
    const found = await feedback()
      .aggregate([
        { $match: { appId: { $in: wanted }, status: "active" } },
        ratingStatsGroup("$appId"),
      ])
      .toArray();
    for (const group of found) {
      if (typeof group._id === "string") groups.set(group._id, group);
    }
    return groups;
  });
}

/** `getAppRatingStats(idText)` answered from the one aggregation. */
function cardRatings(
  idText: string,
  groups: Promise<Map<string, Document>>,
): Promise<DashboardPart<RatingStats>> {
  return part(() =>
    guarded(
      RATING_STATS_FAILURE,
      () => ratingStatsOf(undefined),
      async () => {
        feedback();
        const wanted = requireAppIdText(idText);
        return ratingStatsOf((await groups).get(wanted));
      },
    ),
  );
}

/** `getDownloadRecord(userId, hexId)` answered from the member's records, read once. */
function cardRecord(
  userId: string,
  hexId: string,
  records: Promise<Document[]>,
): Promise<DashboardPart<DownloadRecord | null>> {
  return part(() =>
    guarded(
      DOWNLOAD_RECORD_FAILURE,
      () => null,
      async () => {
        downloads();
        const key = recorded(userId, hexId);
        // The first in store order, as a look-up of the one pair finds it.
        const found = (await records).find((record) => record.appId === key.appId);
        if (!found) return null;
        const { pendingCount: _counting, ...record } = found;
        return record as DownloadRecord;
      },
    ),
  );
}

// An id a health read left unanswered, as the page tells it when it gathers the reads itself.
const NO_ANSWER: DashboardPart<never> = {
  ok: false,
  error: "No answer for that id",
  failed: false,
};

/** The own apps' testing health, gathered as their panels ask for it: distinct ids, in parts. */
async function ownHealth(
  hexIds: string[],
  localDay: string,
): Promise<DashboardPart<TestingHealth>[]> {
  const distinct = [...new Set(hexIds)];
  const answers = new Map<string, DashboardPart<TestingHealth>>();
  for (let start = 0; start < distinct.length; start += MAX_HEALTH_APPS) {
    const ids = distinct.slice(start, start + MAX_HEALTH_APPS);
    const call = await part(() => getTestingHealthOfApps(ids, localDay));
    ids.forEach((id, index) => {
      const health = call.ok ? call.value[index] : undefined;
      answers.set(
        id,
        !call.ok
          ? call
          : health === undefined
            ? { ...NO_ANSWER, failed: call.failed }
            : { ok: true, value: health, failed: call.failed },
      );
    });
  }
  return hexIds.map((id) => answers.get(id) ?? NO_ANSWER);
}

/** The member's document (for the user and the group alike), then the list it decides on. */
async function memberAndCatalogue(
  userId: string,
): Promise<Pick<DashboardReads, "user" | "currentGroup" | "availableApps">> {
  const userDocument = shared(() => users().findOne({ _id: toObjectId(userId, "userId") }));
  const user = await part(() =>
    guarded(
      USER_DATA_FAILURE,
      () => null,
      async () => {
        users();
        const stored = await userDocument;
        return stored ? toUserDocument(stored) : null;
      },
    ),
  );
  // As the screen asks: the group only of a user that exists.
  const currentGroup =
    user.ok && user.value !== null
      ? await part(() =>
          guarded(
            CURRENT_GROUP_FAILURE,
            () => null,
            async () => {
              users();
              return currentGroupOf(await userDocument);
            },
          ),
        )
      : null;
  const group = currentGroup?.ok ? currentGroup.value : null;
  const availableApps = listsAvailableApps(user, group)
    ? await part(() => getAvailableApps(userId, group))
    : null;
  return { user, currentGroup, availableApps };
}

/** `getUserDownloads(userId)` completed from the member's records, read once. */
function memberDownloadsOf(
  userId: string,
  records: Promise<Document[]>,
): Promise<DashboardReads["memberDownloads"]> {
  return part(() =>
    guarded(
      USER_DOWNLOADS_FAILURE,
      () => [],
      async () => {
        downloads();
        memberRecordsFilter(userId);
        return completeDownloads(await records);
      },
    ),
  );
}

export async function loadDashboard(userId: string, localDay: string): Promise<DashboardReads> {
  // The member's records serve every available card's record and the own cards' shared list.
  const memberRecords = shared(() => downloads().find(memberRecordsFilter(userId)).toArray());
  const ownAppsRead = part(() => getUserApps(userId));
  // The own cards' reads start as soon as their list is there, beside the member's side.
  const ownSide = ownAppsRead.then((ownApps) => {
    const own = appsOf(ownApps).map(cardIds);
    if (own.length === 0) return { own, memberDownloads: null, health: [] };
    return Promise.all([
      memberDownloadsOf(userId, memberRecords),
      ownHealth(
        own.map((card) => card.hexId),
        localDay,
      ),
    ]).then(([memberDownloads, health]) => ({ own, memberDownloads, health }));
  });
  const { user, currentGroup, availableApps } = await memberAndCatalogue(userId);
  const ownApps = await ownAppsRead;

  // Every shown card's ratings in one aggregation.
  const available = appsOf(availableApps).map(cardIds);
  const ownIds = appsOf(ownApps).map(cardIds);
  const ratings = ratingGroups([...available, ...ownIds].map((card) => card.idText));
  const optInsRead = available.length > 0 ? part(() => getTestingOptIns(userId)) : null;

  // Each card's parts in the order the card asks for them.
  const availableCards: AvailableAppCard[] = [];
  for (const ids of available) {
    const downloadRecord = await cardRecord(userId, ids.hexId, memberRecords);
    const ratingStats = await cardRatings(ids.idText, ratings);
    availableCards.push({ downloadRecord, ratingStats });
  }
  const testingOptIns = await optInsRead;
  const { own, memberDownloads, health } = await ownSide;
  const ownCards: OwnAppCard[] = [];
  for (const [index, ids] of own.entries()) {
    const ratingStats = await cardRatings(ids.idText, ratings);
    ownCards.push({ ratingStats, testingHealth: health[index] ?? NO_ANSWER });
  }

  return {
    user,
    currentGroup,
    availableApps,
    ownApps,
    availableCards,
    ownCards,
    testingOptIns,
    memberDownloads,
  };
}
