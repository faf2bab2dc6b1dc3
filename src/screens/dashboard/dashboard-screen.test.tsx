/*
 * Renders the whole dashboard over a fake store and walks through it as a member would, checking
 * the screen, the recorded store calls and the printed log lines. Each test first describes a
 * member, which installs the bridge, and then renders; the reverse order would leave the first
 * load without its data. The groups cover the frame with its balance, tabs and group prompt, then
 * the logo menu up to logout, then the feedback screen and its browser history entry. Call counts
 * matter as much as texts here, because they show that lists reload once per change and not more.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../bridge/testing/fake-bridge.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import { TESTER_GROUPS } from "../../shared/app-links.ts";
import {
  callCounts,
  installFakeBridge,
  MEMBER_ID,
  type MemberFixture,
  makeSubmittedApp,
  memberStore,
  renderDashboard,
} from "./testing/frame-harness.tsx";

/**
 * Set by withMember and not by beforeEach, so it is still undefined if a test fails before
 * describing its member; the cleanup allows for that with an optional call.
 */
let bridge: FakeBridge;
/**
 * Kept in a variable because some tests check the exact line printed on a failure, while the mock
 * keeps the output quiet.
 */
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  bridge?.restore();
  // Undoes the fake clock of the prompt tests; for the other tests it changes nothing.
  vi.useRealTimers();
  log.mockRestore();
});

/**
 * Must run before renderDashboard, since the first load starts on mount. A second call within a
 * test puts a new bridge in the variable for the next render.
 */
function withMember(member: MemberFixture) {
  bridge = installFakeBridge(memberStore(member));
}

/**
 * Waits for the text, so awaiting it also serves as the signal that the user data has arrived.
 */
const pointsShown = (points: number) => screen.findByText(`${points} Points`);
/**
 * Answers at once with null when no such dialog is open, which suits checks for absence.
 */
const dialogTitled = (name: string) => screen.queryByRole("dialog", { name });

