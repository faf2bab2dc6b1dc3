// The Testing tab inside the real dashboard, and a card's opt-in checklist, over the real
// services: the member's open days and opt-ins are stored as the closed test keeps them.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Int32 } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TESTER_GROUPS } from "../../../shared/app-links.ts";
import { setClock } from "../../../shared/clock.ts";
import { AppShell } from "../../app/app-shell.tsx";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform.ts";
import { readApp } from "../../queries/catalogue.ts";
import { AppTestingChecklist } from "../../widgets/testing-checklist/testing-checklist.tsx";
import {
  insertMember,
  type MessageWatch,
  renderDashboard,
  watchMessages,
} from "../dashboard/testing/frame-harness.tsx";
import { appDocumentOf } from "./open-for-testing.tsx";

// 23:30 in the phone's zone is what counts, whatever UTC says.
const NOW = new Date(2031, 1, 3, 23, 30);
/**
 * The local calendar day of `NOW`, where month 1 of the `Date` constructor is February. The two
 * must change together.
 */
const TODAY = "2031-02-03";

const services = realServicesForFile();
let userId: string;
let platform: TestPlatform;
let messages: MessageWatch;

beforeEach(async () => {
  // The clock is fixed before anything renders, since the tests expect `TODAY` as the day passed
  // to the service calls and stored with opens and opt-ins.
  setClock(() => NOW);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  userId = await insertMember(services(), { joinedGroups: [TESTER_GROUPS[0]] });
  platform = createTestPlatform();
  messages = watchMessages();
});

afterEach(() => {
  messages.stop();
  cleanup();
  vi.restoreAllMocks();
});

/** The `count` calendar days up to and including `last`, oldest first. */
function daysUpTo(last: string, count: number): string[] {
  // Parsed and formatted in UTC, where every day has 86,400,000 ms, so the zone of the machine and
  // its clock changes cannot shift a date. `daysUpTo("2031-02-02", 2)` subtracts one day and then
  // none, giving February 1 and 2.
  const end = Date.parse(`${last}T00:00:00Z`);
  return Array.from({ length: count }, (_, index) =>
    new Date(end - (count - 1 - index) * 86_400_000).toISOString().slice(0, 10),
  );
}

/**
 * Describes one app with the member's history in it. Leaving out `periods` stores no opt-in for
 * the member, and leaving out `othersSince` stores no other testers.
 */
interface TestedApp {
  name: string;
  openDays: string[];
  downloads?: number;
  /** The member's own opt-in periods. */
  periods?: { startDay: string; endDay?: string }[];
  /** Other testers opted in since this day. */
  othersSince?: string;
  /**
   * Defaults to `com.example.` and the name in lower case. A name with a space, such as "Trail
   * Notes", needs its own value here.
   */
  packageId?: string;
}

/** An app by another member that this member downloaded and opened on `openDays`. */
async function tested(app: TestedApp): Promise<string> {
  const appId = await services().insertApp({
    name: app.name,
    packageId: app.packageId ?? `com.example.${app.name.toLowerCase()}`,
    submittedBy: "64b0000000000000000000bb",
    downloads: app.downloads ?? 5,
  });
  // A day before `NOW` for every app, whatever its `openDays` say. Birch lists `TODAY` there and
  // is expected under "Opened today" all the same, so that section does not hang on `lastOpened`.
  const opened = new Date(NOW.getTime() - 86_400_000);
  await services()
    .raw.collection("user_downloads")
    .insertOne({
      userId,
      appId,
      downloadedAt: opened,
      lastOpened: opened,
      pointsAwarded: true,
      reinstallCount: new Int32(0),
      openDays: app.openDays,
    });
  if (app.periods) {
    await services()
      .raw.collection("testing_opt_ins")
      .insertOne({ userId, appId, optedInAt: opened, periods: app.periods });
  }
  // Eleven others plus the member make the twelve testers that the first test's clock counts on.
  // The padded index keeps their ids distinct and equally long.
  if (app.othersSince) {
    const others = Array.from({ length: 11 }, (_, index) => ({
      userId: `64b00000000000000000${String(index).padStart(4, "0")}`,
      appId,
      periods: [{ startDay: app.othersSince }],
    }));
    await services().raw.collection("testing_opt_ins").insertMany(others);
  }
  return appId;
}

/**
 * Gives one argument list per call of the operation, so a single expected list also proves that it
 * was called just once.
 */
const callsOf = (operation: string) => services().bridge.argsOf(operation);

/** The dashboard on its Testing tab. */
async function showTestingTab() {
  renderDashboard({ userId, platform });
  fireEvent.click(await screen.findByRole("tab", { name: "Testing" }));
  // The panel is there right after the click, but its list is still loading, so callers wait with
  // `findBy` for what is inside.
  return screen.getByRole("tabpanel", { name: "Testing" });
}

