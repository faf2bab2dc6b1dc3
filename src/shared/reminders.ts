// The daily reminder e-mail: which of a tester's apps still need today's open, and the hour the
// mail goes out in the member's own time zone.
import { isClockDone } from "./testing-clock.ts";
import type { TestingAppEntry } from "./testing-documents.ts";

export { REMINDER_HOUR } from "./rules.ts";
/** Longest time zone name taken: IANA's longest is some 30 characters. */
export const MAX_TIME_ZONE = 64;

/** Whether the member has turned the daily reminder on. */
export interface ReminderSetting {
  on: boolean;
}

/**
 * An app still waiting for today's open, as the Testing tab's "Open today" says; an app whose
 * test has reached its 14 days, or that the tester left, needs no open.
 */
export function needsOpenToday(entry: TestingAppEntry): boolean {
  return !entry.openedToday && entry.optInState !== "left" && !isClockDone(entry.appDayOfTest);
}
