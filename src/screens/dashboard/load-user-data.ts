// What the dashboard reads once when it starts: the balance and the tester group.
import type { StoreOperations } from "../../shared/store-operations.ts";

export interface LoadedUserData {
  userPoints: number;
  hasJoinedGroup: boolean;
  currentGroup: string | null;
}

export type UserDataStore = Pick<StoreOperations, "getUserData" | "getUserCurrentGroup">;

/** Null when there is no such user; a failure of the store or the bridge is thrown. */
export async function fetchUserData(
  store: UserDataStore,
  userId: string,
): Promise<LoadedUserData | null> {
  const user = await store.getUserData(userId);
  if (!user) return null;
  const currentGroup = await store.getUserCurrentGroup(userId);
  const points = user.points;
  return {
    userPoints: typeof points === "number" && Number.isFinite(points) ? points : 0,
    hasJoinedGroup: Array.isArray(user.joinedGroups) && user.joinedGroups.length > 0,
    currentGroup: currentGroup ?? null,
  };
}

/** A user without a group who has points is asked to join one shortly after the dashboard opens. */
export function shouldPromptForGroup(data: LoadedUserData): boolean {
  return data.currentGroup === null && data.userPoints > 0;
}

export const GROUP_PROMPT_DELAY_MS = 500;