describe("Testing tab", () => {
  it("puts the apps still to open today first, with the app's clock and the tester's days", async () => {
    // Twelve opted in for six days: a skipped open does not stop the clock.
    await tested({
      name: "Atlas",
      openDays: ["2031-01-30", "2031-02-01"],
      downloads: 22,
      periods: [{ startDay: "2031-01-28" }],
      othersSince: "2031-01-28",
    });
    // The member's only period has ended and no one else is opted in, so the row reads "Left the
    // test" and the clock stays at day 0.
    await tested({
      name: "Cedar",
      openDays: ["2031-01-30"],
      periods: [{ startDay: "2031-01-25", endDay: "2031-02-01" }],
    });
    // All twelve are in from January 15, which is 19 days before `TODAY` and past the 14 needed.
    // The member's own run starts on January 10, hence 24 days. The 16 open days include `TODAY`,
    // which puts the row in the second section.
    await tested({
      name: "Birch",
      openDays: daysUpTo(TODAY, 16),
      periods: [{ startDay: "2031-01-10" }],
      othersSince: "2031-01-15",
    });
    const tab = await showTestingTab();
    // This is the one wait for the list; once the region is there, the rows can be read directly.
    const due = await within(tab).findByRole("region", { name: "Open today" });
    const rows = within(due).getAllByRole("article");
    expect(rows.map((row) => row.getAttribute("aria-label"))).toEqual(["Atlas", "Cedar"]);
    // January 28 to February 3 is six days, for the clock and for the member alike, although the
    // app was opened on only two of them.
    expect(within(rows[0] as HTMLElement).getByText("Day 6 of 14")).toBeTruthy();
    expect(within(rows[0] as HTMLElement).getByText("Opted in for 6 days")).toBeTruthy();
    expect(
      within(rows[0] as HTMLElement).getByText("Not opened today: open it to keep testing"),
    ).toBeTruthy();
    expect(within(rows[1] as HTMLElement).getByText("Day 0 of 14")).toBeTruthy();
    expect(within(rows[1] as HTMLElement).getByText("Left the test")).toBeTruthy();
    // The days the tester opened it, counted as they read.
    expect(within(rows[0] as HTMLElement).getByText("2 days active")).toBeTruthy();
    expect(within(rows[1] as HTMLElement).getByText("1 day active")).toBeTruthy();
    // A screen reader hears the clock and the run as sentences instead.
    expect(
      rows.map((row) => row.querySelector("p:not([aria-hidden])")?.textContent ?? null),
    ).toEqual([
      "Day 6 of the 14-day test. Opted in for 6 days. Not opened today: open it to keep testing.",
      "Day 0 of the 14-day test. Left the test. Not opened today: open it to keep testing.",
    ]);
    const done = within(tab).getByRole("region", { name: "Opened today" });
    expect(within(done).getByText("14 days reached")).toBeTruthy();
    expect(within(done).getByText("Opted in for 24 days")).toBeTruthy();
    expect(within(done).getByText("Opened today")).toBeTruthy();
    expect(
      within(done).getByText("14 days reached: this app's closed test is done. Thank you!"),
    ).toBeTruthy();
    // One read of the list, asked for with the phone's calendar day.
    expect(callsOf("getTestingApps")).toEqual([[userId, TODAY]]);
  });

  it("opens an app at the download limit for a tester with a record, with no credit", async () => {
    const appId = await tested({
      name: "Trail Notes",
      packageId: "com.example.trail",
      openDays: daysUpTo("2031-02-02", 2),
      downloads: 22,
    });
    // Has to be set before the click: opening at the limit first asks the launcher whether the app
    // is installed, and shows the install dialog when it is not.
    platform.appLauncher.installed.add("com.example.trail");
    const tab = await showTestingTab();
    fireEvent.click(await within(tab).findByRole("button", { name: "Open Trail Notes" }));
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    await waitFor(() => expect(callsOf("recordOpen")).toHaveLength(1));
    expect(platform.appLauncher.opened).toEqual([
      { packageId: "com.example.trail", openStore: false },
    ]);
    expect(callsOf("recordOpen")).toEqual([[userId, appId, TODAY]]);
    // Lets outstanding service calls finish, so that a late credit would be seen by the next
    // check.
    await act(() => services().bridge.settled());
    expect(callsOf("creditFirstOpen")).toEqual([]);
    expect(messages.shown).toEqual([]);
    const record = await services().raw.collection("user_downloads").findOne({ userId, appId });
    // `TODAY` is added after the two earlier days, February 1 and 2, in the record that already
    // existed.
    expect(record?.openDays).toEqual([...daysUpTo("2031-02-02", 2), TODAY]);
  });

  // Each fault is a function because the table is built while the tests are being collected; the
  // services are touched only when the test runs it, before the tab is shown.
  it.each([
    { case: "there is nothing in testing", fault: () => undefined, text: "No apps in testing yet" },
    {
      case: "the list cannot be read",
      fault: () => services().bridge.faults.breakCall("getTestingApps", new Error("cursor lost")),
      text: "Could not load the apps in testing.",
    },
  ])("says so when $case", async ({ fault, text }) => {
    fault();
    const tab = await showTestingTab();
    expect(await within(tab).findByText(text)).toBeTruthy();
  });

  it("does not claim that nothing is in testing when the store could not be asked", async () => {
    services().bridge.faults.unplug("getTestingApps");
    const tab = await showTestingTab();
    // Without this wait the check would pass simply because the answer had not come back yet.
    await act(() => services().bridge.settled());
    expect(within(tab).queryByText("No apps in testing yet")).toBeNull();
  });
});

