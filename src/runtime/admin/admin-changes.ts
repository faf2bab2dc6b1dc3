// The operator's changes. Each is one conditional write, so a change and a member's own action
// racing it both count (a take never leaves a balance below zero, whatever spends meanwhile);
// each answers the line it prints and the audit entry it leaves.
import { type Db, Int32 } from "mongodb";
import { now } from "../../shared/clock.ts";
import { ACTIVE_APP_STATUS, REMOVED_APP_STATUS } from "../services/catalogue-status.ts";
import { AdminRefusal } from "./admin-refusal.ts";
import {
  type AppTarget,
  appLabel,
  findApp,
  findMember,
  type MemberTarget,
  memberLabel,
} from "./admin-targets.ts";
import type { AuditEntry } from "./audit-log.ts";
import { endSessionsOf } from "./member-sessions.ts";

/** What a command did: its one line, and the audit entry when something changed. */
export interface ChangeOutcome {
  /**
   * One line whatever the outcome: a command that found nothing to do still explains itself here.
   */
  line: string;
  /**
   * Left out when the database was not changed, so a repeated command adds no record to the audit.
   */
  audit?: AuditEntry;
}

/**
 * 2147483647, the largest value a BSON Int32 holds. It bounds both a single amount and the balance
 * a grant may lead to.
 */
const INT32_MAX = 2 ** 31 - 1;

const points = (noun: number) => (noun === 1 ? "1 point" : `${noun} points`);

/**
 * The name is copied into the entry beside the id, so the record keeps the label the member had at
 * the time of the change.
 */
function memberRef(member: MemberTarget): AuditEntry["target"] {
  return { kind: "member", id: member.id, name: memberLabel(member) };
}

function appRef(app: AppTarget): AuditEntry["target"] {
  return { kind: "app", id: app.id, name: appLabel(app) };
}

/** A positive whole number of points, as typed on the command line. */
export function parsePoints(given: string): number {
  // The pattern comes first because Number() alone would accept "1e3", " 5 " or an empty string.
  // Ten digits are enough to write INT32_MAX; a longer number becomes NaN.
  const amount = /^\d{1,10}$/.test(given) ? Number(given) : Number.NaN;
  // NaN fails the integer test, "0" the lower bound, and "9999999999", which has ten digits and so
  // passes the pattern, the upper one.
  if (!Number.isInteger(amount) || amount < 1 || amount > INT32_MAX) {
    throw new AdminRefusal(`Points must be a whole number from 1 to ${INT32_MAX}, not "${given}"`);
  }
  return amount;
}

/**
 * Read after a conditional write matched nothing, to word the refusal. The result stays unknown
 * because the field may be missing or hold something other than a number.
 */
async function balanceOf(db: Db, member: MemberTarget): Promise<unknown> {
  const user = await db
    .collection("users")
    .findOne({ _id: member._id }, { projection: { points: 1 } });
  return user?.points;
}

/**
 * The room for the amount is tested inside the write's own filter. For a grant of 10 the balance
 * may be at most 2147483637, so the sum cannot pass INT32_MAX. A missing or non-numeric balance
 * does not match $lte either, which is why the refusal below has two wordings.
 */
export async function grantPoints(db: Db, name: string, amount: number): Promise<ChangeOutcome> {
  const member = await findMember(db, name);
  // The balance stays a 32-bit number, as every other credit keeps it.
  const updated = await db
    .collection("users")
    .findOneAndUpdate(
      { _id: member._id, points: { $lte: INT32_MAX - amount } },
      { $inc: { points: new Int32(amount) } },
      { returnDocument: "after", projection: { points: 1 } },
    );
  if (!updated) {
    // This is a second read, so the figure shown is the balance now, which may have moved since
    // the write was refused.
    const balance = await balanceOf(db, member);
    throw new AdminRefusal(
      typeof balance === "number"
        ? `${memberLabel(member)} has ${points(balance)}; granting ${amount} more would pass ${INT32_MAX}. Nothing granted`
        : `${memberLabel(member)} has no points balance to add to. Nothing granted`,
    );
  }
  // Both audit figures come from the document this write returned. With 50 after a grant of 50,
  // before is 0; a balance read ahead of the write could be out of date by the time it lands.
  const after = Number(updated.points);
  return {
    line: `Granted ${points(amount)} to ${memberLabel(member)} (now ${after})`,
    audit: {
      command: `grant ${amount}`,
      target: memberRef(member),
      before: { points: after - amount },
      after: { points: after },
    },
  };
}

/**
 * The mirror of grantPoints: the filter asks for a balance of at least the amount, and the
 * negative $inc happens in the same write. Taking 20 from 50 matches and leaves 30; taking 31 from
 * 30 matches nothing and is refused.
 */
