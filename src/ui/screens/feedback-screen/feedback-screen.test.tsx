// The feedback screen of an app over the real services: the feedback is stored as members
// leave it, and the store computes the statistics and finds the authors.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Double } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appHexId } from "../../../shared/ids.ts";
import { AppShell } from "../../app/app-shell.tsx";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import { TestingHealthPanel } from "../../widgets/testing-health/testing-health-panel.tsx";
import { FeedbackScreen } from "./feedback-screen.tsx";

/**
 * The id in its text form. The screen takes it as it stands and passes it on unchanged in its
 * requests, while the testing health panel is given the hex id taken out of it.
 */
const APP_ID = 'ObjectId("65f0000000000000000000d1")';
const services = realServicesForFile();

beforeEach(() => {
  // Keeps the console quiet during a test; the failure test reads the bridge's own log lines
  // instead.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Waits for outstanding calls while the screen is still mounted, so that their answers arrive
  // inside act and not after the cleanup or during the next test.
  await act(() => services().bridge.settled());
  cleanup();
  vi.restoreAllMocks();
});

/**
 * What a test says about one feedback; leave() fills in the fields it omits.
 */
interface Left {
  rating: number;
  /** A date, or text a writer left in its place; none when undefined. */
  createdAt?: Date | string;
  comment?: string;
  bugReport?: string;
  /** The author's user id. */
  userId?: string;
}

/** Feedback on the app as the store keeps it. */
async function leave(entries: Left[]): Promise<void> {
  // Inserted one after another in the order given, which is also the order in which the tests
  // below expect the cards.
  for (const entry of entries) {
    // The defaults use ??, so an empty comment stays empty and is not replaced by "Works". The
    // rating is wrapped in Double because bson would write a plain whole number such as 4 as an
    // integer. The default author id belongs to no user these tests insert.
    const document: Record<string, unknown> = {
      appId: APP_ID,
      userId: entry.userId ?? "64b0000000000000000000ee",
      rating: new Double(entry.rating),
      comment: entry.comment ?? "Works",
      bugReport: entry.bugReport ?? "",
      status: "active",
    };
    // Without a date the field is missing from the document altogether, which is the case the card
    // shows as "Unknown".
    if (entry.createdAt !== undefined) document.createdAt = entry.createdAt;
    // Written straight to the collection, so it does not appear among the bridge calls that a test
    // later compares.
    await services().raw.collection("feedback").insertOne(document);
  }
}

/**
 * Mounts the screen in the app's shell and returns the Back spy. The testing health panel is added
 * on request, since it makes a read of its own that would otherwise turn up in the list of
 * requests.
 */
function showScreen({ health = false } = {}) {
  const onBack = vi.fn();
  render(
    <AppShell settings={{ platform: createTestPlatform() }}>
      <FeedbackScreen
        appId={APP_ID}
        onBack={onBack}
        renderTestingHealth={
          health
            ? () => <TestingHealthPanel appId={appHexId(APP_ID)} headingLevel="h2" />
            : undefined
        }
      />
    </AppShell>,
  );
  return { onBack };
}

/**
 * Gives "full" or "empty" for each star, from left to right.
 */
const starsOf = (element: HTMLElement) =>
  [...element.querySelectorAll("[data-star]")].map((star) => star.getAttribute("data-star"));

