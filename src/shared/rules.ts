// The app's business numbers and its tester groups, defined once for the runtime and the UI.

/** Downloads at which an app accepts no further tester; the catalogue stores it on each app. */
export const DOWNLOAD_LIMIT = 22;

/** The limit a card assumes when an app's document carries none. */
export const FALLBACK_DOWNLOAD_LIMIT = 30;

/** Points credited for a member's first open of an app. */
export const FIRST_OPEN_POINTS = 20;

/** Points a submission costs; below this balance a member cannot submit. */
export const SUBMISSION_COST = 50;

/** Google's closed-test rule: this many testers, opted in for this many consecutive days. */
export const TESTERS_REQUIRED = 12;
export const TESTING_DAYS_REQUIRED = 14;

/** The local hour (0–23) from which a member's daily reminder e-mail goes out. */
export const REMINDER_HOUR = 18;

/** Tester groups in their fixed order; the first is a new submission's default. */
export const TESTER_GROUPS: readonly [string, string, string] = [
  "velloquinta-testers-1@googlegroups.com",
  "velloquinta-testers-2@googlegroups.com",
  "velloquinta-testers-3@googlegroups.com",
];
