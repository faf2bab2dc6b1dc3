// The closed test's clock as Google counts it: days on which enough testers were opted in, not
// days on which they opened the app. An opt-in period covers its start day up to, not including,
// its end day: a tester who leaves today no longer counts today. Days are counted as they pass,
// the day of the opt-in being day 0, so "14 days reached" never comes a day early.
import { TESTERS_REQUIRED, TESTING_DAYS_REQUIRED } from "./rules.ts";
import { dayNumber } from "./testing-calendar.ts";

/** One stretch of a tester's opt-in, as local calendar days ("YYYY-MM-DD"). */
export interface OptInPeriod {
  startDay: string;
  /** The day the tester left; null while they are still in the test. */
  endDay: string | null;
}

/**
 * Where a tester stands with one app: never opted in (or undone), opted in today (undo still
 * possible), opted in since an earlier day, or left.
 */
export type OptInState = "none" | "undoable" | "opted-in" | "left";

/** The days a period covers, as day numbers; days after `today` count as today's. */
function span(period: OptInPeriod, today: number): [number, number] | undefined {
  const start = dayNumber(period.startDay);
  if (start === undefined) return undefined;
  const end = period.endDay === null ? undefined : dayNumber(period.endDay);
  // A tester ahead in time zone opted in (or left) already, on the viewer's today.
  return [
    Math.min(start, today),
    end === undefined ? Number.POSITIVE_INFINITY : Math.min(end, today),
  ];
}

function covers(periods: readonly OptInPeriod[], day: number, today: number): boolean {
  return periods.some((period) => {
    const range = span(period, today);
    return range !== undefined && range[0] <= day && day < range[1];
  });
}

/** The period still running, if any. */
export function openPeriod(periods: readonly OptInPeriod[]): OptInPeriod | undefined {
  return periods.find((period) => period.endDay === null);
}

export function isOptedInOn(periods: readonly OptInPeriod[], today: string): boolean {
  const number = dayNumber(today);
  return number !== undefined && covers(periods, number, number);
}

/** Full days the tester has been opted in without a break: 0 on the day they opted in. */
export function daysOptedIn(periods: readonly OptInPeriod[], today: string): number {
  const number = dayNumber(today);
  if (number === undefined || !covers(periods, number, number)) return 0;
  let day = number;
  while (covers(periods, day - 1, number)) day -= 1;
  return number - day;
}

export function optInState(periods: readonly OptInPeriod[], today: string): OptInState {
  const running = openPeriod(periods);
  if (running) {
    const start = dayNumber(running.startDay);
    const number = dayNumber(today);
    return start !== undefined && number !== undefined && start >= number ? "undoable" : "opted-in";
  }
  return periods.length > 0 ? "left" : "none";
}

/** Testers opted in on `today`, of the periods of each tester. */
export function optedInCount(testers: readonly (readonly OptInPeriod[])[], today: string): number {
  return testers.filter((periods) => isOptedInOn(periods, today)).length;
}

/**
 * Day N of 14: the days passed in the unbroken stretch, ending today, of days on which at least
 * 12 testers were opted in; capped at 14, and 0 when fewer than 12 are opted in today.
 */
export function clockDay(testers: readonly (readonly OptInPeriod[])[], today: string): number {
  const number = dayNumber(today);
  if (number === undefined) return 0;
  let covered = 0;
  while (covered <= TESTING_DAYS_REQUIRED) {
    const day = number - covered;
    const count = testers.filter((periods) => covers(periods, day, number)).length;
    if (count < TESTERS_REQUIRED) break;
    covered += 1;
  }
  return Math.max(0, covered - 1);
}

export function isClockDone(day: number): boolean {
  return day >= TESTING_DAYS_REQUIRED;
}

/** Where a submitter applies once the clock is done. */
export const PLAY_CONSOLE_URL = "https://play.google.com/console";
