// The Available Apps tab inside the real dashboard, over the real services.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { googleGroupPageUrl, TESTER_GROUPS } from "../../../shared/app-links.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { todayOnThisPhone } from "../../queries/testing.ts";
import { renderDashboard } from "./testing/frame-harness.tsx";

/**
 * The group the member and both sample apps share; the second tester group serves as the foreign
 * one.
 */
const GROUP = TESTER_GROUPS[0];
const services = realServicesForFile();

// Silences `console.log` for each test.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

// Unmounts before the mocks are restored, so anything logged during unmounting is still silenced.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A member without points (so no group prompt), in `groups`. */
function member(groups: unknown[]): Promise<string> {
  return services().insertUser({
    username: "ada",
    email: "ada@example.com",
    isVerified: true,
    points: 0,
    joinedGroups: groups,
  });
}

/** Trail Notes and Plant Diary, by another member, in `GROUP`. */
async function twoApps(): Promise<{ notes: string; plants: string }> {
  // An id that is not the member's, so the apps count as someone else's and can appear in the
  // member's list.
  const other = "64b0000000000000000000bb";
  // The inserts are awaited one after the other, which fixes their order; the tests expect Trail
  // Notes before Plant Diary.
  const notes = await services().insertApp({
    name: "Trail Notes",
    packageId: "com.example.trailnotes",
    googleGroup: GROUP,
    submittedBy: other,
    downloads: 3,
  });
  const plants = await services().insertApp({
    name: "Plant Diary",
    packageId: "com.example.plants",
    googleGroup: GROUP,
    submittedBy: other,
    downloads: 3,
  });
  // The ids let a test remove one app later.
  return { notes, plants };
}

// Found also while a dialog covers the dashboard.
const tab = () => screen.getByRole("tabpanel", { name: "Available Apps", hidden: true });
/** The tab, once the dashboard has loaded the member. */
const shownTab = () => screen.findByRole("tabpanel", { name: "Available Apps" });
// A stored group the store cannot read as text: the member has joined, the current group is
// unknown.
const UNREADABLE_GROUP = 42;
/**
 * One argument list per dashboard read, so its length is the number of reads.
 */
