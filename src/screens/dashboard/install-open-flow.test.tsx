/*
 * Follows the flow behind an app's button from the first check, through the install or open
 * question, to the store writes and the launch. The fake bridge answers from one mutable object,
 * which tests adjust before or during a flow. Whether the package is in the launcher's installed
 * set decides which question appears. Results are read from three places: the ordered list of
 * writes, the launcher's record of openings, and the probe with its messages, points and
 * re-renders.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../../bridge/testing/fake-bridge.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform.ts";
import type { BridgeOperations } from "../../shared/bridge-contract.ts";
import type { AppDocument, DownloadRecord } from "../../shared/documents.ts";
import { APP_HEX, deferred, makeApp, makeRecord } from "../../widgets/app-card/testing/fixtures.ts";
import { useDownloadApp } from "./install-open-flow.tsx";
import { renderInDashboard, TEST_USER_ID } from "./testing/dashboard-test-provider.tsx";

const PACKAGE = "com.example.trailnotes";

/**
 * These are canned answers, not a working store: a successful recordDownload leaves the record
 * null, and a successful mark leaves credited as it was. The flag credited is independent of the
 * record, so a test can combine no record with points already given.
 */
interface Store {
  record: DownloadRecord | null;
  count: number;
  credited: boolean;
  recorded: boolean;
  awarded: boolean;
  marked: boolean;
  /** Calls that fail on their way rather than answer. */
  failing: string[];
}

let store: Store;
let bridge: FakeBridge;
let platform: TestPlatform;

/**
 * Only these operations count as writes. Lookups are left out, so the order checks do not depend
 * on how often or when the flow reads.
 */
const WRITES = ["recordDownload", "awardPoints", "markPointsAwarded", "recordAppOpen"];

/**
 * Separates two kinds of failure: a false answer, and a call that throws and so rejects the
 * handler's promise.
 */
function answerOrFail(operation: string, answer: boolean): boolean {
  if (store.failing.includes(operation)) throw new Error("connection lost");
  return answer;
}

/**
 * Each handler reads the store object when it is called, so a field changed after the bridge is
 * installed still takes effect.
 */
function handlers(): Partial<BridgeOperations> {
  return {
    getDownloadRecord: async () => store.record,
    getAppDownloadCount: async () => store.count,
    hasPointsBeenAwarded: async () => store.credited,
    hasDownloadRecord: async () => store.record !== null,
    recordDownload: async () => answerOrFail("recordDownload", store.recorded),
    awardPoints: async () => answerOrFail("awardPoints", store.awarded),
    markPointsAwarded: async () => answerOrFail("markPointsAwarded", store.marked),
    recordAppOpen: async () => true,
  };
}

// The defaults describe a first-time member: no record, no credit, 3 downloads and every write
// succeeding. Tests state only what differs from that.
beforeEach(() => {
  store = {
    record: null,
    count: 3,
    credited: false,
    recorded: true,
    awarded: true,
    marked: true,
    failing: [],
  };
  bridge = installFakeBridge(handlers());
  platform = createTestPlatform();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  bridge.restore();
  vi.restoreAllMocks();
});

function Starter({ app }: { app: AppDocument }) {
  const downloadApp = useDownloadApp();
  return (
    <button type="button" onClick={() => downloadApp(app)}>
      Start
    </button>
  );
}

/**
 * Starts the member at 30 points, so a credit of 20 has to show as 50.
 */
function start(app: AppDocument = makeApp()) {
  const view = renderInDashboard(<Starter app={app} />, { platform, state: { userPoints: 30 } });
  fireEvent.click(screen.getByRole("button", { name: "Start" }));
  return view;
}

/**
 * Flattens each call into one row, for example awardPoints, the user id and 20, so that operation,
 * arguments and order are compared together.
 */
const writes = () =>
  bridge.calls
    .filter((call) => WRITES.includes(call.operation))
    .map((call) => [call.operation, ...call.args]);

/**
 * Returns once the dialog has gone, but the flow it set off may still be running. Callers have to
 * wait for its effects themselves.
 */