describe("FeedbackScreen", () => {
  it("shows the statistics of ratings 5, 4 and 4 with a bar per star value", async () => {
    await leave([{ rating: 5 }, { rating: 4 }, { rating: 4 }]);
    showScreen();
    const block = await screen.findByRole("region", { name: "Rating statistics" });
    // A group's text is its value followed directly by its label, hence "4.3Average Rating". The
    // average is (5 + 4 + 4) / 3 = 4.33, shown to one decimal.
    const figure = (label: string) => within(block).getByRole("group", { name: label }).textContent;
    expect(figure("Average Rating")).toBe("4.3Average Rating");
    expect(figure("Total Reviews")).toBe("3Total Reviews");
    const rows = [5, 4, 3, 2, 1].map((stars) => within(block).getByTestId(`distribution-${stars}`));
    expect(rows.map((row) => row.textContent)).toEqual(["5(1)", "4(2)", "3(0)", "2(0)", "1(0)"]);
    // The bar's value is a percentage of all ratings: one of three is 33.3 and two of three are
    // 66.7, so the check rounds them to 33 and 67.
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
    // A stored user whose id goes into the first feedback, so the store has a name to find. The
    // second feedback keeps the default id and therefore ends up as "Anonymous".
    const grace = await services().insertUser({ username: "grace" });
    await leave([
      {
        rating: 4,
        createdAt: new Date("2025-01-05T23:30:00Z"),
        comment: "Works well offline",
        bugReport: "Crashes on rotate",
        userId: grace,
      },
      { rating: 5, comment: "", bugReport: "" },
    ]);
    showScreen();
    const cards = await screen.findAllByTestId("feedback-card");
    const [first, second] = cards as [HTMLElement, HTMLElement];
    expect(starsOf(first)).toEqual(["full", "full", "full", "full", "empty"]);
    // 23:30 UTC is already 6 January on a clock an hour ahead, so this would fail there if the
    // date were drawn in local time.
    expect(within(first).getByText("Jan 05, 2025")).toBeTruthy();
    expect(within(first).getByText("Comment:")).toBeTruthy();
    expect(within(first).getByText("Works well offline")).toBeTruthy();
    const bug = within(first).getByTestId("bug-report");
    expect(within(bug).getByText("Bug Report")).toBeTruthy();
    expect(within(bug).getByText("Crashes on rotate")).toBeTruthy();
    expect(within(first).getByText("grace")).toBeTruthy();

    expect(starsOf(second)).toEqual(["full", "full", "full", "full", "full"]);
    // An empty text must take its heading or box away with it, not leave it standing over nothing.
    expect(within(second).queryByText("Comment:")).toBeNull();
    expect(within(second).queryByTestId("bug-report")).toBeNull();
    expect(within(second).getByText("Unknown")).toBeTruthy();
    expect(within(second).getByText("Anonymous")).toBeTruthy();
  });

  it("dates text that reads as a date-time, and shows other text as it is", async () => {
    // Both dates are stored as strings: the first parses and is formatted like a real date, the
    // second does not and is passed through.
    await leave([
      { rating: 4, createdAt: "2025-01-05T23:30:00Z" },
      { rating: 4, createdAt: "last Tuesday" },
    ]);
    showScreen();
    const cards = await screen.findAllByTestId("feedback-card");
    expect(within(cards[0] as HTMLElement).getByText("Jan 05, 2025")).toBeTruthy();
    expect(within(cards[1] as HTMLElement).getByText("last Tuesday")).toBeTruthy();
  });

  it("says 'No feedback yet' without statistics when there is no feedback", async () => {
    showScreen();
    expect(await screen.findByText("No feedback yet")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Rating statistics" })).toBeNull();
  });

  it("loads the statistics, then the list, once, and then leaves by Back", async () => {
    await leave([{ rating: 4 }]);
    const { bridge } = services();
    // Held before the screen is mounted, because the load starts with the mount and the first call
    // would otherwise slip past.
    const release = bridge.faults.hold("getAppRatingStats");
    const { onBack } = showScreen();
    expect(screen.getByLabelText("Loading feedback")).toBeTruthy();
    await vi.waitFor(() => expect(bridge.calls).toEqual(["getAppRatingStats"]));
    // While the statistics wait, the list is not asked for.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // A list request started alongside the statistics would have shown up during the 50 ms wait.
    expect(bridge.calls).toEqual(["getAppRatingStats"]);
    expect(screen.getByLabelText("Loading feedback")).toBeTruthy();
    await act(async () => release());
    await screen.findByTestId("feedback-card");
    // Lets any further call finish first, so that a repeated load would show in the exact
    // comparison below.
    await act(() => bridge.settled());
    expect(bridge.requests).toEqual([
      { operation: "getAppRatingStats", args: [APP_ID] },
      { operation: "getAppFeedbackWithUser", args: [APP_ID] },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: "its feedback", failing: "getAppFeedbackWithUser" },
    { what: "the testing health beside it", failing: "getTestingHealth" },
  ])("says so in red, not 'No feedback yet', when $what could not be read", async ({ failing }) => {
    // Nothing is stored here, so when the health read is the one that fails, the feedback itself
    // loads as an empty list. The screen must still not claim that there is none.
    services().bridge.faults.unplug(failing);
    showScreen({ health: true });
    expect(
      await screen.findByText("Could not reach the database. Go back and open the feedback again."),
    ).toBeTruthy();
    // The absence checks mean something only once all answers are in; before that, the text might
    // simply not have been drawn yet.
    await act(() => services().bridge.settled());
    expect(screen.queryByText("No feedback yet")).toBeNull();
    expect(screen.queryByLabelText("Loading feedback")).toBeNull();
  });

  it("says 'No testers yet' in a neutral colour, not 'At risk' in red, before anyone tested", async () => {
    showScreen({ health: true });
    // No feedback is stored, so the panel has no tester to judge.
    const verdict = await screen.findByTestId("testing-verdict");
    expect(verdict.textContent).toBe("No testers yet");
    // The danger red of an app at risk.
    expect(getComputedStyle(verdict).color).not.toBe("rgb(183, 28, 28)");
  });

  it("ends in 'No feedback yet' when the load fails", async () => {
    // One feedback exists, so the empty state at the end comes from the failed load and not from
    // an empty store.
    await leave([{ rating: 4 }]);
    // An ordinary error, unlike the unplugged database above: this one ends in the empty state,
    // and its cause goes to the log.
    services().bridge.faults.breakCall("getAppRatingStats", new Error("bridge down"));
    showScreen();
    expect(await screen.findByText("No feedback yet")).toBeTruthy();
    // Polled, since the log line may reach the bridge after the text is on the screen.
    await vi.waitFor(() =>
      expect(services().bridge.logLines).toContain(
        "Error loading feedback data: Error: bridge down",
      ),
    );
  });
});
