// The member has seen how the community works: stored on the user document, so that neither a
// logout (which clears the phone's preferences) nor another device shows the sheet again.
import { now } from "../../shared/clock.ts";
import { guarded } from "./guarded.ts";
import { users } from "./store-connection.ts";
import { toObjectId } from "./store-input.ts";

/** Keeps the first time; true when the member exists and the mark is stored. */
export function markHowItWorksSeen(userId: string): Promise<boolean> {
  return guarded(
    "Mark How It Works Seen Error",
    () => false,
    async () => {
      const _id = toObjectId(userId, "userId");
      // Missing or null: not seen yet (a null reads as unseen too).
      const result = await users().updateOne(
        { _id, howItWorksSeenAt: null },
        { $set: { howItWorksSeenAt: now() } },
      );
      if (result.matchedCount === 1) return true;
      return (await users().countDocuments({ _id }, { limit: 1 })) === 1;
    },
  );
}
