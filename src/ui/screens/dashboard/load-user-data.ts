// What the dashboard takes once when it starts: the balance and the tester group.

export interface LoadedUserData {
  userPoints: number;
  hasJoinedGroup: boolean;
  currentGroup: string | null;
  /** False on a member's first dashboard: "How it works" comes up by itself. */
  howItWorksSeen: boolean;
}

/** A user without a group who has points is asked to join one shortly after the dashboard opens. */
export function shouldPromptForGroup(data: LoadedUserData): boolean {
  return data.currentGroup === null && data.userPoints > 0;
}

export const GROUP_PROMPT_DELAY_MS = 500;
