// The member's daily reminder e-mail, one `reminders` document per member: whether it is on, the
// phone's time zone it goes out in, the last local day a reminder was claimed for, and the
// random token of its unsubscribe link. The scheduler's claim is a conditional write on the
// last day, so that any number of server instances send a member's reminder of a day once.
import { randomBytes } from "node:crypto";
import type { Collection, Db } from "mongodb";
import { now } from "../../shared/clock.ts";
import type { ReminderSetting } from "../../shared/reminders.ts";
import { AppError } from "./app-error.ts";
import { guarded } from "./guarded.ts";
import { connectedDatabase } from "./store-connection.ts";
import { requireBoolean, requireHexId, requireText } from "./store-input.ts";
import { isTimeZone } from "./zoned-time.ts";

export interface ReminderDocument {
  /** The member's user id, as hex text. */
  _id: string;
  on: boolean;
  timeZone: string;
  /** The member's local day the latest reminder went out (or was found not needed). */
  lastSentDay?: string;
  /** The unsubscribe link's token: 256 random bits, base64url; it can only turn this off. */
  unsubscribeToken: string;
  changedAt: Date;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function reminders(db: Db = connectedDatabase()): Collection<ReminderDocument> {
  return db.collection<ReminderDocument>("reminders");
}

export async function createReminderIndexes(db: Db): Promise<void> {
  await reminders(db).createIndex(
    { unsubscribeToken: 1 },
    { name: "reminders_unsubscribe", unique: true },
  );
  await reminders(db).createIndex({ on: 1 }, { name: "reminders_on" });
}

export function getReminderSetting(userId: string): Promise<ReminderSetting> {
  return guarded(
    "Get Reminder Setting Error",
    () => ({ on: false }),
    async () => {
      const id = requireHexId(userId, "userId").toLowerCase();
      const found = await reminders().findOne({ _id: id }, { projection: { on: 1 } });
      return { on: found?.on === true };
    },
  );
}

export function setDailyReminder(userId: string, on: boolean, timeZone: string): Promise<boolean> {
  return guarded(
    "Set Daily Reminder Error",
    () => false,
    async () => {
      const id = requireHexId(userId, "userId").toLowerCase();
      const turnOn = requireBoolean(on, "on");
      const zone = requireText(timeZone, "timeZone");
      if (!isTimeZone(zone)) {
        throw new AppError(`timeZone is not an IANA time zone: ${zone.slice(0, 40)}`);
      }
      // The token stays across changes, so the links of earlier mails keep working.
      const written = await reminders().updateOne(
        { _id: id },
        {
          $set: { on: turnOn, timeZone: zone, changedAt: now() },
          $setOnInsert: { unsubscribeToken: randomBytes(32).toString("base64url") },
        },
        { upsert: true },
      );
      return written.acknowledged;
    },
  );
}

/** Turns off the reminder whose link carries `token`; false when no member's link does. */
export async function unsubscribeReminder(token: string): Promise<boolean> {
  if (!TOKEN_SHAPE.test(token)) return false;
  const written = await reminders().updateOne(
    { unsubscribeToken: token },
    { $set: { on: false, changedAt: now() } },
  );
  return written.matchedCount > 0;
}

export interface ClaimedDay {
  /** The day claimed before this one, to put back when the mail could not go. */
  previousDay: string | undefined;
  unsubscribeToken: string;
}

/**
 * Claims the member's `day` for its reminder, unless it is claimed already (by this instance or
 * another) or the reminder was turned off or moved to another zone meanwhile.
 */
export async function claimReminderDay(
  userId: string,
  day: string,
  timeZone: string,
): Promise<ClaimedDay | undefined> {
  const before = await reminders().findOneAndUpdate(
    { _id: userId, on: true, timeZone, lastSentDay: { $ne: day } },
    { $set: { lastSentDay: day } },
    { returnDocument: "before", projection: { lastSentDay: 1, unsubscribeToken: 1 } },
  );
  if (before === null) return undefined;
  return { previousDay: before.lastSentDay, unsubscribeToken: before.unsubscribeToken };
}

/** Gives a claimed day back, so the next tick tries that reminder again. */
export async function releaseReminderDay(
  userId: string,
  day: string,
  previousDay: string | undefined,
): Promise<void> {
  await reminders().updateOne(
    { _id: userId, lastSentDay: day },
    previousDay === undefined
      ? { $unset: { lastSentDay: "" } }
      : { $set: { lastSentDay: previousDay } },
  );
}
