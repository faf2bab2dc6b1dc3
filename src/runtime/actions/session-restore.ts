// A stored session brought back in one call: the member's read, then, for a member the
// dashboard opens to, the dashboard's first read. The page would make the second call as soon
// as the first answered; made here, it saves the page a round trip and prints the same lines.
import type { RestoredSession } from "../../shared/dashboard-reads.ts";
import { isBlockedMember } from "../../shared/member-standing.ts";
import { getUserData } from "../services/account-operations.ts";
import { observeFailure } from "../services/guarded.ts";
import { loadDashboard } from "./dashboard-reads.ts";

export async function restoreSession(userId: string, localDay: string): Promise<RestoredSession> {
  // A failed read answers no user: the page logs out, as it does for any user it cannot read.
  const user = await getUserData(userId);
  if (user === null || isBlockedMember(user)) return { user, dashboard: null };
  // Flagged on its own: a failed dashboard read shows on the dashboard, not on the session.
  const { value: reads, ...flag } = await observeFailure(() => loadDashboard(userId, localDay));
  return { user, dashboard: { reads, ...flag } };
}
