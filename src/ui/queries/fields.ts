// Field readers for the documents the store hands over: a value of the wrong kind reads as the
// field's neutral value. Only the queries' document readers use them; what they give the views
// is already of the right kind.
import { isCalendarDay } from "../../shared/testing-calendar.ts";

export const text = (value: unknown): string => (typeof value === "string" ? value : "");

export const textOrNull = (value: unknown): string | null =>
  typeof value === "string" ? value : null;

export const count = (value: unknown, fallback = 0): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

export const flag = (value: unknown): boolean => value === true;

export const date = (value: unknown): Date | null =>
  value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;

export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const texts = (value: unknown): string[] =>
  list(value).filter((item): item is string => typeof item === "string");

export const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

/** Calendar days ("YYYY-MM-DD"), the others left out. */
export const days = (value: unknown): string[] =>
  list(value).filter((day): day is string => isCalendarDay(day));

/** A list entry's key: its id as text, or its place in the list when it has none. */
export const entryKey = (fields: Record<string, unknown>, index: number): string =>
  fields._id === undefined || fields._id === null ? String(index) : String(fields._id);
