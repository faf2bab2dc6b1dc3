// The community server keeps its members' sessions in `sessions`, one document per session with
// the member's user id in `userId`. Deleting a member's documents ends every session they have
// on every server instance: the next request with such a cookie finds none.
import type { Db } from "mongodb";

export const SESSIONS = "sessions";

/** Ends every session of the member; answers how many there were. */
export async function endSessionsOf(db: Db, userId: string): Promise<number> {
  const ended = await db.collection(SESSIONS).deleteMany({ userId });
  return ended.deletedCount;
}
