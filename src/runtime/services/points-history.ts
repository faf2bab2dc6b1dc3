// Where a member's balance came from, read from what the store already holds: each app they
// were credited for on its first open (the record's first download day), and each app they
// submitted (its submission time). Newest first.
import { type Document, ObjectId } from "mongodb";
import type { PointsHistoryEntry } from "../../shared/documents.ts";
import { isHexId } from "../../shared/ids.ts";
import { FIRST_OPEN_POINTS, SUBMISSION_COST } from "../../shared/rules.ts";
import { RECORDED } from "./download-pending.ts";
import { guarded } from "./guarded.ts";
import { apps, downloads } from "./store-connection.ts";
import { requireHexId } from "./store-input.ts";

function dateOf(value: unknown): Date | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}

function nameOf(app: Document | undefined): string {
  return typeof app?.name === "string" ? app.name : "";
}

export function getPointsHistory(userId: string): Promise<PointsHistoryEntry[]> {
  return guarded(
    "Get Points History Error",
    () => [],
    async () => {
      const member = requireHexId(userId, "userId");
      const [credited, submitted] = await Promise.all([
        downloads()
          .find(
            { userId: member, pointsAwarded: true, ...RECORDED },
            { projection: { appId: 1, downloadedAt: 1 } },
          )
          .toArray(),
        apps()
          .find({ submittedBy: member }, { projection: { name: 1, submittedAt: 1 } })
          .toArray(),
      ]);
      const appIds = [...new Set(credited.map((record) => record.appId).filter(isHexId))];
      const testedApps =
        appIds.length === 0
          ? []
          : await apps()
              .find(
                { _id: { $in: appIds.map((id) => ObjectId.createFromHexString(id)) } },
                { projection: { name: 1 } },
              )
              .toArray();
      const byId = new Map(testedApps.map((app) => [String(app._id), app]));
      const entries: PointsHistoryEntry[] = [
        ...credited.map((record) => ({
          kind: "credit" as const,
          appName: nameOf(byId.get(String(record.appId))),
          at: dateOf(record.downloadedAt),
          points: FIRST_OPEN_POINTS,
        })),
        ...submitted.map((app) => ({
          kind: "submission" as const,
          appName: nameOf(app),
          at: dateOf(app.submittedAt),
          points: -SUBMISSION_COST,
        })),
      ];
      return entries.sort((a, b) => (b.at?.getTime() ?? 0) - (a.at?.getTime() ?? 0));
    },
  );
}