describe("dashboard frame", () => {
  it("starts at 0 points with the grey button, then shows the loaded balance", async () => {
    withMember({ points: 120, joinedGroups: [TESTER_GROUPS[1]] });
    renderDashboard();
    // Checked without waiting, so this still sees the state from before the store has answered.
    expect(screen.getByText("0 Points")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Need 50 points to submit app" })).toBeTruthy();
    expect(await pointsShown(120)).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Available Apps" }).getAttribute("aria-selected")).toBe(
      "true",
    );
  });

  // The two values on either side of the limit: 49 is one short, and 50 is already enough.
  it.each([
    { points: 49, wide: false },
    { points: 50, wide: true },
  ])("with $points points shows the wide button: $wide", async ({ points, wide }) => {
    withMember({ points, joinedGroups: [TESTER_GROUPS[0]] });
    renderDashboard();
    await pointsShown(points);
    const submit = screen.queryByRole("button", { name: "Submit App" });
    const grey = screen.queryByRole("button", { name: "Need 50 points to submit app" });
    // The pair of checks proves that exactly one of the two buttons is present.
    expect(submit !== null).toBe(wide);
    expect(grey !== null).toBe(!wide);
    if (wide) {
      fireEvent.click(submit as HTMLElement);
      expect(await screen.findByRole("dialog", { name: "Submit New App" })).toBeTruthy();
    } else {
      fireEvent.click(grey as HTMLElement);
      const alert = await screen.findByRole("dialog", { name: "Insufficient Points" });
      expect(within(alert).getByText("You need at least 50 points to submit an app.")).toBeTruthy();
      fireEvent.click(within(alert).getByRole("button", { name: "OK" }));
      expect(dialogTitled("Insufficient Points")).toBeNull();
    }
  });

  it("switches tabs by a sideways swipe, not by a vertical one", async () => {
    withMember({ points: 5 });
    renderDashboard();
    await pointsShown(5);
    const selected = () => screen.getByRole("tab", { selected: true }).textContent;
    const panels = screen.getByRole("tabpanel").parentElement as HTMLElement;
    // Sends only the start and the end of a touch, because the dashboard compares those two points
    // and ignores the moves between them.
    const swipe = (dx: number, dy: number) => {
      fireEvent.touchStart(panels, { touches: [{ clientX: 200, clientY: 400 }] });
      // A lifted finger is no longer listed in touches, so its last position travels in
      // changedTouches.
      fireEvent.touchEnd(panels, { changedTouches: [{ clientX: 200 + dx, clientY: 400 + dy }] });
    };
    // Fails twice over: 40 px sideways is under the 60 px minimum, and the 200 px downwards
    // outweigh it.
    swipe(-40, 200);
    expect(selected()).toBe("Available Apps");
    // 150 px to the left with 10 px of drift counts as sideways and goes one tab forward; the
    // opposite swipe below goes back.
    swipe(-150, 10);
    expect(selected()).toBe("My Submissions");
    swipe(150, -5);
    expect(selected()).toBe("Available Apps");
  });

  it("shows the balance as plain digits, a negative one with its minus sign", async () => {
    withMember({ points: -30 });
    renderDashboard();
    expect(await pointsShown(-30)).toBeTruthy();
  });

  it("prompts a member with points and no group about half a second after loading", async () => {
    // The fake clock has to be in place before rendering, or the prompt's timeout would be set on
    // the real one.
    vi.useFakeTimers();
    withMember({ points: 10 });
    renderDashboard();
    // Advancing by 0 ms settles the load's promises without spending any of the delay, so the half
    // second is counted from here.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("10 Points")).toBeTruthy();
    // Still closed at 490 ms and open at 510 ms, which brackets the delay within 20 ms.
    await act(() => vi.advanceTimersByTimeAsync(490));
    expect(dialogTitled("Group Management")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(dialogTitled("Group Management")).not.toBeNull();
  });

  // Each case breaks one condition of the prompt: no points, a group already joined, or an id for
  // which the store has no user, so that nothing is loaded.
  it.each([
    { case: "0 points and no group", member: { points: 0 } },
    { case: "a group", member: { points: 80, joinedGroups: [TESTER_GROUPS[2]] } },
    { case: "no user document", member: { points: 80 }, userId: "64b0000000000000000000ff" },
  ])("does not prompt with $case", async ({ member, userId }) => {
    vi.useFakeTimers();
    withMember(member);
    renderDashboard({ userId });
    // Four times the prompt's delay, so a prompt that was merely late would still be caught.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(dialogTitled("Group Management")).toBeNull();
  });

  it("gives the group button its check badge only while a current group is known", async () => {
    // Joined, but the current group could not be read.
    withMember({ points: 5, joinedGroups: [TESTER_GROUPS[0]], currentGroup: null });
    renderDashboard();
    await pointsShown(5);
    // The badge element stays in the page either way; MUI hides it through a class on a
    // surrounding element, so the class is what gets checked.
    expect(screen.queryByTestId("group-check-badge")?.closest(".MuiBadge-invisible")).toBeTruthy();
    // hasJoinedGroup is true: the strip reads "None" instead of the join prompt.
    expect(screen.getByText(/Current Group:\s+None/)).toBeTruthy();
    // Unmounts the first dashboard, so the second member starts from the initial state and the
    // texts of the two cannot mix.
    cleanup();

    withMember({ points: 5, joinedGroups: [TESTER_GROUPS[0]] });
    renderDashboard();
    await pointsShown(5);
    expect(screen.getByTestId("group-check-badge").closest(".MuiBadge-invisible")).toBeNull();
  });

  it("says so for 2 seconds when the user data cannot be loaded", async () => {
    withMember({});
    // Replaces a single handler on the installed bridge, before rendering, so that the first load
    // is the call that fails.
    bridge.handle({
      getUserData: async () => {
        throw new Error("store unreachable");
      },
    });
    renderDashboard();
    expect(await screen.findByText("Error loading user data. Please try again.")).toBeTruthy();
    expect(log).toHaveBeenCalledWith("Error loading user data: Error: store unreachable");
    // A failed load leaves the initial balance standing.
    expect(screen.getByText("0 Points")).toBeTruthy();
  });

  it("loads once and reloads each list once per change, also in strict mode", async () => {
    withMember({ points: 60, joinedGroups: [TESTER_GROUPS[0]] });
    renderDashboard({ strict: true });
    await pointsShown(60);
    // This text belongs to the My Submissions tab, which is not selected; it can be found because
    // hidden panels are built and loaded as well.
    await waitFor(() => expect(screen.getByText("No submitted apps yet")).toBeTruthy());
    expect(callCounts(bridge)).toMatchObject({ getUserData: 1, getUserCurrentGroup: 1 });
    const listsAfterLoad = callCounts(bridge).getUserApps ?? 0;
    // One query for the initial build: the loaded balance and group need no second one.
    expect(listsAfterLoad).toBe(1);

    fireEvent.click(screen.getByRole("button", { name: "Manage Groups" }));
    const dialog = await screen.findByRole("dialog", { name: "Group Management" });
    // Group rows can carry buttons of the same name, so the search is narrowed to the row of the
    // second group.
    const second = within(dialog).getByRole("group", { name: TESTER_GROUPS[1] });
    fireEvent.click(within(second).getByRole("button", { name: "Join" }));
    expect(await screen.findByText("Successfully joined group!")).toBeTruthy();
    // Joining causes exactly one more list query, while the next check shows that the user data is
    // not fetched again: the dashboard updates its own state.
    await waitFor(() => expect(callCounts(bridge).getUserApps).toBe(listsAfterLoad + 1));
    expect(callCounts(bridge).getUserData).toBe(1);
  });
});

describe("logo menu", () => {
  // A member with a group: one without gets the group prompt after half a second, which would
  // cover the menu whenever a test runs slowly.
  const GROUPED_MEMBER: MemberFixture = { points: 5, joinedGroups: [TESTER_GROUPS[0]] };

  // Waits until the menu is open and returns its element, so that callers search inside the menu
  // only.
  async function openMenu() {
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    return screen.findByRole("dialog", { name: "VelloQuinta" });
  }

  it("closes before the page opens, and opens the product's pages outside the app", async () => {
    withMember(GROUPED_MEMBER);
    const platform = createTestPlatform();
    const menuOpenWhenPageOpened: boolean[] = [];
    // Bound to its owner because the wrapper below takes its place and calls it as a plain
    // function, which would lose its this.
    const open = platform.urlOpener.open.bind(platform.urlOpener);
    platform.urlOpener.open = (url, options) => {
      // Records the menu's state at the very moment a page is opened; checking afterwards could
      // not tell which came first.
      menuOpenWhenPageOpened.push(dialogTitled("VelloQuinta") !== null);
      return open(url, options);
    };
    renderDashboard({ platform });

    const menu = await openMenu();
    expect(
      within(menu).getByText("It is a testing community for apps for 20 installer genuine one."),
    ).toBeTruthy();
    fireEvent.click(within(menu).getByRole("button", { name: "Privacy Policy" }));
    // The menu has closed itself by now, so it is opened again for the second page.
    fireEvent.click(within(await openMenu()).getByRole("button", { name: "Terms & Conditions" }));
    await waitFor(() => expect(platform.urlOpener.opened).toHaveLength(2));
    expect(platform.urlOpener.opened.map((page) => page.url)).toEqual([
      "https://velloquinta.app/privacy-policy",
      "https://velloquinta.app/terms",
    ]);
    expect(menuOpenWhenPageOpened).toEqual([false, false]);
  });

  it("reports a page the platform cannot open in red", async () => {
    withMember(GROUPED_MEMBER);
    const platform = createTestPlatform();
    // Makes the platform refuse to open pages, which should end in the error message and not in
    // silence.
    platform.urlOpener.openAnswer = false;
    renderDashboard({ platform });
    fireEvent.click(within(await openMenu()).getByRole("button", { name: "Terms & Conditions" }));
    const text =
      "Could not open the link: Exception: Could not launch https://velloquinta.app/terms";
    const bar = await screen.findByText(text);
    // The text sits inside the bar, and the colour is read from the nearest surrounding element
    // that carries the attribute.
    expect(bar.closest("[data-color]")?.getAttribute("data-color")).toBe("error");
    expect(log).toHaveBeenCalledWith(
      "Error launching URL: Exception: Could not launch https://velloquinta.app/terms",
    );
  });

  it("asks before logging out; Cancel keeps the session, Logout ends it", async () => {
    withMember(GROUPED_MEMBER);
    const platform = createTestPlatform({ isLoggedIn: true, userId: MEMBER_ID, username: "ada" });
    const { auth } = renderDashboard({ platform });
    // The spy only watches: the real logout still runs, which is why the stored preferences are
    // empty at the end.
    const logout = vi.spyOn(auth, "logout");

    fireEvent.click(within(await openMenu()).getByRole("button", { name: "Logout" }));
    const confirm = await screen.findByRole("dialog", { name: "Confirm Logout" });
    // The menu is gone before the question appears, so the two dialogs do not stack.
    expect(dialogTitled("VelloQuinta")).toBeNull();
    expect(within(confirm).getByText("Are you sure you want to logout?")).toBeTruthy();
    fireEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    expect(dialogTitled("Confirm Logout")).toBeNull();
    expect(logout).not.toHaveBeenCalled();

    fireEvent.click(within(await openMenu()).getByRole("button", { name: "Logout" }));
    // Looked up as one step: under load the menu's closing can briefly hide the new dialog.
    const confirmLogout = await waitFor(() =>
      within(screen.getByRole("dialog", { name: "Confirm Logout" })).getByRole("button", {
        name: "Logout",
      }),
    );
    fireEvent.click(confirmLogout);
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(platform.preferences.snapshot()).toEqual({}));
    expect(dialogTitled("Confirm Logout")).toBeNull();
  });

  it("returns to the authentication screen through the session gate, with no way back", async () => {
    withMember(GROUPED_MEMBER);
    const platform = createTestPlatform({ isLoggedIn: true, userId: MEMBER_ID, username: "ada" });
    // With the gate in place the login state decides which screen is rendered, so this test can
    // follow the change to the login screen.
    renderDashboard({ platform, gate: true });
    expect(await pointsShown(5)).toBeTruthy();
    fireEvent.click(within(await openMenu()).getByRole("button", { name: "Logout" }));
    const confirm = await screen.findByRole("dialog", { name: "Confirm Logout" });
    fireEvent.click(within(confirm).getByRole("button", { name: "Logout" }));
    expect(await screen.findByRole("button", { name: "Login" })).toBeTruthy();
    expect(screen.queryByText("5 Points")).toBeNull();
    // Going back in the browser must not bring the dashboard out again; the flush after it gives a
    // history event time to take effect.
    act(() => window.history.back());
    await act(async () => undefined);
    expect(screen.queryByText("5 Points")).toBeNull();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
  });
});