async function answer(dialogTitle: string, button: string) {
  const dialog = await screen.findByRole("dialog", { name: dialogTitle });
  fireEvent.click(within(dialog).getByRole("button", { name: button }));
  await waitFor(() => expect(screen.queryByRole("dialog", { name: dialogTitle })).toBeNull());
}

describe("install question", () => {
  // The record changes only the wording. In both cases the launcher is told to open the store.
  it.each([
    {
      record: null,
      title: "Install Trail Notes",
      text: "Would you like to install this app now?",
      action: "Install",
    },
    {
      record: makeRecord(),
      title: "Reinstall Trail Notes",
      text: "Would you like to reinstall this app?",
      action: "Reinstall",
    },
  ])(
    "$title sends the member to the store and records nothing",
    async ({ record, title, text, action }) => {
      store.record = record;
      const { probe } = start();
      const dialog = await screen.findByRole("dialog", { name: title });
      expect(within(dialog).getByText(text)).toBeTruthy();
      expect(within(dialog).getByRole("button", { name: "Later" })).toBeTruthy();
      // One re-render has been asked for by the time the question is up, before any answer is
      // given.
      expect(probe.rerenders).toBe(1);
      await answer(title, action);
      await waitFor(() =>
        expect(platform.appLauncher.opened).toEqual([{ packageId: PACKAGE, openStore: true }]),
      );
      // Going to the store earns and records nothing, since an install is not confirmed at this
      // point. Credit belongs to the open question.
      expect(writes()).toEqual([]);
      expect(probe.pointsAdded).toEqual([]);
    },
  );

  it("Later does nothing, and a failing launcher says installation could not start", async () => {
    const { probe } = start();
    await answer("Install Trail Notes", "Later");
    expect(platform.appLauncher.opened).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    const dialog = await screen.findByRole("dialog", { name: "Install Trail Notes" });
    // The failure is set only for the second round; the first one ended with "Later" and never
    // reached the launcher.
    platform.appLauncher.failure = new Error("no store");
    fireEvent.click(within(dialog).getByRole("button", { name: "Install" }));
    await waitFor(() =>
      expect(probe.messages).toEqual([
        { text: "Error starting installation. Please try again.", options: {} },
      ]),
    );
  });
});

describe("download check", () => {
  it("refuses an app without a package id with a log line and a bar, and no dialog", async () => {
    // The explicit undefined overrides the fixture's package id.
    const { probe } = start(makeApp({ packageId: undefined }));
    await waitFor(() =>
      expect(probe.messages).toEqual([
        { text: "Error launching app. Please try again.", options: {} },
      ]),
    );
    expect(bridge.logLines).toContain(
      "Error handling app download: LauncherError: Package id must not be empty",
    );
    expect(probe.dialogsOpened).toBe(0);
    // The refusal comes before the re-render that otherwise precedes the question.
    expect(probe.rerenders).toBe(0);
  });

  it("starts one flow per app however often the button is pressed while it waits", async () => {
    platform.appLauncher.installed.add(PACKAGE);
    // Holds the flow halfway: the question has been answered and closed, but the download is not
    // yet recorded.
    const recorded = deferred<boolean>();
    bridge.handle({ recordDownload: () => recorded.promise });
    const { probe } = start();
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    await answer("Open Trail Notes", "Open");
    await waitFor(() => expect(writes()).toHaveLength(1));
    // No dialog is on screen at this moment, so it takes the flow's own guard to ignore this
    // press. The second press, further up, came before the question was answered.
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    await act(async () => recorded.resolve(true));
    await waitFor(() => expect(platform.appLauncher.opened).toHaveLength(1));
    expect(probe.dialogsOpened).toBe(1);
    expect(writes().filter(([operation]) => operation === "recordDownload")).toHaveLength(1);
    expect(probe.pointsAdded).toEqual([20]);
    // Once the flow is over, the button starts a new one.
    await waitFor(() => expect(probe.rerenders).toBe(3));
    // Gives whatever follows the last re-render a turn to finish before the button is pressed
    // again.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    expect(await screen.findByRole("dialog", { name: "Open Trail Notes" })).toBeTruthy();
  });
});

