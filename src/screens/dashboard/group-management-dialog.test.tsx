/*
 * Exercises the group dialog through the full dashboard, so that a join can be checked both in the
 * dialog and on the screen behind it. One helper installs a fake bridge for the given member,
 * renders the dashboard, waits for its data and opens the dialog; each test starts with it.
 * Afterwards tests swap single store answers or make an operation fail, then compare the visible
 * groups, the messages and the recorded calls. Opened pages are read from the test platform.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../bridge/testing/fake-bridge.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import { TESTER_GROUPS } from "../../shared/app-links.ts";
import { JOIN_FAILED_TEXT } from "./dashboard-screen.tsx";
import {
  installFakeBridge,
  MEMBER_ID,
  type MemberFixture,
  memberStore,
  renderDashboard,
} from "./testing/frame-harness.tsx";

/**
 * Set by openGroups and not by beforeEach, while afterEach restores it. A test therefore has to go
 * through openGroups.
 */
let bridge: FakeBridge;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  bridge.restore();
  vi.restoreAllMocks();
});

/**
 * Waits for the points text before clicking, so the member's data has arrived; a fixture without
 * points is expected to show "0 Points". The platform can be passed in, which lets a test prepare
 * it before anything renders.
 */
async function openGroups(member: MemberFixture, platform = createTestPlatform()) {
  bridge = installFakeBridge(memberStore(member));
  renderDashboard({ platform });
  await screen.findByText(`${member.points ?? 0} Points`);
  fireEvent.click(screen.getByRole("button", { name: "Manage Groups" }));
  const dialog = await screen.findByRole("dialog", { name: "Group Management" });
  return { dialog, platform };
}

/**
 * Searches only inside "Available Groups", because the name of a joined group also stands under
 * "Current Group".
 */
const card = (dialog: HTMLElement, group: string) =>
  within(within(dialog).getByRole("region", { name: "Available Groups" })).getByRole("group", {
    name: group,
  });

