// How the screens write dates and ratings. Store times are UTC instants and are shown as UTC,
// never converted to the viewer's zone; texts are US English.

const CARD_DATE = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "numeric",
  year: "numeric",
  timeZone: "UTC",
});

const FEEDBACK_DATE = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "2-digit",
  year: "numeric",
  timeZone: "UTC",
});

// An ISO 8601 date, optionally with a time and a zone ("2025-01-05", "2025-01-05T23:30:00Z").
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** Reads ISO 8601 text as an instant; a text without a zone is taken as UTC. */
export function parseIsoDateTime(text: string): Date | null {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return null;
  const hasZone = /(?:Z|[+-]\d{2}:?\d{2})$/.test(trimmed) && trimmed.length > 10;
  const normalised = trimmed.replace(" ", "T");
  const date = new Date(hasZone || trimmed.length === 10 ? normalised : `${normalised}Z`);
  return isValidDate(date) ? date : null;
}

/** "MMM d, y": Mar 5, 2025. */
function formatCardDate(date: Date): string {
  return CARD_DATE.format(date);
}

/**
 * A card's date line for any stored value: a date-time formats as "MMM d, y", ISO text is read
 * first, and anything unreadable is shown as its raw text.
 */
export function formatCardDateValue(value: unknown): string {
  if (isValidDate(value)) return formatCardDate(value);
  const text = String(value);
  const parsed = parseIsoDateTime(text);
  return parsed ? formatCardDate(parsed) : text;
}

/** The feedback screen's `formatDate`: "MMM dd, yyyy", "Unknown" when absent, raw text when unreadable. */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined) return "Unknown";
  if (isValidDate(value)) return FEEDBACK_DATE.format(value);
  const text = String(value);
  const parsed = parseIsoDateTime(text);
  return parsed ? FEEDBACK_DATE.format(parsed) : text;
}

/** "2025-03-05 14:03:07": the instant's standard text cut at its first full stop. */
export function formatOpenedTime(date: Date): string {
  const text = date.toISOString().replace("T", " ");
  const stop = text.indexOf(".");
  return stop === -1 ? text : text.slice(0, stop);
}

/** One decimal, an exact half rounding up: 4.25 → "4.3", 0 → "0.0". */
export function formatRating(rating: number): string {
  return (Number.isFinite(rating) ? rating : 0).toFixed(1);
}
