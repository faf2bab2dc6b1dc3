// An app's `status`: "active" from its submission; "removed" while the operator has taken it out
// of the catalogue. A removed app keeps its document, downloads, feedback and opt-ins, and its
// submitter still sees it among their own apps; testers no longer see it anywhere.

export const ACTIVE_APP_STATUS = "active";
export const REMOVED_APP_STATUS = "removed";

/** The filter that keeps removed apps out of a tester's lists. */
export const NOT_REMOVED = { status: { $ne: REMOVED_APP_STATUS } } as const;
