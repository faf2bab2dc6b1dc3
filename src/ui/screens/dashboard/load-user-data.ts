// What the dashboard reads once when it starts: the balance and the tester group.

import type { StoreOperations } from "../../../shared/store-operations.ts";
import { readCurrentGroup, readMember } from "../../queries/member.ts";

export interface LoadedUserData {
  userPoints: number;
  hasJoinedGroup: boolean;
  currentGroup: string | null;
  /** False on a member's first dashboard: "How it works" comes up by itself. */
  howItWorksSeen: boolean;
}

export type UserDataStore = Pick<StoreOperations, "getUserData" | "getUserCurrentGroup">;

/** Null when there is no such user; a failure of the store or the bridge is thrown. */
export async function fetchUserData(
  store: UserDataStore,
  userId: string,
): Promise<LoadedUserData | null> {
  const member = readMember(await store.getUserData(userId));
  if (!member) return null;
  const currentGroup = readCurrentGroup(await store.getUserCurrentGroup(userId));
  return {
    userPoints: member.points,
    hasJoinedGroup: member.hasJoinedGroup,
    currentGroup,
    howItWorksSeen: member.howItWorksSeen,
  };
}

/** A user without a group who has points is asked to join one shortly after the dashboard opens. */
export function shouldPromptForGroup(data: LoadedUserData): boolean {
  return data.currentGroup === null && data.userPoints > 0;
}

export const GROUP_PROMPT_DELAY_MS = 500;