describe("group management", () => {
  it("without a group offers all three groups, and a join shows at once in dialog and dashboard", async () => {
    // With 0 points shouldPromptForGroup answers false even for a member without a group, so no
    // prompt to join is due while this dialog is open.
    const { dialog } = await openGroups({ points: 0 });
    expect(within(dialog).queryByText("Current Group:")).toBeNull();
    for (const group of TESTER_GROUPS) {
      expect(within(card(dialog, group)).getByRole("button", { name: "Join" })).toBeTruthy();
      expect(within(card(dialog, group)).getByRole("button", { name: "Open Group" })).toBeTruthy();
    }
    // Material UI keeps a hidden badge in the document and marks it with this class, so the test
    // looks for the class on an ancestor instead of for a missing element.
    expect(screen.getByTestId("group-check-badge").closest(".MuiBadge-invisible")).toBeTruthy();

    fireEvent.click(within(card(dialog, TESTER_GROUPS[1])).getByRole("button", { name: "Join" }));
    expect(await screen.findByText("Successfully joined group!")).toBeTruthy();
    const current = within(dialog).getByRole("region", { name: "Current Group" });
    expect(within(current).getByText(TESTER_GROUPS[1])).toBeTruthy();
    // Only the joined group loses its Join button. The other two keep theirs, so a member can
    // still move to another group.
    expect(
      within(card(dialog, TESTER_GROUPS[1])).queryByRole("button", { name: "Join" }),
    ).toBeNull();
    expect(
      within(card(dialog, TESTER_GROUPS[0])).getByRole("button", { name: "Join" }),
    ).toBeTruthy();
    expect(
      within(card(dialog, TESTER_GROUPS[2])).getByRole("button", { name: "Join" }),
    ).toBeTruthy();
    expect(bridge.calls.filter((call) => call.operation === "joinGroup")).toEqual([
      { operation: "joinGroup", args: [MEMBER_ID, TESTER_GROUPS[1]] },
    ]);
    // The dialog stays open; the dashboard shows the group too.
    expect(screen.getByRole("dialog", { name: "Group Management" })).toBeTruthy();
    expect(screen.getByTestId("group-check-badge").closest(".MuiBadge-invisible")).toBeNull();

    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog", { name: "Group Management" })).toBeNull();
    expect(screen.getByText(new RegExp(`Current Group:\\s+${TESTER_GROUPS[1]}`))).toBeTruthy();
  });

  it("changes nothing when the join is not stored", async () => {
    const { dialog } = await openGroups({ points: 0, joinedGroups: [TESTER_GROUPS[0]] });
    // Has to come after openGroups, which installs the bridge. A plain false means the join was
    // not stored, and it produces neither the success nor the failure message.
    bridge.handle({ joinGroup: async () => false });
    fireEvent.click(within(card(dialog, TESTER_GROUPS[2])).getByRole("button", { name: "Join" }));
    await waitFor(() =>
      expect(bridge.calls.some((call) => call.operation === "joinGroup")).toBe(true),
    );
    // The button being enabled again is the sign that the join has run its course. Checking for
    // missing messages before that would prove nothing.
    await waitFor(() =>
      expect(
        within(card(dialog, TESTER_GROUPS[2])).getByRole("button", { name: "Join" }),
      ).toHaveProperty("disabled", false),
    );
    const current = within(dialog).getByRole("region", { name: "Current Group" });
    expect(within(current).getByText(TESTER_GROUPS[0])).toBeTruthy();
    expect(screen.queryByText("Successfully joined group!")).toBeNull();
    expect(screen.queryByText(JOIN_FAILED_TEXT)).toBeNull();
  });

  it("says so in red when the store could not record the join", async () => {
    const { dialog } = await openGroups({ points: 0, joinedGroups: [TESTER_GROUPS[0]] });
    bridge.handle({ joinGroup: async () => false });
    // The handler answers false just as in the test before; this line is the only difference. It
    // turns the silent refusal into the red bar, so the answer alone does not tell the two cases
    // apart.
    bridge.failing("joinGroup");
    fireEvent.click(within(card(dialog, TESTER_GROUPS[2])).getByRole("button", { name: "Join" }));
    const bar = await screen.findByText(JOIN_FAILED_TEXT);
    // The colour sits on an element around the text, so the test climbs from the text to the
    // nearest one that carries it.
    expect(bar.closest("[data-color]")?.getAttribute("data-color")).toBe("error");
    const current = within(dialog).getByRole("region", { name: "Current Group" });
    expect(within(current).getByText(TESTER_GROUPS[0])).toBeTruthy();
  });

  it("opens a group's page at /g/ and its local part, asking for the extra header", async () => {
    // Covers both ways to a group's page: the button under "Current Group", which carries the
    // group's name, and the "Open Group" button on a card.
    const { dialog, platform } = await openGroups({ points: 0, joinedGroups: [TESTER_GROUPS[0]] });
    const current = within(dialog).getByRole("region", { name: "Current Group" });
    fireEvent.click(within(current).getByRole("button", { name: `Open ${TESTER_GROUPS[0]}` }));
    fireEvent.click(
      within(card(dialog, TESTER_GROUPS[2])).getByRole("button", { name: "Open Group" }),
    );
    await waitFor(() => expect(platform.urlOpener.opened).toHaveLength(2));
    // Entries stand in click order: the first group gives the path ending in 1, the third the one
    // ending in 3. Both requests carry the same header.
    expect(platform.urlOpener.opened).toEqual([
      {
        url: "https://groups.google.com/g/velloquinta-testers-1",
        headers: { my_header_key: "my_header_value" },
      },
      {
        url: "https://groups.google.com/g/velloquinta-testers-3",
        headers: { my_header_key: "my_header_value" },
      },
    ]);
  });

  it("says so when the platform cannot open the group's page", async () => {
    const platform = createTestPlatform();
    // Set before rendering. The platform is asked first whether it can open the page, and after a
    // no the opening is not even tried, so the list stays empty.
    platform.urlOpener.canOpenAnswer = false;
    const { dialog } = await openGroups({ points: 0 }, platform);
    fireEvent.click(
      within(card(dialog, TESTER_GROUPS[0])).getByRole("button", { name: "Open Group" }),
    );
    expect(await screen.findByText("Could not open Google Group")).toBeTruthy();
    expect(platform.urlOpener.opened).toEqual([]);
  });
});