describe("open question", () => {
  // Runs after the outer beforeEach, which creates the platform, so the package is added to a
  // fresh one. Having it installed is what leads to the open question instead of the install
  // question.
  beforeEach(() => platform.appLauncher.installed.add(PACKAGE));

  it("shows only the question for a member without a record", async () => {
    start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    // Compares the text of the whole content area, so an extra line about opening dates, points or
    // counts would fail the test.
    expect(dialog.querySelector(".MuiDialogContent-root")?.textContent).toBe(
      "Would you like to open the app now?",
    );
  });

  // A missing reinstall count is listed as 0, just like a real 0. The line about points appears
  // only in the cases where the store reports a credit.
  it.each([
    {
      title: "credited, no reinstall",
      record: makeRecord({ reinstallCount: 0 }),
      credited: true,
      lines: [
        "Would you like to open the app now?",
        "Last opened: 2025-03-06 09:15:42",
        "Points already awarded for this app",
        "Install count: 0",
      ],
    },
    {
      title: "not credited, count missing",
      record: makeRecord({ reinstallCount: undefined, pointsAwarded: false }),
      credited: false,
      lines: [
        "Would you like to open the app now?",
        "Last opened: 2025-03-06 09:15:42",
        "Install count: 0",
      ],
    },
    {
      title: "three reinstalls",
      record: makeRecord({ reinstallCount: 3 }),
      credited: true,
      lines: [
        "Would you like to open the app now?",
        "Last opened: 2025-03-06 09:15:42",
        "Points already awarded for this app",
        "Install count: 3",
      ],
    },
  ])("lists the record for $title", async ({ record, credited, lines }) => {
    store.record = record;
    store.credited = credited;
    start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    // Reads the direct children in document order, so the order of the lines is checked along with
    // their text.
    const shown = [...(dialog.querySelector(".MuiDialogContent-root")?.children ?? [])].map(
      (line) => line.textContent,
    );
    expect(shown).toEqual(lines);
    if (credited) {
      const note = within(dialog).getByText("Points already awarded for this app");
      // Computed colours are given in rgb form; 179, 63, 0 equals #b33f00.
      expect(getComputedStyle(note).color).toBe("rgb(179, 63, 0)");
    }
  });

  it("refuses an app at the download limit before asking", async () => {
    // A count of 22 is already refused, while the default of 3 passes. The check comes before the
    // question, so no dialog opens.
    store.count = 22;
    const { probe } = start();
    await waitFor(() =>
      expect(probe.messages).toEqual([
        { text: "This app has reached its download limit", options: { durationMs: 2000 } },
      ]),
    );
    expect(probe.dialogsOpened).toBe(0);
    expect(writes()).toEqual([]);
  });

  it("Later records and credits nothing", async () => {
    const { probe } = start();
    await answer("Open Trail Notes", "Later");
    // Gives a write started by mistake a turn to show up before the lists are checked for being
    // empty.
    await act(async () => undefined);
    expect(writes()).toEqual([]);
    expect(platform.appLauncher.opened).toEqual([]);
    expect(probe.pointsAdded).toEqual([]);
  });

  const credit = "App opened! 20 points awarded for first time!";
  // This row and the three below have the shape that writes() returns, so the cases can list the
  // expected sequence directly.
  const record = ["recordDownload", TEST_USER_ID, APP_HEX, true];
  const award = ["awardPoints", TEST_USER_ID, 20];
  const mark = ["markPointsAwarded", TEST_USER_ID, APP_HEX];
  const opened = ["recordAppOpen", TEST_USER_ID, APP_HEX];

  // Points are credited only when there is no record, no earlier credit, and both recordDownload
  // and awardPoints answer true. A refused or lost step ends the crediting but not the launch. The
  // mark comes after the credit, and its failure takes nothing back: with marked false, the 20
  // points and the bar still appear.
  it.each([
    {
      title: "first open: record, credit, mark, launch",
      given: {},
      writes: [record, award, mark, opened],
      points: [20],
      messages: [credit],
    },
    {
      title: "a record exists: no credit",
      given: { record: makeRecord({ pointsAwarded: false }) },
      writes: [opened],
      points: [],
      messages: [],
    },
    {
      title: "a credited record: no credit",
      given: { record: makeRecord(), credited: true },
      writes: [opened],
      points: [],
      messages: [],
    },
    {
      title: "no record but already credited: record only",
      given: { credited: true },
      writes: [record, opened],
      points: [],
      messages: [],
    },
    {
      title: "the download is refused: no credit, still launched",
      given: { recorded: false },
      writes: [record, opened],
      points: [],
      messages: [],
    },
    {
      title: "the credit fails: no mark, no points, no bar, still launched",
      given: { awarded: false },
      writes: [record, award, opened],
      points: [],
      messages: [],
    },
    {
      title: "the download call is lost on its way: no credit, still launched",
      given: { failing: ["recordDownload"] },
      writes: [record, opened],
      points: [],
      messages: [],
    },
    {
      title: "the mark call is lost on its way: points and bar all the same",
      given: { failing: ["markPointsAwarded"] },
      writes: [record, award, mark, opened],
      points: [20],
      messages: [credit],
    },
    {
      title: "the mark fails: points and bar all the same",
      given: { marked: false },
      writes: [record, award, mark, opened],
      points: [20],
      messages: [credit],
    },
  ])("$title", async ({ given, writes: expected, points, messages }) => {
    // Changes the object the handlers read from; fields a case does not name keep their defaults.
    Object.assign(store, given);
    const { probe } = start();
    await answer("Open Trail Notes", "Open");
    // Recording the open is the last write in each case, so once it is there the sequence is
    // complete and can be compared as a whole.
    await waitFor(() => expect(writes()).toContainEqual(opened));
    expect(writes()).toEqual(expected);
    expect(probe.pointsAdded).toEqual(points);
    expect(probe.messageTexts()).toEqual(messages);
    if (points.length > 0) {
      expect(probe.messages[0]?.options).toEqual({ durationMs: 2000 });
      // 30 points at the start plus the 20 credited.
      expect(screen.getByTestId("points").textContent).toBe("50");
    }
    // Checked for every case: whatever happened to the record or the credit, the app is launched
    // once, without going to the store.
    expect(platform.appLauncher.opened).toEqual([{ packageId: PACKAGE, openStore: false }]);
  });

  it("keeps the credit when the launch fails, and says why", async () => {
    const { probe } = start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    // Removed only after the question is up; without the package from the start, the install
    // question would have come instead.
    platform.appLauncher.installed.delete(PACKAGE);
    platform.appLauncher.failure = new Error("no such package");
    fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    // The first message is the credit and the second the failed launch. The three writes happened
    // before the launch and stay, but no open is recorded.
    await waitFor(() => expect(probe.messages).toHaveLength(2));
    expect(probe.messages[1]).toEqual({
      text: "Could not open the app: Error: no such package",
      options: { durationMs: 2000 },
    });
    expect(writes()).toEqual([record, award, mark]);
    expect(probe.pointsAdded).toEqual([20]);
  });

  it("records no open when the launcher did not open the app", async () => {
    // With a record there is no credit to write, so recordAppOpen is the only write this flow
    // could make.
    store.record = makeRecord();
    start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    // No failure is set here, so the launcher does not throw. It notes the request, but the app
    // was not opened, and therefore no open is recorded.
    platform.appLauncher.installed.delete(PACKAGE);
    fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    await waitFor(() => expect(platform.appLauncher.opened).toHaveLength(1));
    await act(async () => undefined);
    expect(writes()).toEqual([]);
  });

  it("stops without a trace when the dashboard goes away while the store answers", async () => {
    // Leaves the lookup pending, so the dashboard can go away between the question to the store
    // and its answer.
    const count = deferred<number>();
    bridge.handle({ getAppDownloadCount: () => count.promise });
    const { probe } = start();
    await waitFor(() =>
      expect(bridge.calls.map((call) => call.operation)).toContain("getAppDownloadCount"),
    );
    probe.shown = false;
    // 3 is below the limit and the package is installed, so the open question would normally
    // follow. Its absence comes from the dashboard being gone.
    await act(async () => count.resolve(3));
    await act(async () => undefined);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(probe.messages).toEqual([]);
    expect(writes()).toEqual([]);
  });
});
