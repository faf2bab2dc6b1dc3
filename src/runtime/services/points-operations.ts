// A user's points balance and tester group.
import { type Document, Int32 } from "mongodb";
import { now } from "../../shared/clock.ts";
import { getUserData } from "./account-operations.ts";
import { AppError } from "./app-error.ts";
import { guarded } from "./guarded.ts";
import { logLine } from "./log-line.ts";
import { users } from "./store-connection.ts";
import { requireInt32, requireText, toObjectId } from "./store-input.ts";

export function awardPoints(userId: string, amount: number): Promise<boolean> {
  return guarded(
    "Award Points Error",
    () => false,
    async () => {
      logLine`Awarding ${amount} points to user ${userId}`;
      const _id = toObjectId(userId, "userId");
      const change = requireInt32(amount, "amount");
      // Always a server-side increment, so concurrent credits and debits all count.
      const result = await users().updateOne({ _id }, { $inc: { points: new Int32(change) } });
      if (!result.acknowledged) return false;
      const user = await getUserData(userId);
      logLine(`New points total: ${String(user?.points ?? null)}`);
      return true;
    },
  );
}

/** How a debit ended: taken, refused for want of points, or failed on the way. */
export type Spending = "spent" | "refused" | "failed";

/**
 * Takes `amount` off the balance only while the balance holds it, so concurrent debits never
 * take it below zero. Prints what `awardPoints` prints for the same change.
 */
export function spendPoints(userId: string, amount: number): Promise<Spending> {
  return guarded(
    "Award Points Error",
    (): Spending => "failed",
    async () => {
      const cost = requireInt32(amount, "amount");
      if (cost < 0) throw new AppError("The amount to spend must not be negative");
      logLine`Awarding ${-cost} points to user ${userId}`;
      const _id = toObjectId(userId, "userId");
      const result = await users().updateOne(
        { _id, points: { $gte: cost } },
        { $inc: { points: new Int32(-cost) } },
      );
      if (!result.acknowledged) return "failed";
      if (result.matchedCount === 0) {
        logLine`Not enough points for user ${userId}`;
        return "refused";
      }
      const user = await getUserData(userId);
      logLine(`New points total: ${String(user?.points ?? null)}`);
      return "spent";
    },
  );
}

export function joinGroup(userId: string, groupEmail: string): Promise<boolean> {
  return guarded(
    "Join Group Error",
    () => false,
    async () => {
      const _id = toObjectId(userId, "userId");
      const group = requireText(groupEmail, "groupEmail");
      const result = await users().updateOne(
        { _id },
        { $set: { joinedGroups: [group], lastGroupUpdate: now() } },
      );
      return result.acknowledged;
    },
  );
}

export const CURRENT_GROUP_FAILURE = "Get User Group Error";

export function getUserCurrentGroup(userId: string): Promise<string | null> {
  return guarded(
    CURRENT_GROUP_FAILURE,
    () => null,
    async () => currentGroupOf(await users().findOne({ _id: toObjectId(userId, "userId") })),
  );
}

/** The member's group as the stored user document names it; no user, or no group, is null. */
export function currentGroupOf(user: Document | null): string | null {
  if (!user) return null;
  const groups: unknown = user.joinedGroups;
  if (!Array.isArray(groups)) throw new AppError("The user has no joinedGroups list");
  if (groups.length === 0) return null;
  return requireText(groups[0], "joinedGroups[0]");
}
