// One operator command against the community's database: a list printed as a table, or a
// change printed as one line and kept in the audit log. Exit 0 when done (or nothing needed
// doing), 1 when refused, 2 when the database could not be used.
import type { Db } from "mongodb";
import { errorText } from "../services/app-error.ts";
import { consoleLine } from "../services/log-line.ts";
import {
  blockMember,
  type ChangeOutcome,
  grantPoints,
  parsePoints,
  removeApp,
  restoreApp,
  takePoints,
  unblockMember,
} from "./admin-changes.ts";
import { ADMIN_USAGE, type AdminCommand } from "./admin-commands.ts";
import { AdminRefusal } from "./admin-refusal.ts";
import { auditTable, latestAudit, recordAudit } from "./audit-log.ts";
import { appTable, memberTable } from "./community-figures.ts";

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface AdminContext {
  db: Db;
  /** Who the audit names: the OS user running the tools. */
  operator: string;
  output: AdminOutput;
}

export const consoleOutput: AdminOutput = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

function change(command: AdminCommand, db: Db): Promise<ChangeOutcome> | undefined {
  switch (command.name) {
    case "grant":
      return grantPoints(db, command.member, parsePoints(command.points));
    case "take":
      return takePoints(db, command.member, parsePoints(command.points));
    case "block":
      return blockMember(db, command.member);
    case "unblock":
      return unblockMember(db, command.member);
    case "remove":
      return removeApp(db, command.app);
    case "restore":
      return restoreApp(db, command.app);
    default:
      return undefined;
  }
}

async function list(command: AdminCommand, db: Db): Promise<string[]> {
  switch (command.name) {
    case "members":
      return memberTable(db);
    case "apps":
      return appTable(db);
    case "audit":
      return auditTable(await latestAudit(db, command.limit));
    default:
      return ADMIN_USAGE.trimEnd().split("\n");
  }
}

export async function runAdminCommand(
  command: AdminCommand,
  { db, operator, output }: AdminContext,
): Promise<number> {
  let outcome: ChangeOutcome | undefined;
  try {
    const changing = change(command, db);
    if (!changing) {
      for (const line of await list(command, db)) output.out(line);
      return 0;
    }
    outcome = await changing;
  } catch (error) {
    if (error instanceof AdminRefusal) {
      output.err(consoleLine(`Refused: ${error.message}`));
      return 1;
    }
    output.err(consoleLine(`Could not use the database: ${errorText(error)}`));
    return 2;
  }
  output.out(consoleLine(outcome.line));
  if (!outcome.audit) return 0;
  try {
    await recordAudit(db, operator, outcome.audit);
    return 0;
  } catch (error) {
    // The change stands; say so, so that the operator records it by hand.
    output.err(
      consoleLine(`The change was made but not kept in the audit log: ${errorText(error)}`),
    );
    return 2;
  }
}
