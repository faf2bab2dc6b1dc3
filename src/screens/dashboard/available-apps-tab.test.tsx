/*
 * Renders the tab inside a test dashboard and judges it by two things: what appears on screen and
 * which calls the fake bridge recorded. Before each test the bridge gets handlers for the app list
 * and for the lookups that cards make, and single tests override the list query where they need a
 * delay or a failure. The probe returned by the render helper counts what the tab asks of the
 * dashboard, such as opening the group dialog or re-rendering. The last test runs in strict mode
 * and pins down how many queries one refresh costs.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { ObjectId } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../../bridge/fake-bridge.ts";
import { TESTER_GROUPS } from "../../shared/app-links.ts";
import type { AppDocument } from "../../shared/documents.ts";
import { deferred, makeApp, stats } from "../../widgets/app-card/testing/fixtures.ts";
import { AvailableAppsTab } from "./available-apps-tab.tsx";
import type { DashboardState } from "./dashboard-context.ts";
import { renderInDashboard, TEST_USER_ID } from "./testing/dashboard-test-provider.tsx";

const GROUP = TESTER_GROUPS[0];
const NOTES = makeApp();
const PLANTS = makeApp({
  _id: ObjectId.createFromHexString("65f0000000000000000000c2"),
  name: "Plant Diary",
  packageId: "com.example.plants",
});

let bridge: FakeBridge;
/**
 * The handler below reads this variable when it is called, so a test can assign a new list before
 * rendering or between two queries without installing another handler.
 */
let apps: AppDocument[];

beforeEach(() => {
  apps = [NOTES, PLANTS];
  bridge = installFakeBridge({
    getAvailableApps: async () => apps,
    getDownloadRecord: async () => null,
    hasDownloadRecord: async () => false,
    getAppRatingStats: async () => stats(0, 0),
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes before the bridge is restored, so no mounted component is left to call it
  // once the fake is gone.
  cleanup();
  bridge.restore();
  vi.restoreAllMocks();
});

const show = (state: Partial<DashboardState> = {}, strict = false) =>
  renderInDashboard(<AvailableAppsTab />, { state, strict });

/**
 * Cards record their own calls in the same list, so list queries have to be picked out by name
 * before they are counted.
 */
const queries = () => bridge.calls.filter((call) => call.operation === "getAvailableApps");
const cardNames = () =>
  screen.queryAllByRole("article").map((card) => card.getAttribute("aria-label"));

describe("available apps tab", () => {
  it("asks a member without a group to join one, and queries nothing", async () => {
    const { probe } = show({ hasJoinedGroup: false, currentGroup: null });
    expect(screen.getByText("Join a Google Group to start testing")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Join Group" }));
    expect(probe.groupModalOpenings).toBe(1);
    // Lets pending promises and effects settle first; without this a query started just after
    // rendering could be missed by the empty check.
    await act(async () => undefined);
    expect(bridge.calls).toEqual([]);
  });

  it("shows the group strip, a spinner while the query runs, then one card per app in order", async () => {
    // Holding the answer back keeps the query pending, so the spinner can be checked before any
    // card exists.
    const answer = deferred<AppDocument[]>();
    bridge.handle({ getAvailableApps: () => answer.promise });
    const { probe } = show();
    const strip = screen.getByTestId("group-strip");
    expect(strip.textContent).toBe(`Current Group:\n ${GROUP}Change`);
    fireEvent.click(within(strip).getByRole("button", { name: "Change" }));
    expect(probe.groupModalOpenings).toBe(1);
    expect(screen.getByLabelText("Loading available apps")).toBeTruthy();
    // Resolving inside act flushes the state update, which lets the next line read the cards
    // without waiting.
    await act(async () => answer.resolve(apps));
    expect(cardNames()).toEqual(["Trail Notes", "Plant Diary"]);
    expect(queries().map((call) => call.args)).toEqual([[TEST_USER_ID, GROUP]]);
  });

  it("lists every group's apps for a member whose group could not be read", async () => {
    show({ hasJoinedGroup: true, currentGroup: null });
    expect(screen.getByTestId("group-strip").textContent).toContain("Current Group:\n None");
    await waitFor(() => expect(cardNames()).toHaveLength(2));
    // An unknown group is passed on as an explicit null, and both apps come back.
    expect(queries().map((call) => call.args)).toEqual([[TEST_USER_ID, null]]);
  });

  it.each([
    { title: "an empty list", answer: async () => [] },
    {
      title: "a failed query",
      answer: async (): Promise<AppDocument[]> => {
        throw new Error("runtime gone");
      },
    },
  ])("shows the empty state with View Group for $title", async ({ answer }) => {
    bridge.handle({ getAvailableApps: answer });
    const { probe } = show();
    expect(await screen.findByText("No available apps in this group")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View Group" }));
    expect(probe.openedGroups).toEqual([GROUP]);
  });

  it("offers no View Group without a current group", async () => {
    apps = [];
    show({ currentGroup: null });
    expect(await screen.findByText("No available apps in this group")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "View Group" })).toBeNull();
  });

  it("queries once per re-render of the dashboard and builds the cards anew, which load again", async () => {
    const { probe } = show({}, true);
    await waitFor(() => expect(cardNames()).toHaveLength(2));
    // Two cards ask for their stats once each, giving 2. After the refresh the single Plant Diary
    // card asks again, giving 3; a card kept from the first list would leave the count at 2.
    await waitFor(() =>
      expect(bridge.calls.filter((call) => call.operation === "getAppRatingStats")).toHaveLength(2),
    );
    apps = [PLANTS];
    const pull = screen.getByTestId("pull-to-refresh");
    // A straight pull of 200 px downwards, from y 100 to y 300 with x unchanged.
    fireEvent.touchStart(pull, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(pull, { touches: [{ clientX: 100, clientY: 300 }] });
    fireEvent.touchEnd(pull, { touches: [] });
    expect(probe.rerenders).toBe(1);
    expect(screen.getByLabelText("Loading available apps")).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual(["Plant Diary"]));
    await waitFor(() =>
      expect(bridge.calls.filter((call) => call.operation === "getAppRatingStats")).toHaveLength(3),
    );
    // One query for the first build and one for the refresh, although strict mode runs effects
    // twice on mount.
    expect(queries()).toHaveLength(2);
  });
});
