// The operator's changes, one document each in `audit_log`: when, which OS user ran the command,
// the command, its target, and the target's state before and after. Written after the change
// itself, and never updated: the collection is the community's record of what its organisers did.
import { userInfo } from "node:os";
import type { Db } from "mongodb";
import { now } from "../../shared/clock.ts";
import { textTable } from "./text-table.ts";

export const AUDIT_LOG = "audit_log";

/** A state as the audit keeps it: a few named figures (points, status, blocked). */
export type AuditState = Record<string, number | string | boolean>;

export interface AuditEntry {
  command: string;
  target: { kind: "member" | "app"; id: string; name: string };
  before: AuditState;
  after: AuditState;
  /** What else the change did, for instance the sessions it ended. */
  details?: AuditState;
}

export interface AuditRecord extends AuditEntry {
  at: Date;
  operator: string;
}

/** The OS user who runs the tools; the audit names them, not a database account. */
export function operatorName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? "unknown";
  }
}

export async function recordAudit(db: Db, operator: string, entry: AuditEntry): Promise<void> {
  const record: AuditRecord = { at: now(), operator, ...entry };
  await db.collection<AuditRecord>(AUDIT_LOG).insertOne(record);
}

export async function latestAudit(db: Db, limit: number): Promise<AuditRecord[]> {
  // Newest first; the insertion order breaks ties within one millisecond.
  return db
    .collection<AuditRecord>(AUDIT_LOG)
    .find({}, { projection: { _id: 0 } })
    .sort({ at: -1, _id: -1 })
    .limit(limit)
    .toArray();
}

function stateText(state: AuditState | undefined): string {
  if (!state) return "";
  return Object.entries(state)
    .map(([key, value]) => `${key} ${typeof value === "boolean" ? (value ? "yes" : "no") : value}`)
    .join(", ");
}

/** When, to the second, in UTC as the app shows date-times. */
export function utcTime(at: Date): string {
  return `${at.toISOString().slice(0, 19).replace("T", " ")} UTC`;
}

export function auditTable(records: readonly AuditRecord[]): string[] {
  if (records.length === 0) return ["No changes recorded yet"];
  return textTable(
    ["when", "operator", "command", "target", "before", "after", "also"],
    records.map((record) => [
      record.at instanceof Date ? utcTime(record.at) : "",
      String(record.operator),
      String(record.command),
      `${record.target?.kind ?? ""} ${record.target?.name ?? ""}`.trim(),
      stateText(record.before),
      stateText(record.after),
      stateText(record.details),
    ]),
  );
}
