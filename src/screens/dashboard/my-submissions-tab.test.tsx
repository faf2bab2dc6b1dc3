/*
 * Checks what a member sees of their own submissions: loaded cards, an empty list or a failure.
 * The fake bridge returns whatever list the test has set, and the points come in through the
 * provider's state, because they decide between a hint to earn more and the button to submit. The
 * probe records which dialogs and screens were asked for. One test counts bridge calls to show
 * that a refresh really loads again.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { ObjectId } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../../bridge/fake-bridge.ts";
import type { AppDocument } from "../../shared/documents.ts";
import { MySubmissionsTab } from "./my-submissions-tab.tsx";
import { renderInDashboard } from "./testing/dashboard-test-provider.tsx";
import { makeSubmittedApp } from "./testing/frame-harness.tsx";

let bridge: FakeBridge;
/**
 * The handler returns this list when it is called, so a test fills it before rendering.
 */
let apps: AppDocument[];

beforeEach(() => {
  apps = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  bridge = installFakeBridge({
    getUserApps: async () => apps,
    getUserDownloads: async () => [],
    // The cards ask for these figures, which lets the refresh test tell from the number of calls
    // whether a card was built anew.
    getAppRatingStats: async () => ({
      averageRating: 0,
      totalRatings: 0,
      distribution: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 },
    }),
  });
});

afterEach(() => {
  cleanup();
  bridge.restore();
  vi.restoreAllMocks();
});

describe("my submissions tab", () => {
  it("does not show a list the store could not load as no apps", async () => {
    // The list is empty here too, so an unnoticed failure would look just like a member without
    // apps.
    bridge.failing("getUserApps");
    renderInDashboard(<MySubmissionsTab />, { state: { userPoints: 60 } });
    // While loading, the empty state is absent anyway; only after the loading sign has gone do the
    // checks below mean something.
    await waitFor(() => expect(screen.queryByLabelText("Loading submissions")).toBeNull());
    expect(screen.queryByText("No submitted apps yet")).toBeNull();
    expect(screen.queryByRole("button", { name: "Submit Your First App" })).toBeNull();
  });

  // The missing points are 50 minus the balance: 50 - 30 = 20. A negative balance is not treated
  // as 0, so -15 gives 50 + 15 = 65. At 49 the hint still appears, asking for 1.
  it.each([
    { userPoints: 30, missing: 20 },
    { userPoints: 0, missing: 50 },
    { userPoints: 49, missing: 1 },
    { userPoints: -15, missing: 65 },
  ])(
    "with $userPoints points and nothing submitted asks for $missing more",
    async ({ userPoints, missing }) => {
      renderInDashboard(<MySubmissionsTab />, { state: { userPoints } });
      expect(await screen.findByText("No submitted apps yet")).toBeTruthy();
      const box = screen.getByTestId("earn-more-points");
      expect(within(box).getByText("Earn More Points!")).toBeTruthy();
      expect(
        within(box).getByText(`You need ${missing} more points to submit an app`),
      ).toBeTruthy();
      expect(within(box).getByText("Install and test other apps to earn points")).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Submit Your First App" })).toBeNull();
    },
  );

  // Exactly 50 is enough; together with the 49 above this pins the limit from both sides.
  it("with 50 points offers the submission dialog instead", async () => {
    const { probe } = renderInDashboard(<MySubmissionsTab />, { state: { userPoints: 50 } });
    fireEvent.click(await screen.findByRole("button", { name: "Submit Your First App" }));
    expect(probe.submitDialogOpenings).toBe(1);
    expect(screen.queryByTestId("earn-more-points")).toBeNull();
  });

  it("lists every own app, whatever its status, and opens its feedback by the app id text", async () => {
    apps = [
      makeSubmittedApp(),
      makeSubmittedApp({
        _id: ObjectId.createFromHexString("65f0000000000000000000d2"),
        name: "Old Timer",
        status: "inactive",
        downloads: 22,
      }),
    ];
    const { probe } = renderInDashboard(<MySubmissionsTab />);
    const cards = await screen.findAllByTestId("app-submission-card");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual([
      "Trail Notes",
      "Old Timer",
    ]);
    // Presses the button on the second card, so a card that opened the first app's feedback would
    // be noticed.
    fireEvent.click(within(cards[1] as HTMLElement).getByRole("button", { name: "View Feedback" }));
    expect(probe.feedbackScreens.map((app) => app.name)).toEqual(["Old Timer"]);
  });

  it("shows the query's own failure as an error", async () => {
    // Here the handler itself throws, and the member sees the reason. The word "Error" shows
    // twice: once as the tab's label and once from the error turned into text.
    bridge.handle({
      getUserApps: async () => {
        throw new Error("cursor killed");
      },
    });
    renderInDashboard(<MySubmissionsTab />);
    expect(await screen.findByText("Error: Error: cursor killed")).toBeTruthy();
  });

  it("reloads on pull-to-refresh and builds the cards anew", async () => {
    apps = [makeSubmittedApp()];
    const { probe } = renderInDashboard(<MySubmissionsTab />);
    await screen.findByTestId("app-submission-card");
    const count = (operation: string) =>
      bridge.calls.filter((call) => call.operation === operation).length;
    // One app means one list call and one call for rating figures.
    expect([count("getUserApps"), count("getAppRatingStats")]).toEqual([1, 1]);

    const list = screen.getByTestId("pull-to-refresh");
    // Pulls down by 160 pixels, from 100 to 260, with only 2 sideways, so the movement reads as a
    // vertical pull.
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 102, clientY: 260 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientX: 102, clientY: 260 }] });
    expect(probe.rerenders).toBe(1);
    expect(screen.getByLabelText("Loading submissions")).toBeTruthy();
    await screen.findByTestId("app-submission-card");
    // The second call for rating figures shows that the card was built anew; a card kept from
    // before would have left that count at 1.
    expect([count("getUserApps"), count("getAppRatingStats")]).toEqual([2, 2]);
  });
});
