// The user document that getUserData has just read, handed to the getUserCurrentGroup of the
// same user that follows it: the dashboard's start asks both, one after the other, and the
// document is read once. The hand-over is taken once, only within seconds of the read, and
// never across a change of the user's groups by this runtime (joinGroup, the only writer of
// `joinedGroups`, marks one before and after its write).
import type { Document } from "mongodb";
import { now } from "../../shared/clock.ts";

const FRESH_MS = 5_000;

let groupsVersion = 0;
let handed: { userHex: string; document: Document; at: number; version: number } | undefined;

/** Taken before a read whose answer may be handed over. */
export function groupsVersionNow(): number {
  return groupsVersion;
}

export function handOverUserDocument(userHex: string, document: Document, version: number): void {
  handed =
    version === groupsVersion ? { userHex, document, at: now().getTime(), version } : undefined;
}

/** The handed document of this user, if it is still as good as a fresh read. */
export function takeUserDocument(userHex: string): Document | undefined {
  const taken = handed;
  handed = undefined;
  if (taken?.userHex !== userHex || taken.version !== groupsVersion) return undefined;
  return now().getTime() - taken.at <= FRESH_MS ? taken.document : undefined;
}

/** A user's groups are changing: nothing read before counts any more. */
export function groupsChanging(): void {
  groupsVersion += 1;
  handed = undefined;
}
