/*
 * Renders the feedback screen in the app's shell against an in-process bridge and checks what a
 * member sees for given statistics and feedback. Most of the tests go through `showScreen`, where
 * both operations answer at once; the loading and failure tests install their own bridge to
 * control when or how the statistics answer. The screen asks for the statistics first and for the
 * list only after that answer. Each test assigns the shared `bridge`, because the teardown
 * restores it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ObjectId } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppShell } from "../../app/app-shell.tsx";
import { type FakeBridge, installFakeBridge } from "../../bridge/testing/fake-bridge.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import type { FeedbackEntry, RatingStats } from "../../shared/documents.ts";
import { deferred } from "../../widgets/app-card/testing/fixtures.ts";
import { FeedbackScreen } from "./feedback-screen.tsx";

/**
 * The id in its text form with the wrapper around the digits. The screen hands it to both
 * operations unchanged, as the recorded arguments show.
 */
const APP_ID = 'ObjectId("65f0000000000000000000d1")';

/**
 * The figures for ratings 5, 4 and 4: 13 / 3 is 4.33, shown as 4.3, and the counts of 1 and 2 out
 * of 3 give bars of 33 and 67 percent.
 */
const STATS_544: RatingStats = {
  averageRating: 13 / 3,
  totalRatings: 3,
  distribution: { 1: 0, 2: 0, 3: 0, 4: 2, 5: 1 },
};

/**
 * Each entry gets an id of its own. An explicit `createdAt: undefined` replaces the default date,
 * which is how a test makes an undated entry.
 */
function entry(fields: Partial<FeedbackEntry>): FeedbackEntry {
  return { _id: new ObjectId(), rating: 4, createdAt: new Date("2025-02-01T10:00:00Z"), ...fields };
}

let bridge: FakeBridge;

beforeEach(() => {
  // Keeps the log quiet and also records it; the failure test reads the logged line from this spy.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // The screen is unmounted while its bridge is still in place; the bridge is put back after that.
  cleanup();
  bridge.restore();
  vi.restoreAllMocks();
});

function showScreen(stats: RatingStats, feedback: FeedbackEntry[]) {
  bridge = installFakeBridge({
    getAppRatingStats: async () => stats,
    getAppFeedbackWithUser: async () => feedback,
  });
  const onBack = vi.fn();
  render(
    <AppShell settings={{ platform: createTestPlatform() }}>
      <FeedbackScreen appId={APP_ID} onBack={onBack} />
    </AppShell>,
  );
  return { onBack };
}

/**
 * The state of each star, "full" or "empty", in the order the stars are drawn.
 */
const starsOf = (element: HTMLElement) =>
  [...element.querySelectorAll("[data-star]")].map((star) => star.getAttribute("data-star"));

