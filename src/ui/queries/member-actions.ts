// The member's actions as the screens call them: each one runtime operation, its raw answer
// read into trusted types here, at the boundary.
import type { FirstOpenCredit, OpenFacts } from "../../shared/member-actions.ts";
import { MongoDBService } from "../bridge/services.ts";
import { count, flag, record } from "./fields.ts";
import { todayOnThisPhone } from "./testing.ts";

/** What the open question rests on, in one call. */
export async function askOpenFacts(userId: string, appHexId: string): Promise<OpenFacts> {
  const fields = record(await MongoDBService.getOpenFacts(userId, appHexId));
  return {
    downloadCount: count(fields.downloadCount),
    alreadyCredited: flag(fields.alreadyCredited),
    hasRecord: flag(fields.hasRecord),
  };
}

/** The first open's record and credit, in one call. */
export async function creditFirstOpen(
  userId: string,
  appHexId: string,
  alreadyCredited: boolean,
): Promise<FirstOpenCredit> {
  const fields = record(await MongoDBService.creditFirstOpen(userId, appHexId, alreadyCredited));
  return { recorded: flag(fields.recorded), credited: flag(fields.credited) };
}

/** A launch's record (the last open and today's open day), in one call. */
export async function recordOpen(userId: string, appHexId: string): Promise<boolean> {
  return flag(await MongoDBService.recordOpen(userId, appHexId, todayOnThisPhone()));
}
