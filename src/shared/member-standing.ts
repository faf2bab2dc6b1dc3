// A member the community's organisers have blocked: the account stays, its log-ins do not.
// The operator tools set the mark; the runtime and the page both read it from the user document.

/** What a blocked member reads when they log in or their stored session is restored. */
export const BLOCKED_MEMBER_TEXT =
  "This account has been blocked by the community's organisers. If you think this is a mistake, please contact them.";

/** Whether a user document carries the organisers' block. */
export function isBlockedMember(user: { isBlocked?: unknown } | null | undefined): boolean {
  return user?.isBlocked === true;
}
