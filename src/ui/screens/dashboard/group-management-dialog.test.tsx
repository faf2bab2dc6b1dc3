// Group management inside the real dashboard, over the real services.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { ObjectId } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TESTER_GROUPS } from "../../../shared/app-links.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import { JOIN_FAILED_TEXT } from "./dashboard-screen.tsx";
import { GOOGLE_GROUP_OFFER } from "./group-management-dialog.tsx";
import { insertMember, type MemberFields, renderDashboard } from "./testing/frame-harness.tsx";

/**
 * Drives the group dialog through the rendered dashboard and checks every click in up to three
 * places: the screen, the calls the bridge recorded, and the user document in the store.
 * openGroups does the shared setup in a fixed order: insert the member, render, wait for the data,
 * press Manage Groups. The tests then work inside the dialog it returns, with card() picking one
 * group's entry, because the dashboard behind the dialog can show the same group. The test
 * platform records opened pages in a list, so no page is really visited.
 */
const services = realServicesForFile();

// A silent stub takes the place of console.log for the length of one test; restoreAllMocks below
// puts the real one back.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

// The unmount comes first, so that anything printed while the dashboard goes away still meets the
// stub.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The default platform is built anew on each call, so the opened pages of one test do not show up
 * in another. Pass a platform to change its answers before the dashboard is rendered with it.
 */
async function openGroups(member: MemberFields, platform = createTestPlatform()) {
  const userId = await insertMember(services(), member);
  renderDashboard({ platform, userId });
  // The balance starts at 0: wait until the member's fields have arrived.
  await act(() => services().bridge.settled());
  // For a member with 0 points this text is already true of the starting balance, so the wait on
  // the bridge above is what makes the dialog open on loaded data.
  await screen.findByText(`${member.points ?? 0} Points`);
  fireEvent.click(screen.getByRole("button", { name: "Manage Groups" }));
  const dialog = await screen.findByRole("dialog", { name: "Group Management" });
  return { dialog, platform, userId };
}

/**
 * Reads the raw collection instead of the screen, so a join that was only displayed would be
 * noticed. A member without the field gives undefined.
 */
async function storedGroups(userId: string): Promise<unknown> {
  const user = await services()
    .raw.collection("users")
    .findOne({ _id: ObjectId.createFromHexString(userId) });
  return user?.joinedGroups;
}

/**
 * Two nested lookups are needed because the current group's address stands in both sections of the
 * dialog. Being a function, it finds the card anew each time, also after a join has redrawn it.
 */
const card = (dialog: HTMLElement, group: string) =>
  within(within(dialog).getByRole("region", { name: "Available Groups" })).getByRole("group", {
    name: group,
  });

