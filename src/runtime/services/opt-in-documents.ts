// The stored side of an opt-in: its collection, and the periods a document stands for. Documents
// written before periods existed hold only `optedInAt`: they read as one running period from
// that instant's UTC day. Kept apart from the opt-in operations, whose exports are all
// operations.
import type { Document } from "mongodb";
import { isCalendarDay } from "../../shared/testing-calendar.ts";
import type { OptInPeriod } from "../../shared/testing-clock.ts";
import { connectedDatabase } from "./store-connection.ts";
import { TESTING_OPT_INS } from "./testing-indexes.ts";

export const optIns = () => connectedDatabase().collection(TESTING_OPT_INS);

export function utcDay(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

/** The periods a stored opt-in stands for; unreadable entries are skipped. */
export function readPeriods(document: Document | null): OptInPeriod[] {
  if (document === null) return [];
  if (!Array.isArray(document.periods)) {
    const since = document.optedInAt instanceof Date ? document.optedInAt : undefined;
    const created = since ?? document._id?.getTimestamp?.();
    return created instanceof Date && !Number.isNaN(created.getTime())
      ? [{ startDay: utcDay(created), endDay: null }]
      : [];
  }
  const periods: OptInPeriod[] = [];
  for (const entry of document.periods) {
    if (typeof entry !== "object" || entry === null || !isCalendarDay(entry.startDay)) continue;
    periods.push({
      startDay: entry.startDay,
      endDay: isCalendarDay(entry.endDay) ? entry.endDay : null,
    });
  }
  return periods;
}
