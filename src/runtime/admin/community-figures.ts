// The operator's two lists: every member with their figures, and every app with its own. Each
// list is a handful of reads however large the community: the figures are grouped in the
// database, not counted per row.
import type { Db, Document } from "mongodb";
import { DOWNLOAD_LIMIT, TESTER_GROUPS } from "../../shared/rules.ts";
import { openPeriod } from "../../shared/testing-clock.ts";
import { RECORDED } from "../services/download-pending.ts";
import { TESTING_OPT_INS } from "../services/testing-indexes.ts";
import { readPeriods } from "../services/testing-opt-ins.ts";
import { textTable } from "./text-table.ts";

/**
 * Stored documents are not assumed to be complete: a missing field or one of another type shows as
 * the fallback instead of "undefined".
 */
const text = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : fallback;
/**
 * The same for figures: anything but a number counts as 0, so a member without a balance is listed
 * with 0 points.
 */
const count = (value: unknown): number => (typeof value === "number" ? value : 0);

/** Counts grouped by one text field, as a map from that field's value. */
async function countsBy(
  db: Db,
  collection: string,
  field: string,
  match: Document = {},
): Promise<Map<string, number>> {
  // The database returns one row per distinct value, so the result grows with the number of groups
  // and not with the documents counted.
  const grouped = await db
    .collection(collection)
    .aggregate<{ _id: unknown; n: number }>([
      { $match: match },
      { $group: { _id: `$${field}`, n: { $sum: 1 } } },
    ])
    .toArray();
  // Keys are made text so that callers can look them up by hexadecimal id. Documents without the
  // field fall under the key "null", which no id equals.
  return new Map(grouped.map((entry) => [String(entry._id), entry.n]));
}

/** A tester group as its short name ("velloquinta-testers-1"); none shows as "-". */
function groupName(groups: unknown): string {
  // A member in several groups is shown with the first one only.
  const first: unknown = Array.isArray(groups) ? groups[0] : undefined;
  if (typeof first !== "string") return "-";
  // Only a group listed in TESTER_GROUPS is cut at its "@"; another one is shown in full, so it
  // stands out as not one of the known groups.
  return TESTER_GROUPS.includes(first) ? first.slice(0, first.indexOf("@")) : first;
}

/**
 * Joins three independent reads in memory by the member's id as text. The projection names the
 * fields the table needs, so the stored password does not leave the database.
 */
export async function memberTable(db: Db): Promise<string[]> {
  // The reads run side by side and are not one snapshot, so a change made meanwhile may show in
  // one column and not yet in another. The apps are counted whatever their status, removed ones
  // included.
  const [users, submitted, firstOpens] = await Promise.all([
    db
      .collection("users")
      .find({}, { projection: { username: 1, email: 1, points: 1, joinedGroups: 1, isBlocked: 1 } })
      .sort({ username: 1 })
      .toArray(),
    countsBy(db, "apps", "submittedBy"),
    countsBy(db, "user_downloads", "userId", { pointsAwarded: true, ...RECORDED }),
  ]);
  if (users.length === 0) return ["No members yet"];
  const rows = users.map((user) => {
    const id = String(user._id);
    return [
      text(user.username),
      text(user.email),
      String(count(user.points)),
      groupName(user.joinedGroups),
      String(submitted.get(id) ?? 0),
      String(firstOpens.get(id) ?? 0),
      user.isBlocked === true ? "blocked" : "",
    ];
  });
  // The set holds the zero-based positions of the number columns: points, apps and first opens.
  // Inserting a column before them means shifting these indexes.
  return textTable(
    ["user", "e-mail", "points", "group", "apps", "first opens", "blocked"],
    rows,
    new Set([2, 4, 5]),
  );
}

/** Testers in the test now (a running opt-in period), per app hexadecimal id. */
async function optedInByApp(db: Db): Promise<Map<string, number>> {
  // The opt-ins are fetched whole and sorted out here, because whether a period is still running
  // is decided by readPeriods and openPeriod, not by a field a query could match.
  const optIns = await db
    .collection(TESTING_OPT_INS)
    .find({}, { projection: { appId: 1, periods: 1, optedInAt: 1 } })
    .toArray();
  const byApp = new Map<string, number>();
  for (const optIn of optIns) {
    // Someone who opted in once and has since left has no open period, and is not counted.
    if (openPeriod(readPeriods(optIn)) === undefined) continue;
    const appId = text(optIn.appId);
    byApp.set(appId, (byApp.get(appId) ?? 0) + 1);
  }
  return byApp;
}

/**
 * Follows the same plan as memberTable: parallel reads, then a join by id. Apps are listed from
 * the oldest submission on, with _id settling equal times so that the order stays the same between
 * runs.
 */
export async function appTable(db: Db): Promise<string[]> {
  const [apps, names, optedIn] = await Promise.all([
    db
      .collection("apps")
      .find(
        {},
        {
          projection: {
            name: 1,
            packageId: 1,
            submittedBy: 1,
            status: 1,
            downloads: 1,
            downloadLimit: 1,
            averageRating: 1,
            feedbackCount: 1,
            submittedAt: 1,
          },
        },
      )
      .sort({ submittedAt: 1, _id: 1 })
      .toArray(),
    db
      .collection("users")
      .find({}, { projection: { username: 1 } })
      .toArray(),
    optedInByApp(db),
  ]);
  if (apps.length === 0) return ["No apps yet"];
  // Lets each app find its submitter's name without a query of its own. An app whose submitter is
  // not among the members shows "-".
  const submitters = new Map(names.map((user) => [String(user._id), text(user.username)]));
  const rows = apps.map((app) => {
    const id = String(app._id);
    // An app's own limit comes first; DOWNLOAD_LIMIT stands in for an app stored without one.
    const limit = typeof app.downloadLimit === "number" ? app.downloadLimit : DOWNLOAD_LIMIT;
    // With no ratings the cell is "-", so an unrated app does not look like one rated 0.0. An
    // average of 4.5 from two ratings reads "4.5 (2)".
    const ratings = count(app.feedbackCount);
    return [
      id,
      text(app.packageId),
      text(app.name),
      submitters.get(text(app.submittedBy)) ?? "-",
      `${count(app.downloads)}/${limit}`,
      ratings === 0 ? "-" : `${count(app.averageRating).toFixed(1)} (${ratings})`,
      String(optedIn.get(id) ?? 0),
      text(app.status, "-"),
    ];
  });
  // Positions 4 and 6 are the downloads and opted-in columns, counted from zero.
  return textTable(
    ["app id", "package", "name", "submitter", "downloads", "rating", "opted in", "status"],
    rows,
    new Set([4, 6]),
  );
}
