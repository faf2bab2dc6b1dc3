// The dashboard's one read as the screen takes it: each part of the runtime's answer read into
// what the card's own read gave (value, failure flag, console lines), and a card whose part
// failed shown as before. The answers are written here, part by part, so that each failure
// the runtime can report is tried; the real runtime behind the real screen is in the tab tests.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { ObjectId } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DashboardPart, DashboardReads } from "../../shared/dashboard-reads.ts";
import type { AppDocument, UserDocument } from "../../shared/documents.ts";
import { TESTER_GROUPS } from "../../shared/rules.ts";
import type { TestingHealth } from "../../shared/testing-documents.ts";
import { type FakeBridge, installFakeBridge } from "../bridge/testing/fake-bridge.ts";
import { renderDashboard } from "../screens/dashboard/testing/frame-harness.tsx";
import { makeRecord, stats } from "../widgets/app-card/testing/fixtures.ts";

/**
 * The member every test opens the dashboard for. `app` defaults to a different submitter, so an
 * app counts as this member's own only when `USER` is passed in.
 */
const USER = "64b0000000000000000000aa";
/**
 * Used for the member's joined group, the current group and every app's `googleGroup`, so the apps
 * built here belong to the group the dashboard shows.
 */
const GROUP = TESTER_GROUPS[0];
const BAR = "Could not reach the database. Pull down to try again.";

/**
 * Each test installs its own, through `serve` or directly, before it renders; `afterEach` restores
 * whichever one is set here.
 */
let bridge: FakeBridge;

beforeEach(() => {
  // Keeps printed text out of the test output; the assertions read the lines from
  // `bridge.logLines`.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts the screen first, so that no mounted view is left calling a bridge that has already
  // been restored.
  cleanup();
  bridge.restore();
  vi.restoreAllMocks();
});

/**
 * Two kinds of failure are told apart. `ok(value, true)` is an answer whose store could not be
 * reached: it carries a fallback value and raises the failure bar. `broken(error)` is an
 * operation's own error: it has no value, its `failed` flag stays false, and it does not raise the
 * bar.
 */
const ok = <T,>(value: T, failed = false): DashboardPart<T> => ({ ok: true, value, failed });
const broken = (error: string): DashboardPart<never> => ({ ok: false, error, failed: false });

/**
 * The package id is the name in lower case without white space: "Trail Notes" gives
 * `com.example.trailnotes`. Each call makes a new id, so two apps never share a record.
 */
function app(name: string, submittedBy = "64b0000000000000000000bb"): AppDocument {
  return {
    _id: new ObjectId(),
    name,
    packageId: `com.example.${name.toLowerCase().replace(/\s/g, "")}`,
    googleGroup: GROUP,
    submittedBy,
    downloads: 3,
    downloadLimit: 22,
    icon: null,
  };
}

/**
 * The same hexadecimal form the cards print in their log lines, and the one a download record's
 * `appId` must hold to match its app.
 */
const hexOf = (document: AppDocument) => (document._id as ObjectId).toHexString();

const HEALTH: TestingHealth = {
  today: "2027-01-02",
  testers: 0,
  openedToday: 0,
  optedIn: 0,
  atRisk: 0,
  dayOfTest: 0,
  verdict: "No testers yet",
  advice: null,
  atRiskNames: [],
};

/** A member of `GROUP` with the given available and own apps, every part answered well. */
function answer(available: AppDocument[], own: AppDocument[] = []): DashboardReads {
  // Cards are matched to apps by position: `availableCards[0]` belongs to `available[0]`, and
  // likewise for the own apps. A test that changes a list must therefore keep its cards in step.
  // The member's opt-ins and downloads are null, meaning not read, when the list that needs them
  // is empty.
  return {
    user: ok({
      _id: USER,
      username: "ada",
      points: 30,
      joinedGroups: [GROUP],
      howItWorksSeenAt: new Date(),
    } as UserDocument),
    currentGroup: ok(GROUP),
    availableApps: ok(available),
    ownApps: ok(own),
    availableCards: available.map(() => ({
      downloadRecord: ok(null),
      ratingStats: ok(stats(0, 0)),
    })),
    ownCards: own.map(() => ({
      ratingStats: ok(stats(0, 0)),
      testingHealth: ok(HEALTH),
    })),
    testingOptIns: available.length > 0 ? ok([]) : null,
    memberDownloads: own.length > 0 ? ok([]) : null,
  };
}