describe("group management", () => {
  it("without a group offers all three groups, and a join shows at once in dialog and dashboard", async () => {
    const { dialog, platform, userId } = await openGroups({ points: 0 });
    expect(within(dialog).queryByText("Current Group:")).toBeNull();
    for (const group of TESTER_GROUPS) {
      expect(within(card(dialog, group)).getByRole("button", { name: "Join" })).toBeTruthy();
      expect(within(card(dialog, group)).getByRole("button", { name: "Open Group" })).toBeTruthy();
    }
    // The badge stays in the page without a group and is merely marked invisible, so the test
    // looks for that class on an ancestor and not for a missing element.
    expect(screen.getByTestId("group-check-badge").closest(".MuiBadge-invisible")).toBeTruthy();

    fireEvent.click(within(card(dialog, TESTER_GROUPS[1])).getByRole("button", { name: "Join" }));
    expect(await screen.findByText("Successfully joined group!")).toBeTruthy();
    const current = within(dialog).getByRole("region", { name: "Current Group" });
    expect(within(current).getByText(TESTER_GROUPS[1])).toBeTruthy();
    // The new current group loses its Join button, while the two others must get theirs back once
    // the running join is over.
    expect(
      within(card(dialog, TESTER_GROUPS[1])).queryByRole("button", { name: "Join" }),
    ).toBeNull();
    expect(
      within(card(dialog, TESTER_GROUPS[0])).getByRole("button", { name: "Join" }),
    ).toBeTruthy();
    expect(
      within(card(dialog, TESTER_GROUPS[2])).getByRole("button", { name: "Join" }),
    ).toBeTruthy();
    // Comparing the whole list of calls also proves that one press sent one join.
    expect(services().bridge.argsOf("joinGroup")).toEqual([[userId, TESTER_GROUPS[1]]]);
    expect(await storedGroups(userId)).toEqual([TESTER_GROUPS[1]]);
    // Recorded here; the member is offered the group on Google Groups as well.
    expect(within(current).getByText(GOOGLE_GROUP_OFFER)).toBeTruthy();
    fireEvent.click(within(current).getByRole("button", { name: "Join on Google Groups" }));
    await waitFor(() =>
      expect(platform.urlOpener.opened).toEqual([
        {
          url: "https://groups.google.com/g/velloquinta-testers-2",
          headers: { my_header_key: "my_header_value" },
        },
      ]),
    );
    // The dialog stays open; the dashboard shows the group too.
    expect(screen.getByRole("dialog", { name: "Group Management" })).toBeTruthy();
    expect(screen.getByTestId("group-check-badge").closest(".MuiBadge-invisible")).toBeNull();

    // The dialog is rendered with a constant open, so closing it means that the dashboard unmounts
    // it. That happens within the click, which is why the next line does not wait.
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog", { name: "Group Management" })).toBeNull();
    expect(screen.getByText(new RegExp(`Current Group:\\s+${TESTER_GROUPS[1]}`))).toBeTruthy();
  });

  it("says so in red and changes nothing when the store could not record the join", async () => {
    const { dialog, userId } = await openGroups({ points: 0, joinedGroups: [TESTER_GROUPS[0]] });
    // The fault is set after the dialog is open and names one operation, so loading the dashboard
    // is not disturbed.
    services().bridge.faults.unplug("joinGroup");
    fireEvent.click(within(card(dialog, TESTER_GROUPS[2])).getByRole("button", { name: "Join" }));
    const bar = await screen.findByText(JOIN_FAILED_TEXT);
    expect(bar.closest("[data-color]")?.getAttribute("data-color")).toBe("error");
    // Join is disabled while a join runs. Its return to enabled shows that the failed join has
    // ended and that the member can try again.
    await waitFor(() =>
      expect(
        within(card(dialog, TESTER_GROUPS[2])).getByRole("button", { name: "Join" }),
      ).toHaveProperty("disabled", false),
    );
    const current = within(dialog).getByRole("region", { name: "Current Group" });
    expect(within(current).getByText(TESTER_GROUPS[0])).toBeTruthy();
    expect(screen.queryByText("Successfully joined group!")).toBeNull();
    expect(await storedGroups(userId)).toEqual([TESTER_GROUPS[0]]);
  });

  it("opens a group's page at /g/ and its local part, asking for the extra header", async () => {
    const { dialog, platform } = await openGroups({ points: 0, joinedGroups: [TESTER_GROUPS[0]] });
    const current = within(dialog).getByRole("region", { name: "Current Group" });
    // A group joined before this dialog is not offered again.
    expect(within(current).queryByText(GOOGLE_GROUP_OFFER)).toBeNull();
    // The icon button of the current group and the Open Group button of another card are pressed
    // in turn, so the list below must hold testers-1 before testers-3.
    fireEvent.click(within(current).getByRole("button", { name: `Open ${TESTER_GROUPS[0]}` }));
    fireEvent.click(
      within(card(dialog, TESTER_GROUPS[2])).getByRole("button", { name: "Open Group" }),
    );
    await waitFor(() => expect(platform.urlOpener.opened).toHaveLength(2));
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
    // Set before rendering. The empty list at the end shows that a refused page is not even tried.
    platform.urlOpener.canOpenAnswer = false;
    const { dialog } = await openGroups({ points: 0 }, platform);
    fireEvent.click(
      within(card(dialog, TESTER_GROUPS[0])).getByRole("button", { name: "Open Group" }),
    );
    expect(await screen.findByText("Could not open Google Group")).toBeTruthy();
    expect(platform.urlOpener.opened).toEqual([]);
  });
});
