// How long a session lasts. A member who opens the app every few days stays logged in; a
// stolen cookie still stops working within a month, and one not used for a week at once.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** A member's session ends this long after its last use. */
export const MEMBER_IDLE_MS = 7 * DAY;
/** …and this long after its log-in, used or not. */
export const MEMBER_ABSOLUTE_MS = 30 * DAY;
/** A session that only lets a code be typed (verification or reset) lasts as long as a code. */
export const PENDING_ABSOLUTE_MS = 30 * MINUTE;
/**
 * The last use is written at most this often: a request writes nothing unless the session's
 * idle end would move by more than this, so reads stay reads.
 */
export const TOUCH_EVERY_MS = 10 * MINUTE;

/** Sessions one member may hold at once (phones, browsers); a new one ends the oldest past it. */
export const MAX_SESSIONS_PER_MEMBER = 10;