/**
 * Every load gets this same object, so a test makes its changes to `reads` before the screen asks
 * for it.
 */
function serve(reads: DashboardReads): void {
  bridge = installFakeBridge({ loadDashboard: async () => reads });
}

const card = (name: string) => screen.findByRole("article", { name });
async function submissions(): Promise<HTMLElement> {
  fireEvent.click(await screen.findByRole("tab", { name: "My Submissions" }));
  return screen.getByRole("tabpanel", { name: "My Submissions" });
}
/**
 * Waits 50 ms of real time inside `act`, so that a late call or log line has arrived before the
 * exact comparisons; without it an extra one could go unseen.
 */
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe("an available app's card", () => {
  it("shows its record and ratings, and prints its check, from its part", async () => {
    const notes = app("Trail Notes");
    const plants = app("Plant Diary");
    const reads = answer([notes, plants]);
    const [first, second] = reads.availableCards;
    if (!first || !second) throw new Error("two cards");
    // Only the first card gets a record and ratings. The second keeps its null record, which shows
    // that each part reaches its own card and not its neighbour's.
    first.downloadRecord = ok(makeRecord({ appId: hexOf(notes), reinstallCount: 2 }));
    first.ratingStats = ok(stats(4, 3));
    serve(reads);
    renderDashboard({ userId: USER });
    const shown = await card("Trail Notes");
    expect(within(shown).getByText("This app is already downloaded")).toBeTruthy();
    expect(within(shown).getByText("Reinstalls: 2")).toBeTruthy();
    expect(within(shown).getByRole("img", { name: "Rated 4.0 from 3 reviews" })).toBeTruthy();
    expect(
      within(await card("Plant Diary")).queryByText("This app is already downloaded"),
    ).toBeNull();
    await settled();
    // The single call proves that the cards took their parts from the one read and asked the store
    // for nothing themselves.
    expect(bridge.calls.map((call) => call.operation)).toEqual(["loadDashboard"]);
    // The order matters: both cards start their check before either one completes, and each line
    // appears once per card.
    expect(bridge.logLines).toEqual([
      `Checking download status for user: ${USER} and app ID: ${hexOf(notes)}`,
      `Checking download status for user: ${USER} and app ID: ${hexOf(plants)}`,
      "Download check completed. isDownloaded: true",
      "Download check completed. isDownloaded: false",
    ]);
  });

  it("whose reads failed prints their lines and shows no record and no ratings", async () => {
    const notes = app("Trail Notes");
    const reads = answer([notes]);
    const [only] = reads.availableCards;
    if (!only) throw new Error("one card");
    only.downloadRecord = broken("Error: socket closed");
    only.ratingStats = broken("Error: socket closed");
    serve(reads);
    renderDashboard({ userId: USER });
    const shown = await card("Trail Notes");
    expect(await within(shown).findByRole("button", { name: "Install" })).toBeTruthy();
    expect(within(shown).queryByText("This app is already downloaded")).toBeNull();
    expect(within(shown).getByRole("img", { name: "Rated 0.0 from 0 reviews" })).toBeTruthy();
    await settled();
    // One failed download record prints two lines, one for loading the history and one for the
    // check that needed it; the failed ratings add a third error.
    expect(bridge.logLines).toEqual([
      `Checking download status for user: ${USER} and app ID: ${hexOf(notes)}`,
      "Error loading download history: Error: socket closed",
      "Error checking download status: Error: socket closed",
      "Error loading rating data: Error: socket closed",
    ]);
    // An operation's own error is no unreachable store.
    expect(screen.queryByText(BAR)).toBeNull();
  });
});

