// The member's daily reminder e-mail: whether it is on, and turning it on or off with the
// phone's time zone. Only the community server sends reminders, so only its page offers them.
import type { ReminderSetting } from "../../shared/reminders.ts";
import { isCommunityPage } from "../bridge/community.ts";
import { flag, record } from "./fields.ts";
import { type Load, useLoad } from "./load.ts";
import { type Mutation, useMutation } from "./mutation.ts";

export function remindersOffered(): boolean {
  return isCommunityPage();
}

/** The phone's IANA time zone, in which the reminder goes out. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function readReminderSetting(raw: unknown): ReminderSetting {
  return { on: flag(record(raw).on) };
}

function reminderSettingKey(userId: string): unknown[] {
  return ["reminderSetting", userId];
}

export function useReminderSettingQuery(userId: string): Load<ReminderSetting> {
  return useLoad(reminderSettingKey(userId), async ({ store }) =>
    readReminderSetting(await store.getReminderSetting(userId)),
  );
}

/**
 * Stores the switch's new position; the answer is "saved". The switch shows what it stored; a
 * switch built later reads the setting afresh.
 */
export function useReminderMutation(userId: string): Mutation<[on: boolean], boolean> {
  return useMutation<[on: boolean], boolean>(
    async (store, on) => flag(await store.setDailyReminder(userId, on, phoneTimeZone())),
    { changes: () => [reminderSettingKey(userId)] },
  );
}
