// Where the member's balance came from: each first open credited and each app submitted.
import type { PointsHistoryEntry } from "../../shared/documents.ts";
import { count, date, list, record, text } from "./fields.ts";
import { type Load, useLoad } from "./load.ts";

export function readPointsHistory(raw: unknown): PointsHistoryEntry[] {
  return list(raw).map((item) => {
    const fields = record(item);
    return {
      kind: fields.kind === "submission" ? "submission" : "credit",
      appName: text(fields.appName),
      at: date(fields.at),
      points: count(fields.points),
    };
  });
}

/** Read afresh each time the history is opened. */
export function usePointsHistoryQuery(userId: string): Load<PointsHistoryEntry[]> {
  return useLoad(["pointsHistory", userId], async ({ store }) =>
    readPointsHistory(await store.getPointsHistory(userId)),
  );
}
