// Opt-ins to an app's closed test, one document per member and app in `testing_opt_ins`:
// `periods` holds each stretch in the test as local days ({ startDay, endDay? }), oldest first,
// so a tester who leaves and opts in again keeps the history. Documents written before periods
// existed hold only `optedInAt`: they read as one running period from that instant's UTC day.

import type { Document } from "mongodb";
import { now } from "../../shared/clock.ts";
import { dayNumber, isCalendarDay } from "../../shared/testing-calendar.ts";
import {
  type OptInPeriod,
  type OptInState,
  openPeriod,
  optInState,
} from "../../shared/testing-clock.ts";
import { AppError } from "./app-error.ts";
import { guarded } from "./guarded.ts";
import { connectedDatabase } from "./store-connection.ts";
import { requireHexId } from "./store-input.ts";
import { requireLocalDay } from "./testing-day.ts";
import { TESTING_OPT_INS } from "./testing-indexes.ts";

export const optIns = () => connectedDatabase().collection(TESTING_OPT_INS);

function utcDay(instant: Date): string {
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

function stored(periods: readonly OptInPeriod[]): Document[] {
  return periods.map(({ startDay, endDay }) =>
    endDay === null ? { startDay } : { startDay, endDay },
  );
}

type Change = (periods: OptInPeriod[]) => OptInPeriod[] | "refused";

/**
 * Reads the member's opt-in, applies `change` and writes it back only if nobody wrote in
 * between (the old periods are the filter); a lost race is tried again once.
 */
async function changePeriods(userId: unknown, appId: unknown, change: Change): Promise<boolean> {
  const key = {
    userId: requireHexId(userId, "userId").toLowerCase(),
    appId: requireHexId(appId, "appId").toLowerCase(),
  };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const found = await optIns().findOne(key);
    const before = readPeriods(found);
    const after = change(before);
    if (after === "refused") return false;
    if (JSON.stringify(after) === JSON.stringify(before)) return true;
    if (found === null) {
      try {
        await optIns().insertOne({ ...key, optedInAt: now(), periods: stored(after) });
        return true;
      } catch {
        continue;
      }
    }
    const unchanged = Array.isArray(found.periods)
      ? { periods: found.periods }
      : { periods: { $exists: false } };
    const filter = { _id: found._id, ...unchanged };
    const result =
      after.length === 0
        ? await optIns().deleteOne(filter)
        : await optIns().updateOne(filter, { $set: { periods: stored(after) } });
    const done = "deletedCount" in result ? result.deletedCount : result.modifiedCount;
    if (done > 0) return true;
  }
  throw new AppError("the opt-in changed meanwhile");
}

function startOn(day: string): Change {
  return (periods) =>
    openPeriod(periods) ? periods : [...periods, { startDay: day, endDay: null }];
}

export function optInToTest(userId: string, appId: string, localDay: string): Promise<boolean> {
  return guarded(
    "Opt In To Test Error",
    () => false,
    async () => changePeriods(userId, appId, startOn(requireLocalDay(localDay))),
  );
}

/** The confirmation without a day (an older phone): the period starts on UTC's today. */
export function recordTestingOptIn(userId: string, appId: string): Promise<boolean> {
  return guarded(
    "Record Testing Opt-In Error",
    () => false,
    async () => changePeriods(userId, appId, startOn(utcDay(now()))),
  );
}

/** Only an opt-in of the member's today can be undone; later, the tester leaves instead. */
export function undoTestingOptIn(
  userId: string,
  appId: string,
  localDay: string,
): Promise<boolean> {
  return guarded(
    "Undo Testing Opt-In Error",
    () => false,
    async () => {
      const today = requireLocalDay(localDay);
      return changePeriods(userId, appId, (periods) =>
        optInState(periods, today) === "undoable"
          ? periods.filter((period) => period.endDay !== null)
          : "refused",
      );
    },
  );
}

export function leaveTest(userId: string, appId: string, localDay: string): Promise<boolean> {
  return guarded(
    "Leave Test Error",
    () => false,
    async () => {
      const today = requireLocalDay(localDay);
      const todayNumber = dayNumber(today) ?? 0;
      return changePeriods(userId, appId, (periods) => {
        const running = openPeriod(periods);
        if (!running) return "refused";
        // Left on the day it began: the period covers no day, so it goes like an undo.
        if ((dayNumber(running.startDay) ?? 0) >= todayNumber) {
          return periods.filter((period) => period !== running);
        }
        return periods.map((period) =>
          period === running ? { ...period, endDay: today } : period,
        );
      });
    },
  );
}

export function getOptInState(
  userId: string,
  appId: string,
  localDay: string,
): Promise<OptInState> {
  return guarded(
    "Get Opt-In State Error",
    () => "none" as const,
    async () => {
      const key = {
        userId: requireHexId(userId, "userId").toLowerCase(),
        appId: requireHexId(appId, "appId").toLowerCase(),
      };
      const today = requireLocalDay(localDay);
      return optInState(readPeriods(await optIns().findOne(key)), today);
    },
  );
}
