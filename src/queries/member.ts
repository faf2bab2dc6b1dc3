// The member: their user document as the dashboard reads it, and their current tester group.
import type { UserDocument } from "../shared/documents.ts";
import { count, list, record } from "./fields.ts";

export interface Member {
  points: number;
  hasJoinedGroup: boolean;
}

/** Null when there is no such user. */
export function readMember(raw: UserDocument | null | undefined): Member | null {
  if (typeof raw !== "object" || raw === null) return null;
  const fields = record(raw);
  return { points: count(fields.points), hasJoinedGroup: list(fields.joinedGroups).length > 0 };
}

/** The group address the store answered, or null for none. */
export function readCurrentGroup(raw: unknown): string | null {
  return typeof raw === "string" ? raw : null;
}
