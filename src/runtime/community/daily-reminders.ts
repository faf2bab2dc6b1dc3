// The daily reminder e-mails, sent by the community server. Each tick (a minute apart) looks at
// every member whose reminder is on, in their own time zone: once it is the reminder's hour or
// later there and that day has no reminder yet, the member's day is claimed in MongoDB with a
// conditional write, and only the instance whose claim took sends. A member with nothing to open
// keeps the day claimed and gets no mail; a mail that could not go gives the day back, so a
// later tick tries again. "Now" comes from the injected clock, so tests tick by hand.
import { ObjectId } from "mongodb";
import { now } from "../../shared/clock.ts";
import { isHexId } from "../../shared/ids.ts";
import { needsOpenToday, REMINDER_HOUR } from "../../shared/reminders.ts";
import { errorText } from "../services/app-error.ts";
import { observeFailure } from "../services/guarded.ts";
import { logLine } from "../services/log-line.ts";
import { MailService } from "../services/mail-service.ts";
import {
  claimReminderDay,
  releaseReminderDay,
  reminders,
} from "../services/reminder-operations.ts";
import { users } from "../services/store-connection.ts";
import { getTestingApps } from "../services/testing-operations.ts";
import { isTimeZone, localDayAndHour } from "../services/zoned-time.ts";
import { unsubscribeLink } from "./reminder-unsubscribe.ts";

export const REMINDER_TICK_MS = 60_000;

export interface DailyReminders {
  /** One pass over the members; resolves when every due reminder was sent or given back. */
  tick(): Promise<void>;
  /** Ticks every `everyMs` until `stop`. */
  start(everyMs?: number): void;
  stop(): Promise<void>;
}

/** The scheduler of one server instance; `origin` is the dashboard's address in the mails. */
export function dailyReminders(origin: string): DailyReminders {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;

  const tick = async () => {
    const at = now();
    const enabled = await reminders()
      .find({ on: true }, { projection: { timeZone: 1, lastSentDay: 1 } })
      .toArray();
    for (const reminder of enabled) {
      if (!isTimeZone(reminder.timeZone)) continue;
      const { day, hour } = localDayAndHour(at, reminder.timeZone);
      if (hour < REMINDER_HOUR || reminder.lastSentDay === day) continue;
      // One member's trouble (a claim the store could not answer) leaves the others' due.
      await remind(reminder._id, day, reminder.timeZone, origin).catch((error: unknown) => {
        logLine`Daily reminder for ${reminder._id} not sent: ${errorText(error)}`;
      });
    }
  };

  // A tick still running when the next is due is not doubled up.
  const once = () => {
    running ??= tick()
      .catch((error: unknown) => logLine`Daily reminders tick failed: ${errorText(error)}`)
      .finally(() => {
        running = undefined;
      });
    return running;
  };

  return {
    tick: once,
    start(everyMs = REMINDER_TICK_MS) {
      timer ??= setInterval(() => void once(), everyMs);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      timer = undefined;
      await running;
    },
  };
}

async function remind(userId: string, day: string, timeZone: string, origin: string) {
  const claimed = await claimReminderDay(userId, day, timeZone);
  if (claimed === undefined) return;
  try {
    const user = isHexId(userId)
      ? await users().findOne(
          { _id: ObjectId.createFromHexString(userId) },
          { projection: { email: 1, username: 1, isBlocked: 1 } },
        )
      : null;
    if (user === null || user.isBlocked === true || typeof user.email !== "string") return;
    const read = await observeFailure(() => getTestingApps(userId, day));
    if (read.failed) throw new Error("the apps in testing could not be read");
    const names = read.value.filter(needsOpenToday).map((entry) => entry.name || "App");
    if (names.length === 0) return;
    await MailService.sendDailyReminder(user.email, names, {
      dashboard: `${origin}/`,
      unsubscribe: unsubscribeLink(origin, claimed.unsubscribeToken),
    });
    logLine`Daily reminder sent to ${String(user.username)} (${names.length} to open)`;
  } catch (error) {
    await releaseReminderDay(userId, day, claimed.previousDay);
    logLine`Daily reminder for ${userId} not sent, trying again later: ${errorText(error)}`;
  }
}