describe("FeedbackScreen", () => {
  it("shows the statistics of ratings 5, 4 and 4 with a bar per star value", async () => {
    showScreen(STATS_544, [entry({ rating: 5 }), entry({ rating: 4 }), entry({ rating: 4 })]);
    const block = await screen.findByRole("region", { name: "Rating statistics" });
    const figure = (label: string) => within(block).getByRole("group", { name: label }).textContent;
    expect(figure("Average Rating")).toBe("4.3Average Rating");
    expect(figure("Total Reviews")).toBe("3Total Reviews");
    const rows = [5, 4, 3, 2, 1].map((stars) => within(block).getByTestId(`distribution-${stars}`));
    expect(rows.map((row) => row.textContent)).toEqual(["5(1)", "4(2)", "3(0)", "2(0)", "1(0)"]);
    // The bar's value comes from its accessibility attribute as text. It is rounded before
    // comparing because a third of 100 is not a whole number.
    const fill = (stars: number) =>
      Number(
        within(block)
          .getByRole("progressbar", { name: `${stars} star ratings` })
          .getAttribute("aria-valuenow"),
      );
    expect([5, 4, 3, 2, 1].map((stars) => Math.round(fill(stars)))).toEqual([33, 67, 0, 0, 0]);
    expect(screen.getByText("App Feedback")).toBeTruthy();
  });

  it("draws each feedback with its stars, UTC date, comment, bug report and author", async () => {
    showScreen(STATS_544, [
      entry({
        rating: 4,
        createdAt: new Date("2025-01-05T23:30:00Z"),
        comment: "Works well offline",
        bugReport: "Crashes on rotate",
        userName: "grace",
      }),
      entry({ rating: 5, comment: "", bugReport: "", createdAt: undefined }),
    ]);
    const cards = await screen.findAllByTestId("feedback-card");
    const [first, second] = cards as [HTMLElement, HTMLElement];
    // Rating 4 fills four stars and leaves the fifth empty.
    expect(starsOf(first)).toEqual(["full", "full", "full", "full", "empty"]);
    // 23:30 UTC on 5 January is already the 6th in zones an hour or more ahead, so this text holds
    // there only if the date is formatted in UTC.
    expect(within(first).getByText("Jan 05, 2025")).toBeTruthy();
    expect(within(first).getByText("Comment:")).toBeTruthy();
    expect(within(first).getByText("Works well offline")).toBeTruthy();
    const bug = within(first).getByTestId("bug-report");
    expect(within(bug).getByText("Bug Report")).toBeTruthy();
    expect(within(bug).getByText("Crashes on rotate")).toBeTruthy();
    expect(within(first).getByText("grace")).toBeTruthy();

    // Empty texts draw no comment or bug report block, while a missing date and a missing name are
    // replaced by "Unknown" and "Anonymous".
    expect(starsOf(second)).toEqual(["full", "full", "full", "full", "full"]);
    expect(within(second).queryByText("Comment:")).toBeNull();
    expect(within(second).queryByTestId("bug-report")).toBeNull();
    expect(within(second).getByText("Unknown")).toBeTruthy();
    expect(within(second).getByText("Anonymous")).toBeTruthy();
  });

  it("dates text that reads as a date-time, and shows other text as it is", async () => {
    // The type allows a `Date` only, so the casts let text through to the screen.
    showScreen(STATS_544, [
      entry({ createdAt: "2025-01-05T23:30:00Z" as unknown as Date }),
      entry({ createdAt: "last Tuesday" as unknown as Date }),
    ]);
    const cards = await screen.findAllByTestId("feedback-card");
    expect(within(cards[0] as HTMLElement).getByText("Jan 05, 2025")).toBeTruthy();
    expect(within(cards[1] as HTMLElement).getByText("last Tuesday")).toBeTruthy();
  });

  it("says 'No feedback yet' without statistics when there is no feedback", async () => {
    // The statistics still count three ratings here; the empty list alone decides that they are
    // not shown.
    showScreen(STATS_544, []);
    expect(await screen.findByText("No feedback yet")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Rating statistics" })).toBeNull();
  });

  it("loads the statistics, then the list, once, and then leaves by Back", async () => {
    // Holding back the first answer makes the order visible: while it is pending, the list must
    // not have been asked for.
    const stats = deferred<RatingStats>();
    bridge = installFakeBridge({
      getAppRatingStats: () => stats.promise,
      getAppFeedbackWithUser: async () => [entry({})],
    });
    const onBack = vi.fn();
    render(
      <AppShell settings={{ platform: createTestPlatform() }}>
        <FeedbackScreen appId={APP_ID} onBack={onBack} />
      </AppShell>,
    );
    expect(screen.getByLabelText("Loading feedback")).toBeTruthy();
    // Lets pending effects and promise callbacks run, so a list request sent in parallel would
    // already be in `bridge.calls`.
    await act(async () => undefined);
    expect(bridge.calls.map((call) => call.operation)).toEqual(["getAppRatingStats"]);
    await act(async () => stats.resolve(STATS_544));
    await screen.findByTestId("feedback-card");
    // Comparing the whole call list also proves that neither operation ran twice.
    expect(bridge.calls).toEqual([
      { operation: "getAppRatingStats", args: [APP_ID] },
      { operation: "getAppFeedbackWithUser", args: [APP_ID] },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("ends in 'No feedback yet' when the load fails", async () => {
    // Only the statistics get a handler, since their failure ends the load before the list is
    // asked for.
    bridge = installFakeBridge({
      getAppRatingStats: async () => {
        throw new Error("bridge down");
      },
    });
    render(
      <AppShell settings={{ platform: createTestPlatform() }}>
        <FeedbackScreen appId={APP_ID} onBack={() => undefined} />
      </AppShell>,
    );
    // A failed load looks the same as an empty one to the member; the difference is only in the
    // log.
    expect(await screen.findByText("No feedback yet")).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith("Error loading feedback data: Error: bridge down");
  });
});
