/*
 * Checks the Testing tab, where a tester opens apps day by day, and the opt-in checklist, both
 * inside the dashboard's test provider. The clock is fixed before each test, since the day decides
 * what the tab asks for and what gets recorded. The bridge reads `entries` when it is called, so a
 * test fills that list before rendering. What a click did is then read from the recorded bridge
 * calls and from the test platform's launcher and URL opener.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../../bridge/testing/fake-bridge.ts";
import { readApp } from "../../queries/catalogue.ts";
import { resetClock, setClock } from "../../shared/clock.ts";
import type { TestingAppEntry } from "../../shared/testing-documents.ts";
import { AppTestingChecklist } from "../../widgets/testing-checklist/testing-checklist.tsx";
import { renderInDashboard, TEST_USER_ID } from "../dashboard/testing/dashboard-test-provider.tsx";
import { appDocumentOf } from "./open-for-testing.tsx";
import { TestingTab } from "./testing-tab.tsx";

// 23:30 in the phone's zone is what counts, whatever UTC says.
const NOW = new Date(2031, 1, 3, 23, 30);
/**
 * The local calendar day of `NOW`, whose month counts from 0, so 1 is February. In zones behind
 * UTC it is already the 4th in UTC at that moment, so a day taken from UTC would fail there.
 */
const TODAY = "2031-02-03";

/**
 * By default an app that the tester has neither opted in to nor opened: no open days, no run and
 * no last opening.
 */
function entry(fields: Partial<TestingAppEntry>): TestingAppEntry {
  return {
    appId: "65f0000000000000000000d1",
    name: "Trail Notes",
    packageId: "com.example.trail",
    icon: null,
    downloads: 5,
    optedIn: false,
    openDays: [],
    currentRun: 0,
    openedToday: false,
    lastOpened: null,
    ...fields,
  };
}

let bridge: FakeBridge;
let entries: TestingAppEntry[];

beforeEach(() => {
  // Set before anything renders, because the tab takes its day from this clock; `resetClock` in
  // the teardown gives later tests the real time back.
  setClock(() => NOW);
  entries = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  bridge = installFakeBridge({
    // The handler closes over the variable and not over its value, so a list assigned later in the
    // test is what it returns.
    getTestingApps: async () => entries,
    getDownloadRecord: async () => null,
    recordAppOpen: async () => true,
    recordOpenDay: async () => true,
    hasTestingOptIn: async () => false,
    getTestingOptIns: async () => [],
    recordTestingOptIn: async () => true,
  });
});

afterEach(() => {
  cleanup();
  bridge.restore();
  resetClock();
  vi.restoreAllMocks();
});

/**
 * The arguments of each call to one operation, in call order; an empty list means it was never
 * called.
 */
const callsOf = (operation: string) =>
  bridge.calls.filter((call) => call.operation === operation).map((call) => call.args);