export async function takePoints(db: Db, name: string, amount: number): Promise<ChangeOutcome> {
  const member = await findMember(db, name);
  // Only from a balance that holds the whole amount: a take is all or nothing.
  const updated = await db
    .collection("users")
    .findOneAndUpdate(
      { _id: member._id, points: { $gte: amount } },
      { $inc: { points: new Int32(-amount) } },
      { returnDocument: "after", projection: { points: 1 } },
    );
  if (!updated) {
    const balance = await balanceOf(db, member);
    // A missing or non-numeric balance is reported as 0 points, and the hint about how much can be
    // taken is then dropped.
    const held = typeof balance === "number" ? balance : 0;
    throw new AdminRefusal(
      `${memberLabel(member)} has ${points(held)}; taking ${amount} would leave the balance below zero. Nothing taken${held > 0 ? `; at most ${held} can be taken` : ""}`,
    );
  }
  // The earlier balance is worked back from the later one: 30 left after taking 20 gives 50
  // before.
  const after = Number(updated.points);
  return {
    line: `Took ${points(amount)} from ${memberLabel(member)} (now ${after})`,
    audit: {
      command: `take ${amount}`,
      target: memberRef(member),
      before: { points: after + amount },
      after: { points: after },
    },
  };
}

/**
 * Removal is a change of status, not a deletion, so the app's document stays for restoreApp to
 * find.
 */
export async function removeApp(db: Db, name: string): Promise<ChangeOutcome> {
  const app = await findApp(db, name);
  // The document is asked for as it was before the write, because the audit needs the status the
  // app had. The $ne filter also matches an app with no status field.
  const before = await db
    .collection("apps")
    .findOneAndUpdate(
      { _id: app._id, status: { $ne: REMOVED_APP_STATUS } },
      { $set: { status: REMOVED_APP_STATUS, removedAt: now() } },
      { returnDocument: "before", projection: { status: 1 } },
    );
  // No match means there was no unremoved app to change, and the removedAt of the first removal
  // stays as it was.
  if (!before) return { line: `${appLabel(app)} is already removed; nothing changed` };
  return {
    line: `Removed ${appLabel(app)} from the catalogue; its downloads, feedback and opt-ins are kept`,
    audit: {
      command: "remove",
      target: appRef(app),
      before: { status: String(before.status) },
      after: { status: REMOVED_APP_STATUS },
    },
  };
}

/**
 * The app comes back as ACTIVE_APP_STATUS whatever status it had when it was removed; that earlier
 * status is kept in the audit entry of the removal.
 */
export async function restoreApp(db: Db, name: string): Promise<ChangeOutcome> {
  const app = await findApp(db, name);
  // The filter fixes the earlier status, so the audit entry can state it without the document
  // being returned.
  const restored = await db
    .collection("apps")
    .updateOne(
      { _id: app._id, status: REMOVED_APP_STATUS },
      { $set: { status: ACTIVE_APP_STATUS }, $unset: { removedAt: "" } },
    );
  if (restored.matchedCount === 0) {
    return { line: `${appLabel(app)} is not removed; nothing changed` };
  }
  return {
    line: `Put ${appLabel(app)} back in the catalogue`,
    audit: {
      command: "restore",
      target: appRef(app),
      before: { status: REMOVED_APP_STATUS },
      after: { status: ACTIVE_APP_STATUS },
    },
  };
}

const sessions = (n: number) => (n === 1 ? "1 session" : `${n} sessions`);

/**
 * The mark is written before the sessions are deleted. In the other order, a log-in between the
 * two steps could start a session that the deletion had already passed by.
 */
export async function blockMember(db: Db, name: string): Promise<ChangeOutcome> {
  const member = await findMember(db, name);
  // $ne true matches members without the field as well as those with false. A member already
  // blocked is not matched, so blockedAt keeps the time of the first block.
  const blocked = await db
    .collection("users")
    .updateOne(
      { _id: member._id, isBlocked: { $ne: true } },
      { $set: { isBlocked: true, blockedAt: now() } },
    );
  // Ended even when the mark was already there: a session must not outlive a block.
  const ended = await endSessionsOf(db, member.id);
  // No match means the mark was already there. What counts as a change then depends on the
  // sessions: none ended gives a plain line, one or more gives an audit entry with blocked true on
  // both sides.
  if (blocked.matchedCount === 0) {
    if (ended === 0) return { line: `${memberLabel(member)} is already blocked; nothing changed` };
    // A session that outlived the block (started by a server that let the log-in through).
    return {
      line: `${memberLabel(member)} was already blocked; ${sessions(ended)} ended`,
      audit: {
        command: "block",
        target: memberRef(member),
        before: { blocked: true },
        after: { blocked: true },
        details: { sessionsEnded: ended },
      },
    };
  }
  return {
    line: `Blocked ${memberLabel(member)}; ${sessions(ended)} ended, log-ins refused`,
    audit: {
      command: "block",
      target: memberRef(member),
      before: { blocked: false },
      after: { blocked: true },
      details: { sessionsEnded: ended },
    },
  };
}

/**
 * Only the mark is lifted. The sessions that blockMember deleted do not come back, so the member
 * has to log in again.
 */
export async function unblockMember(db: Db, name: string): Promise<ChangeOutcome> {
  const member = await findMember(db, name);
  // Both fields are removed rather than set to false, which leaves the document as it is for a
  // member who was not blocked.
  const unblocked = await db
    .collection("users")
    .updateOne({ _id: member._id, isBlocked: true }, { $unset: { isBlocked: "", blockedAt: "" } });
  if (unblocked.matchedCount === 0) {
    return { line: `${memberLabel(member)} is not blocked; nothing changed` };
  }
  return {
    line: `Unblocked ${memberLabel(member)}; they can log in again`,
    audit: {
      command: "unblock",
      target: memberRef(member),
      before: { blocked: true },
      after: { blocked: false },
    },
  };
}