describe("feedback screen from my submissions", () => {
  // The health panel's calls are kept apart, so the exact order of the feedback screen's own calls
  // can be checked.
  const isTestingCall = (call: { operation: string }) => call.operation === "getTestingHealth";

  it("is pushed on top with the app id text and left by its Back or the browser's, reloading nothing", async () => {
    withMember({ points: 5, joinedGroups: [TESTER_GROUPS[0]], apps: [makeSubmittedApp()] });
    renderDashboard();
    await pointsShown(5);
    fireEvent.click(screen.getByRole("tab", { name: "My Submissions" }));
    const card = await screen.findByRole("article", { name: "Trail Notes" });
    // Marks the end of the loading calls; everything sliced from here on was caused by opening or
    // leaving the feedback screen.
    const callsBefore = bridge.calls.length;

    fireEvent.click(within(card).getByRole("button", { name: "View Feedback" }));
    expect(await screen.findByText("No feedback yet")).toBeTruthy();
    expect(screen.getByText("App Feedback")).toBeTruthy();
    // The closed test's health panel beside the screen asks once more, by the hexadecimal id.
    const asked = bridge.calls.slice(callsBefore).filter((call) => !isTestingCall(call));
    expect(asked.map((call) => call.operation)).toEqual([
      "getAppRatingStats",
      "getAppFeedbackWithUser",
    ]);
    expect(
      bridge.calls
        .slice(callsBefore)
        .filter(isTestingCall)
        .map((call) => call.args[0]),
    ).toEqual(["65f0000000000000000000d1"]);
    const appId = asked[1]?.args[0] as string;
    expect(appId).toBe('ObjectId("65f0000000000000000000d1")');
    // The wrapper ObjectId("") adds 12 characters to the 24 hexadecimal digits, giving 36.
    expect(appId).toHaveLength(36);

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByText("App Feedback")).toBeNull());
    expect(screen.getByRole("tab", { name: "My Submissions" }).getAttribute("aria-selected")).toBe(
      "true",
    );

    // The card found earlier can be clicked again because the dashboard stayed mounted under the
    // feedback screen.
    fireEvent.click(within(card).getByRole("button", { name: "View Feedback" }));
    expect(await screen.findByText("App Feedback")).toBeTruthy();
    act(() => window.history.back());
    // Two openings ask for the rating stats once each, which makes the 2 expected below after the
    // feedback and health calls are filtered out; a reloaded list or card would raise it.
    await waitFor(() => expect(screen.queryByText("App Feedback")).toBeNull());
    // Coming back re-renders nothing: no list or card asked the store again.
    expect(
      bridge.calls
        .slice(callsBefore)
        .filter((call) => !call.operation.startsWith("getAppFeedback") && !isTestingCall(call))
        .length,
    ).toBe(2);
  });
});
