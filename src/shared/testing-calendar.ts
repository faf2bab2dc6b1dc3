// Calendar days of the closed-testing clock. A day is the member's own local date as
// "YYYY-MM-DD": the phone knows the member's time zone, the runtime only checks that the day is
// one that is "today" somewhere on Earth right now.
import { TESTERS_REQUIRED, TESTING_DAYS_REQUIRED } from "./rules.ts";

/** The buffer we advise, so a few leaving testers do not restart the clock. */
export const TESTERS_BUFFER = 15;
/** A tester with no open for this many days is at risk at the production-access review. */
export const AT_RISK_AFTER_DAYS = 3;
/** Days kept per download record; older ones are dropped first. */
export const MAX_OPEN_DAYS = 64;

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;
// Local time runs from UTC-12:00 to UTC+14:00.
const EARLIEST_OFFSET_MS = -12 * 3_600_000;
const LATEST_OFFSET_MS = 14 * 3_600_000;

/** Days since 1970-01-01 for a valid "YYYY-MM-DD", or undefined. */
export function dayNumber(day: unknown): number | undefined {
  if (typeof day !== "string") return undefined;
  const match = DAY_PATTERN.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, date);
  const back = new Date(time);
  // Date.UTC rolls 2031-02-30 over into March; a real day survives the round trip.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1) return undefined;
  if (back.getUTCDate() !== date) return undefined;
  return time / DAY_MS;
}

export function isCalendarDay(day: unknown): day is string {
  return dayNumber(day) !== undefined;
}

function dayText(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** The calendar day that `instant` falls on in the phone's own time zone. */
export function localCalendarDay(instant: Date): string {
  const month = String(instant.getMonth() + 1).padStart(2, "0");
  const date = String(instant.getDate()).padStart(2, "0");
  return `${instant.getFullYear()}-${month}-${date}`;
}

/** Whether `day` is the local date somewhere on Earth at `instant`. */
export function isTodaySomewhere(day: string, instant: Date): boolean {
  const number = dayNumber(day);
  if (number === undefined) return false;
  const earliest = dayNumber(dayText(instant.getTime() + EARLIEST_OFFSET_MS));
  const latest = dayNumber(dayText(instant.getTime() + LATEST_OFFSET_MS));
  return earliest !== undefined && latest !== undefined && number >= earliest && number <= latest;
}

/** The valid days of a stored list, each once, oldest first. */
export function distinctDays(days: unknown): number[] {
  if (!Array.isArray(days)) return [];
  const numbers = new Set<number>();
  for (const day of days) {
    const number = dayNumber(day);
    if (number !== undefined) numbers.add(number);
  }
  return [...numbers].sort((a, b) => a - b);
}

export interface RunFigures {
  /** Days with an open, each counted once. */
  daysActive: number;
  /** Consecutive days up to today, or up to yesterday while today's open is still to come. */
  currentRun: number;
  longestRun: number;
  openedToday: boolean;
  /** Days since the last open (undefined when there was none). */
  daysSinceLastOpen: number | undefined;
  firstDay: string | undefined;
  lastDay: string | undefined;
}

/** What a tester's open days say on `today` (the viewer's local day). */
export function runFigures(days: unknown, today: string): RunFigures {
  const numbers = distinctDays(days);
  const todayNumber = dayNumber(today) ?? Number.NaN;
  let longestRun = 0;
  let run = 0;
  let previous: number | undefined;
  for (const number of numbers) {
    run = previous !== undefined && number === previous + 1 ? run + 1 : 1;
    longestRun = Math.max(longestRun, run);
    previous = number;
  }
  // Days after `today` (a tester ahead in time zone) count as today's.
  const upToToday = numbers.filter((number) => number <= todayNumber + 1);
  const last = upToToday.at(-1);
  let currentRun = 0;
  if (last !== undefined && last >= todayNumber - 1) {
    currentRun = 1;
    for (let index = upToToday.length - 2; index >= 0; index -= 1) {
      if (upToToday[index] !== (upToToday[index + 1] ?? 0) - 1) break;
      currentRun += 1;
    }
  }
  const first = numbers[0];
  const lastAny = numbers.at(-1);
  return {
    daysActive: numbers.length,
    currentRun,
    longestRun,
    openedToday: last !== undefined && last >= todayNumber,
    daysSinceLastOpen: last === undefined ? undefined : Math.max(0, todayNumber - last),
    firstDay: first === undefined ? undefined : dayText(first * DAY_MS),
    lastDay: lastAny === undefined ? undefined : dayText(lastAny * DAY_MS),
  };
}

/** A tester counts as at risk after `AT_RISK_AFTER_DAYS` days without an open (or none at all). */
export function isAtRisk(figures: RunFigures): boolean {
  return figures.daysSinceLastOpen === undefined || figures.daysSinceLastOpen >= AT_RISK_AFTER_DAYS;
}

/** The verdict line against the rule: the clock, or how many more testers are needed. */
/** What an app's health says first; `testers` is everyone who has tested it, opted in or not. */
export function testingVerdict(optedIn: number, day: number, testers = optedIn): string {
  // Nothing is at risk before anyone has started: the test has not begun.
  if (testers === 0) return NO_TESTERS_YET;
  if (optedIn >= TESTERS_REQUIRED) {
    const testers = `${optedIn} testers opted in`;
    return day >= TESTING_DAYS_REQUIRED
      ? `${TESTING_DAYS_REQUIRED} days reached · ${testers}`
      : `Day ${day} of ${TESTING_DAYS_REQUIRED} · ${testers}`;
  }
  return `At risk: ${optedIn} opted in, ${TESTERS_REQUIRED - optedIn} more needed`;
}

export const NO_TESTERS_YET = "No testers yet";

/** The advice under the verdict, or undefined once the buffer is there. */
export function bufferAdvice(optedIn: number): string | undefined {
  if (optedIn >= TESTERS_BUFFER) return undefined;
  const more = TESTERS_BUFFER - optedIn;
  return `Keep a buffer of ${TESTERS_BUFFER}: ${more} more ${more === 1 ? "tester" : "testers"} recommended`;
}