describe("the load failure bar", () => {
  it.each([
    {
      what: "the member's fields",
      // Without the member's fields there is no group to go by, so the parts that depend on them
      // are null rather than failed.
      fault: (reads: DashboardReads) => {
        reads.user = ok(null, true);
        reads.currentGroup = null;
        reads.availableApps = null;
      },
    },
    {
      what: "a tab's list",
      fault: (reads: DashboardReads) => {
        reads.availableApps = ok([], true);
        reads.availableCards = [];
      },
    },
    {
      what: "a card's read",
      fault: (reads: DashboardReads) => {
        const [first] = reads.availableCards;
        // The ratings still have a usable value of zero; the flag alone must be enough to raise
        // the bar.
        if (first) first.ratingStats = ok(stats(0, 0), true);
      },
    },
  ])("shows for $what the store could not give", async ({ fault }) => {
    const reads = answer([app("Trail Notes")]);
    fault(reads);
    serve(reads);
    // Has to follow `serve`, which creates the bridge this call acts on.
    bridge.failing("loadDashboard");
    renderDashboard({ userId: USER });
    expect(await screen.findByText(BAR)).toBeTruthy();
  });

  it("tells a list the store could not give from an empty one", async () => {
    const reads = answer([]);
    reads.availableApps = ok([], true);
    serve(reads);
    bridge.failing("loadDashboard");
    renderDashboard({ userId: USER });
    // Waiting for the bar ensures the answer is drawn; checked earlier, the missing empty text
    // would prove nothing, as the list might still be loading.
    await screen.findByText(BAR);
    const tab = screen.getByRole("tabpanel", { name: "Available Apps" });
    expect(within(tab).queryByText("No available apps in this group")).toBeNull();
  });
});

describe("lists", () => {
  it("lists nothing after a pull whose read of the member failed, and shows the bar", async () => {
    const good = answer([app("Trail Notes")]);
    const unreachable = answer([]);
    unreachable.user = ok(null, true);
    unreachable.currentGroup = null;
    unreachable.availableApps = null;
    const answers = [good, unreachable];
    // The first load takes `good`, the pull takes `unreachable`, and any further load falls back
    // to `unreachable` too.
    bridge = installFakeBridge({ loadDashboard: async () => answers.shift() ?? unreachable });
    renderDashboard({ userId: USER });
    await card("Trail Notes");
    bridge.failing("loadDashboard");
    const tab = screen.getByRole("tabpanel", { name: "Available Apps" });
    const pull = within(tab).getByTestId("pull-to-refresh");
    // A straight downward drag of 200 pixels, from y 100 to y 300 at the same x, then released.
    fireEvent.touchStart(pull, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(pull, { touches: [{ clientX: 100, clientY: 300 }] });
    fireEvent.touchEnd(pull, { touches: [] });
    expect(await screen.findByText(BAR)).toBeTruthy();
    expect(within(tab).queryByRole("article")).toBeNull();
    expect(within(tab).queryByText("No available apps in this group")).toBeNull();
  });

  it("shows a list whose own read failed as the empty state, and the other's error", async () => {
    const reads = answer([]);
    // The same kind of failure shows differently in each tab: the available list falls back to its
    // empty state, while the submissions show the error text.
    reads.availableApps = broken("Error: runtime gone");
    reads.ownApps = broken("Error: cursor killed");
    serve(reads);
    renderDashboard({ userId: USER });
    const available = screen.getByRole("tabpanel", { name: "Available Apps" });
    expect(await within(available).findByText("No available apps in this group")).toBeTruthy();
    const own = await submissions();
    // The doubled word is expected: the tab puts "Error: " before a message that already begins
    // with it.
    expect(await within(own).findByText("Error: Error: cursor killed")).toBeTruthy();
  });

  it("gives each own card its records and health; a failed read of the records prints per card", async () => {
    const mine = [app("Tide Tables", USER), app("Moon Phases", USER)];
    const reads = answer([], mine);
    reads.memberDownloads = broken("Error: socket closed");
    const [first] = reads.ownCards;
    // Spreads into a new object because both cards share the `HEALTH` constant; changing it in
    // place would alter the second card's verdict as well.
    if (first) first.testingHealth = ok({ ...HEALTH, testers: 2, verdict: "2 of 12 testers" });
    serve(reads);
    renderDashboard({ userId: USER });
    const own = await submissions();
    await waitFor(() => expect(within(own).getAllByTestId("testing-verdict")).toHaveLength(2));
    expect(
      within(own)
        .getAllByTestId("testing-verdict")
        .map((v) => v.textContent),
    ).toEqual(["2 of 12 testers", "No testers yet"]);
    await settled();
    // The records are read once for the member, yet both cards report the failure, so two own apps
    // give two identical lines.
    expect(bridge.logLines).toEqual([
      "Error loading download history: Error: socket closed",
      "Error loading download history: Error: socket closed",
    ]);
  });
});