const queries = () => services().bridge.argsOf("loadDashboard");
/** Pulls the tab down: a new state change. */
function pullDown(): void {
  // Drags one finger 200 pixels down, from y 100 to y 300, and lets go.
  const pull = within(tab()).getByTestId("pull-to-refresh");
  fireEvent.touchStart(pull, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(pull, { touches: [{ clientX: 100, clientY: 300 }] });
  fireEvent.touchEnd(pull, { touches: [] });
}
/**
 * Names in page order, read from each card's label. Hidden cards are included because an open
 * dialog hides the dashboard from role queries.
 */
const cardNames = () =>
  within(tab())
    .queryAllByRole("article", { hidden: true })
    .map((card) => card.getAttribute("aria-label"));

describe("available apps tab", () => {
  // An empty group list leads to the join prompt, so the list component and its query never mount.
  // Waiting for the bridge to settle gives a stray second read time to show up in `calls`.
  it("asks a member without a group to join one, and reads no list for it", async () => {
    renderDashboard({ userId: await member([]) });
    expect(
      await within(await shownTab()).findByText("Join a Google Group to start testing"),
    ).toBeTruthy();
    fireEvent.click(within(tab()).getByRole("button", { name: "Join Group" }));
    expect(await screen.findByRole("dialog", { name: "Group Management" })).toBeTruthy();
    await services().bridge.settled();
    expect(services().bridge.calls).toEqual(["loadDashboard"]);
  });

  it("shows the group strip, a spinner while a reload runs, then one card per app in order", async () => {
    const userId = await member([GROUP]);
    await twoApps();
    renderDashboard({ userId });
    const strip = await within(await shownTab()).findByTestId("group-strip");
    // `textContent` joins the pieces without a gap, so the button's "Change" follows the group
    // directly.
    await waitFor(() => expect(strip.textContent).toBe(`Current Group:\n ${GROUP}Change`));
    await waitFor(() => expect(cardNames()).toEqual(["Trail Notes", "Plant Diary"]));
    // Holds back the next answer, so the spinner can be checked without racing the reload.
    const release = services().bridge.faults.hold("loadDashboard");
    pullDown();
    expect(within(tab()).getByLabelText("Loading available apps")).toBeTruthy();
    // The strip is drawn outside the part that is replaced while loading, so its button still
    // works during the held reload.
    fireEvent.click(within(strip).getByRole("button", { name: "Change" }));
    expect(await screen.findByRole("dialog", { name: "Group Management" })).toBeTruthy();
    // Wrapped in `act` so that React applies the updates the released answer sets off.
    await act(async () => release());
    await waitFor(() => expect(cardNames()).toEqual(["Trail Notes", "Plant Diary"]));
    // One read for the first load and one for the pull; opening the dialog added none.
    expect(queries()).toEqual([
      [userId, todayOnThisPhone()],
      [userId, todayOnThisPhone()],
    ]);
  });

  it("lists every group's apps for a member whose group could not be read", async () => {
    const userId = await member([UNREADABLE_GROUP]);
    await twoApps();
    // An app of another group makes the difference visible: two apps from `GROUP` plus this one
    // give three cards, where a filter by group would give fewer.
    await services().insertApp({ name: "Elsewhere", googleGroup: TESTER_GROUPS[1] });
    renderDashboard({ userId });
    await shownTab();
    await waitFor(() => expect(cardNames()).toHaveLength(3));
    expect(within(tab()).getByTestId("group-strip").textContent).toContain("Current Group:\n None");
    expect(queries()).toHaveLength(1);
  });

  // A list whose own read failed shows it too: queries/dashboard.test.tsx.
  it("shows the empty state with View Group for an empty list", async () => {
    // The member has a group but no app was inserted, so the read succeeds with an empty list.
    const { platform } = renderDashboard({ userId: await member([GROUP]) });
    expect(
      await within(await shownTab()).findByText("No available apps in this group"),
    ).toBeTruthy();
    fireEvent.click(within(tab()).getByRole("button", { name: "View Group" }));
    // The click starts an asynchronous action, so the opened page is waited for.
    await waitFor(() =>
      expect(platform.urlOpener.opened.map((page) => page.url)).toEqual([
        googleGroupPageUrl(GROUP),
      ]),
    );
  });

  it("offers no View Group without a current group", async () => {
    // Having joined keeps the join prompt away, while the unknown group leaves the button no page
    // to open.
    renderDashboard({ userId: await member([UNREADABLE_GROUP]) });
    expect(
      await within(await shownTab()).findByText("No available apps in this group"),
    ).toBeTruthy();
    expect(within(tab()).queryByRole("button", { name: "View Group" })).toBeNull();
  });

  it("reads once per re-render of the dashboard and builds the cards anew", async () => {
    const userId = await member([GROUP]);
    const { notes } = await twoApps();
    const { bridge, raw } = services();
    // Strict mode mounts components twice, and the count at the end shows that this does not
    // double the reads.
    renderDashboard({ userId, strict: true });
    await shownTab();
    await waitFor(() => expect(cardNames()).toHaveLength(2));
    const { ObjectId } = await import("bson");
    // Deletes through the raw collection, behind the bridge, so nothing tells the dashboard; the
    // card can go only through the next read.
    await raw.collection("apps").deleteOne({ _id: ObjectId.createFromHexString(notes) });
    pullDown();
    expect(within(tab()).getByLabelText("Loading available apps")).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual(["Plant Diary"]));
    await bridge.settled();
    // The first load and the pull make two; the new cards caused no further bridge calls of their
    // own.
    expect(bridge.calls).toEqual(["loadDashboard", "loadDashboard"]);
  });
});
