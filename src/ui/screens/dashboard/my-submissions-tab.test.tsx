// The My Submissions tab inside the real dashboard, over the real services.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TESTER_GROUPS } from "../../../shared/rules.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { renderDashboard } from "./testing/frame-harness.tsx";

const services = realServicesForFile();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function member(points: number): Promise<string> {
  return services().insertUser({
    username: "ada",
    email: "ada@example.com",
    isVerified: true,
    points,
    joinedGroups: [TESTER_GROUPS[0]],
  });
}

/** The dashboard of `userId`, on its My Submissions tab. */
async function showSubmissions(userId: string) {
  renderDashboard({ userId });
  fireEvent.click(await screen.findByRole("tab", { name: "My Submissions" }));
  return screen.getByRole("tabpanel", { name: "My Submissions" });
}

describe("my submissions tab", () => {
  it("does not show a list the store could not load as no apps", async () => {
    services().bridge.faults.unplug("loadDashboard");
    const tab = await showSubmissions(await member(60));
    await waitFor(() => expect(within(tab).queryByLabelText("Loading submissions")).toBeNull());
    expect(services().bridge.argsOf("loadDashboard")).toHaveLength(1);
    expect(within(tab).queryByText("No submitted apps yet")).toBeNull();
    expect(within(tab).queryByRole("button", { name: "Submit Your First App" })).toBeNull();
  });

  it.each([
    { userPoints: 30, missing: 20 },
    { userPoints: 0, missing: 50 },
    { userPoints: 49, missing: 1 },
    { userPoints: -15, missing: 65 },
  ])(
    "with $userPoints points and nothing submitted asks for $missing more",
    async ({ userPoints, missing }) => {
      const tab = await showSubmissions(await member(userPoints));
      expect(await within(tab).findByText("No submitted apps yet")).toBeTruthy();
      const box = within(tab).getByTestId("earn-more-points");
      expect(within(box).getByText("Earn More Points!")).toBeTruthy();
      // The list may answer before the balance: the box counts from the balance once it is in.
      expect(
        await within(box).findByText(`You need ${missing} more points to submit an app`),
      ).toBeTruthy();
      expect(within(box).getByText("Install and test other apps to earn points")).toBeTruthy();
      expect(within(tab).queryByRole("button", { name: "Submit Your First App" })).toBeNull();
    },
  );

  it("with 50 points offers the submission dialog instead", async () => {
    const tab = await showSubmissions(await member(50));
    fireEvent.click(await within(tab).findByRole("button", { name: "Submit Your First App" }));
    expect(await screen.findByRole("dialog", { name: "Submit New App" })).toBeTruthy();
    expect(within(tab).queryByTestId("earn-more-points")).toBeNull();
  });

  it("lists every own app, whatever its status, and opens its feedback by the app id text", async () => {
    const userId = await member(0);
    await services().insertApp({ name: "Trail Notes", submittedBy: userId });
    const oldTimer = await services().insertApp({
      name: "Old Timer",
      submittedBy: userId,
      status: "inactive",
      downloads: 22,
    });
    const tab = await showSubmissions(userId);
    const cards = await within(tab).findAllByTestId("app-submission-card");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual([
      "Trail Notes",
      "Old Timer",
    ]);
    fireEvent.click(within(cards[1] as HTMLElement).getByRole("button", { name: "View Feedback" }));
    // The feedback screen of the app whose card was pressed.
    expect(await screen.findByRole("heading", { name: "App Feedback" })).toBeTruthy();
    await waitFor(() =>
      expect(services().bridge.argsOf("getAppFeedbackWithUser")).toEqual([
        [`ObjectId("${oldTimer}")`],
      ]),
    );
  });

  it("shows the query's own failure as an error", async () => {
    services().bridge.faults.breakCall("loadDashboard", new Error("cursor killed"));
    const tab = await showSubmissions(await member(0));
    expect(await within(tab).findByText("Error: Error: cursor killed")).toBeTruthy();
  });

  it("reloads on pull-to-refresh and builds the cards anew", async () => {
    const userId = await member(0);
    await services().insertApp({ name: "Trail Notes", submittedBy: userId });
    const tab = await showSubmissions(userId);
    await within(tab).findByTestId("app-submission-card");
    const { bridge } = services();
    await bridge.settled();
    expect(bridge.calls).toEqual(["loadDashboard"]);

    const list = within(tab).getByTestId("pull-to-refresh");
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 102, clientY: 260 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientX: 102, clientY: 260 }] });
    expect(within(tab).getByLabelText("Loading submissions")).toBeTruthy();
    await within(tab).findByTestId("app-submission-card");
    await bridge.settled();
    expect(bridge.calls).toEqual(["loadDashboard", "loadDashboard"]);
  });
});
