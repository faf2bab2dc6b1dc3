// The member: their user document as the dashboard reads it, their current tester group, and
// joining a group.

import type { UserDocument } from "../../shared/documents.ts";
import { count, list, record, textOrNull } from "./fields.ts";
import { type Mutation, useMutation } from "./mutation.ts";

export interface Member {
  points: number;
  hasJoinedGroup: boolean;
  /** The member has seen "How it works" (on any device). */
  howItWorksSeen: boolean;
}

/** Null when there is no such user. */
export function readMember(raw: UserDocument | null | undefined): Member | null {
  if (typeof raw !== "object" || raw === null) return null;
  const fields = record(raw);
  return {
    points: count(fields.points),
    hasJoinedGroup: list(fields.joinedGroups).length > 0,
    howItWorksSeen: fields.howItWorksSeenAt !== undefined && fields.howItWorksSeenAt !== null,
  };
}

/** The group address the store answered, or null for none. */
export function readCurrentGroup(raw: unknown): string | null {
  return textOrNull(raw);
}

/** Joins the member to a tester group; the answer is the store's "joined". */
export function useJoinGroupMutation(userId: string): Mutation<[group: string], boolean> {
  return useMutation((store, group: string) => store.joinGroup(userId, group));
}
