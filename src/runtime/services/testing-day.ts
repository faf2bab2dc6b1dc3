// The member's local day as the closed-testing operations take it.
import { now } from "../../shared/clock.ts";
import { DEVICE_DATE_WRONG } from "../../shared/failure-reasons.ts";
import { isTodaySomewhere } from "../../shared/testing-calendar.ts";
import { AppError } from "./app-error.ts";
import { requireText } from "./store-input.ts";

/**
 * The member's local day, refused unless it is today somewhere on Earth: a refusal says the
 * device's date is off, so the page can say so instead of blaming the database.
 */
export function requireLocalDay(value: unknown): string {
  const day = requireText(value, "localDay");
  if (!isTodaySomewhere(day, now())) {
    throw new AppError(
      `localDay is not today's date in any time zone: ${day.slice(0, 40)}`,
      DEVICE_DATE_WRONG,
    );
  }
  return day;
}