describe("Testing tab", () => {
  it("puts the apps still to open today first, with each clock and run", async () => {
    // Three states: Atlas has a run of 3 to keep, Cedar was opened once but its run is 0, and
    // Birch has already been opened today.
    entries = [
      entry({ appId: "65f0000000000000000000d2", name: "Atlas", currentRun: 3, downloads: 22 }),
      entry({ appId: "65f0000000000000000000d3", name: "Cedar", openDays: ["2031-01-30"] }),
      entry({ name: "Birch", currentRun: 16, openedToday: true, optedIn: true }),
    ];
    renderInDashboard(<TestingTab />);
    const due = await screen.findByRole("region", { name: "Open today" });
    const rows = within(due).getAllByRole("article");
    expect(rows.map((row) => row.getAttribute("aria-label"))).toEqual(["Atlas", "Cedar"]);
    // The clock follows the current run, so a run of 3 is day 3.
    expect(within(rows[0] as HTMLElement).getByText("Day 3 of 14")).toBeTruthy();
    expect(
      within(rows[0] as HTMLElement).getByText("Run: 3 days in a row · open today to keep it"),
    ).toBeTruthy();
    // A past open day with a run of 0 reads as broken.
    expect(
      within(rows[1] as HTMLElement).getByText("Run broken: open today to start again"),
    ).toBeTruthy();
    // A screen reader hears the clock and the run as sentences instead.
    expect(
      rows.map((row) => row.querySelector("p:not([aria-hidden])")?.textContent ?? null),
    ).toEqual([
      "Day 3 of the 14-day test. Opened 3 days in a row; open it today to keep the run.",
      "Day 0 of the 14-day test. The run is broken; open it today to start again.",
    ]);
    const done = screen.getByRole("region", { name: "Opened today" });
    // Birch's run of 16 is past the end of the test, so its clock stops at 14.
    expect(within(done).getByText("Day 14 of 14")).toBeTruthy();
    expect(within(done).getByText("Opted in")).toBeTruthy();
    // One request only, carrying the member and the local day.
    expect(callsOf("getTestingApps")).toEqual([[TEST_USER_ID, TODAY]]);
  });

  it("opens an app at the download limit for a tester with a record, with no credit", async () => {
    // The download count is at the limit, yet the app can still be opened from this tab.
    entries = [entry({ downloads: 22, currentRun: 2 })];
    const { platform, probe } = renderInDashboard(<TestingTab />);
    // Marks the app as installed before the click, so the launcher opens the app itself and not
    // its store page.
    platform.appLauncher.installed.add("com.example.trail");
    fireEvent.click(await screen.findByRole("button", { name: "Open Trail Notes" }));
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    // The records are written asynchronously after the click, so the test waits for the open day
    // before it reads the other calls.
    await waitFor(() => expect(callsOf("recordOpenDay")).toHaveLength(1));
    expect(platform.appLauncher.opened).toEqual([
      { packageId: "com.example.trail", openStore: false },
    ]);
    expect(callsOf("recordAppOpen")).toEqual([[TEST_USER_ID, "65f0000000000000000000d1"]]);
    expect(callsOf("recordOpenDay")).toEqual([[TEST_USER_ID, "65f0000000000000000000d1", TODAY]]);
    // Opening from here is neither a download nor a reason for points: only the open time and the
    // open day are written.
    expect(callsOf("recordDownload")).toEqual([]);
    expect(callsOf("awardPoints")).toEqual([]);
    expect(probe.messageTexts()).toEqual([]);
  });

  it("says so when there is nothing in testing, and when the list cannot be read", async () => {
    renderInDashboard(<TestingTab />);
    expect(await screen.findByText("No apps in testing yet")).toBeTruthy();
    // Removes the first tab, so that the second lookup cannot find text left over from it.
    cleanup();
    // Takes the handler away, which makes the list request fail.
    bridge.handle({ getTestingApps: undefined });
    renderInDashboard(<TestingTab />);
    expect(await screen.findByText("Could not load the apps in testing.")).toBeTruthy();
  });
});

describe("opt-in checklist", () => {
  it("opens the opt-in address and stores the tester's confirmation", async () => {
    // Takes the entry the way the tab does: first to an app document, then through `readApp` to
    // the form the checklist expects.
    const app = appDocumentOf(entry({}));
    const { platform } = renderInDashboard(
      <AppTestingChecklist app={readApp(app)} userId={TEST_USER_ID} installed />,
    );
    const list = await screen.findByRole("region", { name: "Closed test" });
    fireEvent.click(within(list).getByRole("button", { name: "Opt in to testing" }));
    await waitFor(() =>
      expect(platform.urlOpener.opened).toEqual([
        { url: "https://play.google.com/apps/testing/com.example.trail" },
      ]),
    );
    // Opening the address does not tick the step; it stays "to do" until the tester confirms. The
    // parent element holds the label together with its state.
    expect(within(list).getByText("Opted in").parentElement?.textContent).toBe("Opted in, to do");
    // The handlers keep no state, so the stored opt-in has to be switched on by hand before the
    // confirmation for a later read to find it.
    bridge.handle({ hasTestingOptIn: async () => true });
    fireEvent.click(await within(list).findByRole("button", { name: "I have opted in" }));
    await waitFor(() =>
      expect(within(list).getByText("Opted in").parentElement?.textContent).toBe("Opted in, done"),
    );
    // The confirmed button is gone; the focus is on the step it ticked, not on the page.
    // (moved by an effect after the ticked step is drawn)
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Opted in, done"));
    // This step is ticked by the `installed` prop and not by the confirmation.
    expect(within(list).getByText("Installed").parentElement?.textContent).toBe("Installed, done");
    expect(callsOf("recordTestingOptIn")).toEqual([[TEST_USER_ID, "65f0000000000000000000d1"]]);
    expect(within(list).queryByRole("button", { name: "I have opted in" })).toBeNull();
  });
});