describe("opt-in checklist", () => {
  // Renders the checklist by itself in the app shell, not the dashboard. `periods` is spread in
  // only when given, so that by default the member has no opt-in stored.
  async function showChecklist(periods?: { startDay: string; endDay?: string }[]) {
    const appId = await tested({
      name: "Trail Notes",
      packageId: "com.example.trail",
      openDays: [],
      ...(periods ? { periods } : {}),
    });
    // `appDocumentOf` copies just the id, name, package, icon and downloads. The other fields only
    // complete the type, so the opt-in shown comes from the store even though `optedIn` is false
    // here.
    const app = appDocumentOf({
      appId,
      name: "Trail Notes",
      packageId: "com.example.trail",
      icon: null,
      downloads: 5,
      optedIn: false,
      optInState: "none",
      daysOptedIn: 0,
      appDayOfTest: 0,
      openDays: [],
      currentRun: 0,
      openedToday: false,
      lastOpened: null,
    });
    render(
      <AppShell settings={{ platform }}>
        <AppTestingChecklist app={readApp(app)} userId={userId} installed />
      </AppShell>,
    );
    return { appId, list: await screen.findByRole("region", { name: "Closed test" }) };
  }
  // The outer array has one item per stored opt-in document and each item is its list of periods,
  // so `[]` means that no document is left.
  const storedPeriods = async () =>
    (await services().raw.collection("testing_opt_ins").find({}).toArray()).map(
      (entry) => entry.periods,
    );
  // The selector keeps to the step's own span in the list, since the chip also says "Opted in".
  // The parent's text adds the state, as in "Opted in, to do".
  const stepText = (list: HTMLElement) =>
    within(list).getByText("Opted in", { selector: "li span" }).parentElement?.textContent;

  it("opens the opt-in address; the confirmation becomes a chip that undoes it the same day", async () => {
    const { appId, list } = await showChecklist();
    fireEvent.click(within(list).getByRole("button", { name: "Opt in to testing" }));
    await waitFor(() =>
      expect(platform.urlOpener.opened).toEqual([
        { url: "https://play.google.com/apps/testing/com.example.trail" },
      ]),
    );
    // Visiting the opt-in page does not tick the step; only the member's confirmation does.
    expect(stepText(list)).toBe("Opted in, to do");
    fireEvent.click(await within(list).findByRole("button", { name: "I have opted in" }));
    const chip = await within(list).findByRole("group", { name: "Opt-in to Trail Notes" });
    expect(chip.textContent).toBe("Opted in·Undo");
    const undo = within(chip).getByRole("button", { name: "Undo the opt-in" });
    // The pressed button is gone; the focus is on the one that replaced it.
    await waitFor(() => expect(document.activeElement).toBe(undo));
    expect(stepText(list)).toBe("Opted in, done");
    expect(within(list).queryByRole("button", { name: "I have opted in" })).toBeNull();
    expect(callsOf("optInToTest")).toEqual([[userId, appId, TODAY]]);
    // A running period has no `endDay`.
    expect(await storedPeriods()).toEqual([[{ startDay: TODAY }]]);

    fireEvent.click(undo);
    const again = await within(list).findByRole("button", { name: "I have opted in" });
    await waitFor(() => expect(document.activeElement).toBe(again));
    expect(stepText(list)).toBe("Opted in, to do");
    // Undoing on the same day removes the whole document instead of leaving a period that starts
    // and ends on `TODAY`.
    expect(await storedPeriods()).toEqual([]);
    // Lets the remaining service calls finish before the cleanup unmounts the checklist.
    await act(() => services().bridge.settled());
  });

  it('offers "I left the test" after the day of the opt-in, and ends the period today', async () => {
    // The opt-in began four days before `TODAY`, so the chip offers leaving in place of undoing.
    const { list } = await showChecklist([{ startDay: "2031-01-30" }]);
    const chip = await within(list).findByRole("group", { name: "Opt-in to Trail Notes" });
    expect(within(chip).queryByRole("button", { name: "Undo the opt-in" })).toBeNull();
    fireEvent.click(within(chip).getByRole("button", { name: "I left the test" }));
    const again = await within(list).findByRole("button", { name: "I have opted in" });
    await waitFor(() => expect(document.activeElement).toBe(again));
    // Leaving keeps the period and closes it with `TODAY`, so the days already spent in the test
    // stay on record.
    expect(await storedPeriods()).toEqual([[{ startDay: "2031-01-30", endDay: TODAY }]]);
    await act(() => services().bridge.settled());
  });
});
