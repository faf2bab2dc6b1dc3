// The daily reminder's switch on the Testing tab of the community server's page, over the real
// services: off at first, its position stored with the phone's time zone and shown again after
// a reload, and put back with a message when it could not be saved.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMMUNITY_META } from "../../../shared/community.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import {
  insertMember,
  type MessageWatch,
  renderDashboard,
  watchMessages,
} from "../dashboard/testing/frame-harness.tsx";
import {
  REMINDER_NOT_SAVED_TEXT,
  REMINDER_SWITCH_HINT,
  REMINDER_SWITCH_LABEL,
} from "./daily-reminder-switch.tsx";

/**
 * This is a getter: hooks, helpers and tests call `services()` at the moment they need it, so
 * nothing at module level holds on to the services.
 */
const services = realServicesForFile();
let userId: string;
let messages: MessageWatch;
let meta: HTMLMetaElement;

// Each test gets a new member, so no stored reminder carries over. The meta tag must be in the
// head before the dashboard renders, because without it the tab offers no switch, as the last test
// shows.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  userId = await insertMember(services());
  messages = watchMessages();
  meta = document.createElement("meta");
  meta.name = COMMUNITY_META;
  document.head.append(meta);
});

// Faults are cleared because one test unplugs the save. Removing the meta tag again after a test
// has taken it out itself does nothing.
afterEach(() => {
  meta.remove();
  messages.stop();
  services().bridge.faults.clear();
  cleanup();
  vi.restoreAllMocks();
});

/** The switch on the Testing tab, once the stored setting is read. */
async function reminderSwitch(): Promise<HTMLInputElement> {
  renderDashboard({ userId });
  fireEvent.click(await screen.findByRole("tab", { name: "Testing" }));
  const control = (await screen.findByRole("switch", {
    name: REMINDER_SWITCH_LABEL,
  })) as HTMLInputElement;
  // The switch stays disabled until the stored setting arrives. Before that it reads as off
  // whatever is stored, so returning earlier would make the checks on `checked` meaningless.
  await waitFor(() => expect(control.disabled).toBe(false));
  return control;
}

/**
 * Reads the collection directly, past the tab's queries, so the tests see what was really written.
 * The record is keyed by the member's id, and a member who never saved a choice has none, which
 * gives null.
 */
const stored = () =>
  services()
    .raw.collection("reminders")
    .findOne({ _id: userId as never });

describe("daily reminder switch", () => {
  it("is off at first, and keeps what the member chose across a reload", async () => {
    let control = await reminderSwitch();
    expect(control.checked).toBe(false);
    const hint = document.getElementById(control.getAttribute("aria-describedby") ?? "");
    expect(hint?.textContent).toBe(REMINDER_SWITCH_HINT);
    fireEvent.click(control);
    // The click returns before the save has finished, so the record is polled until it matches.
    await waitFor(async () =>
      expect(await stored()).toMatchObject({
        on: true,
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      }),
    );

    // Unmounting drops the component's own choice, so the position after the next render has to
    // come from the stored setting.
    cleanup();
    control = await reminderSwitch();
    expect(control.checked).toBe(true);
    fireEvent.click(control);
    await waitFor(async () => expect(await stored()).toMatchObject({ on: false }));
    cleanup();
    expect((await reminderSwitch()).checked).toBe(false);
    expect(messages.shown).toEqual([]);
  });

  it("goes back with a message when the choice could not be saved", async () => {
    const control = await reminderSwitch();
    // Unplugged only after the switch is ready, so the setting is read normally and just the save
    // fails.
    services().bridge.faults.unplug("setDailyReminder");
    fireEvent.click(control);
    await waitFor(() => expect(messages.texts()).toEqual([REMINDER_NOT_SAVED_TEXT]));
    // The click first shows the switch as on. The component sets it back before it shows the
    // message, so once the message is there the position can be checked without waiting.
    expect(control.checked).toBe(false);
    expect(await stored()).toBeNull();
  });

  it("is not offered on a page the community server did not serve", async () => {
    meta.remove();
    renderDashboard({ userId });
    fireEvent.click(await screen.findByRole("tab", { name: "Testing" }));
    // Waits for the tab's content first; a switch would also be absent while the tab is still
    // loading.
    await screen.findByText("No apps in testing yet");
    expect(screen.queryByRole("switch")).toBeNull();
  });
});
