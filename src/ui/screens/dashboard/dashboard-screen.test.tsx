// The dashboard frame over the real services: balance, tabs, group prompt, the red bar of a
// failed load, logo menu and the feedback screen reached from My Submissions.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { ObjectId } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TESTER_GROUPS } from "../../../shared/app-links.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import { insertMember, type MemberFields, renderDashboard } from "./testing/frame-harness.tsx";

/**
 * Kept as a function and called at the moment of use, so each helper below asks for the services
 * while a test is running, not while the module loads.
 */
const services = realServicesForFile();
// A stored group the store cannot read as text: the member has joined, the current group is
// unknown.
const UNREADABLE_GROUP = 42;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

// The order matters: unmounting comes first, so that a screen which clears its timers does so on
// the same clock that set them. Only then do the real timers return for the next test, and the
// console spy goes last.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const member = (fields: MemberFields) => insertMember(services(), fields);
/**
 * Counts the recorded argument lists of one operation, one for each call, so a test can tell a
 * second load from a first.
 */
const calls = (operation: string) => services().bridge.argsOf(operation).length;
const logLines = () => services().bridge.logLines;

// While the screen's timers stand still, the store's answers still come in: these wait for them
// by turns of setImmediate, which stays real.
const immediateTurn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Counts turns and not time, because a caller may have replaced setTimeout. It returns at once
 * when the text is already there, and after 5000 turns it throws with the text in the message, so
 * that a missing balance fails by name.
 */
async function untilShown(text: string): Promise<void> {
  for (let turn = 0; turn < 5000; turn += 1) {
    if (screen.queryByText(text)) return;
    await immediateTurn();
  }
  throw new Error(`"${text}" was never shown`);
}

/**
 * Waits for 50 quiet turns in a row, for tests that have no text to wait for. Unlike untilShown it
 * does not throw at its limit of 5000 turns; it just returns, and the assertions after it have to
 * notice.
 */
async function untilStoreQuiet(): Promise<void> {
  const { bridge } = services();
  let quiet = 0;
  for (let turn = 0; turn < 5000 && quiet < 50; turn += 1) {
    const before = bridge.calls.length;
    await immediateTurn();
    // A turn counts as quiet when nothing is in flight and no call was added during it. Otherwise
    // the count falls back to 0: a call seen after 30 quiet turns means at least 50 more, which
    // leaves room for a read that starts from an earlier answer.
    quiet = bridge.inFlight === 0 && bridge.calls.length === before ? quiet + 1 : 0;
  }
}

/**
 * Waits for the balance and rejects if it does not come, so awaiting it also serves as the sign
 * that the member's fields are loaded.
 */
const pointsShown = (points: number) => screen.findByText(`${points} Points`);
/**
 * Looks once, without waiting, and gives null when there is no such dialog. That makes it fit for
 * asserting absence, but only after the test has waited for something else.
 */
const dialogTitled = (name: string) => screen.queryByRole("dialog", { name });

describe("dashboard frame", () => {
  it("starts at 0 points with the grey button, then shows the loaded balance", async () => {
    renderDashboard({ userId: await member({ points: 120, joinedGroups: [TESTER_GROUPS[1]] }) });
    // Read straight after rendering, before the load can answer, so this is the initial state of 0
    // points and not the stored 120.
    expect(screen.getByText("0 Points")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Need 50 points to submit app" })).toBeTruthy();
    expect(await pointsShown(120)).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Available Apps" }).getAttribute("aria-selected")).toBe(
      "true",
    );
  });

  // The two rows sit on either side of the 50 point price: 49 is the highest balance that is
  // refused, 50 the lowest that is accepted.
  it.each([
    { points: 49, wide: false },
    { points: 50, wide: true },
  ])("with $points points shows the wide button: $wide", async ({ points, wide }) => {
    renderDashboard({ userId: await member({ points, joinedGroups: [TESTER_GROUPS[0]] }) });
    await pointsShown(points);
    const submit = screen.queryByRole("button", { name: "Submit App" });
    const grey = screen.queryByRole("button", { name: "Need 50 points to submit app" });
    // Both buttons are checked in both rows, so showing the two together, or neither, fails as
    // well.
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
      // Checked without waiting: the alert has to be gone by the time the click has been handled.
      expect(dialogTitled("Insufficient Points")).toBeNull();
    }
  });

  it("switches tabs by a sideways swipe, not by a vertical one", async () => {
    renderDashboard({ userId: await member({ points: 5 }) });
    await pointsShown(5);
    // A function, because the selected tab must be looked up afresh after each swipe.
    const selected = () => screen.getByRole("tab", { selected: true }).textContent;
    const panels = screen.getByRole("tabpanel").parentElement as HTMLElement;
    // Takes the distance from a fixed start at 200, 400. The touches land on the parent of the tab
    // panel, the element that holds the panels.
    const swipe = (dx: number, dy: number) => {
      fireEvent.touchStart(panels, { touches: [{ clientX: 200, clientY: 400 }] });
      fireEvent.touchEnd(panels, { changedTouches: [{ clientX: 200 + dx, clientY: 400 + dy }] });
    };
    // Ends at 160, 600. The finger did move 40 to the left, but 200 downwards, so it counts as
    // scrolling and the tab stays.
    swipe(-40, 200);
    expect(selected()).toBe("Available Apps");
    // Ends at 50, 410: mostly sideways and to the left, which goes to the next tab. The swipe
    // after it runs to 350, 395 and comes back.
    swipe(-150, 10);
    expect(selected()).toBe("My Submissions");
    swipe(150, -5);
    expect(selected()).toBe("Available Apps");
  });

  it("shows the balance as plain digits, a negative one with its minus sign", async () => {
    renderDashboard({ userId: await member({ points: -30 }) });
    // The chip's sign is the plain hyphen that number formatting gives, not the longer minus sign
    // that the points history puts before its amounts.
    expect(await pointsShown(-30)).toBeTruthy();
  });

  it("prompts a member with points and no group about half a second after loading", async () => {
    const userId = await member({ points: 10 });
    // Only the screen's own timers stand still: the store answers over its sockets meanwhile.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    renderDashboard({ userId });
    await untilShown("10 Points");
    // 490 ms stays short of the half second and the next 20 ms reach 510, so the two checks hold
    // the prompt between those two moments. Moving the delay outside that window fails one of
    // them.
    await act(() => vi.advanceTimersByTimeAsync(490));
    expect(dialogTitled("Group Management")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(dialogTitled("Group Management")).not.toBeNull();
  });

  // The last row stores a member with 80 points but opens the dashboard under another id, one that
  // has no document. Without that override the stored id is used.
  it.each([
    { case: "0 points and no group", member: { points: 0 } },
    { case: "a group", member: { points: 80, joinedGroups: [TESTER_GROUPS[2]] } },
    { case: "no user document", member: { points: 80 }, userId: "64b0000000000000000000ff" },
  ])("does not prompt with $case", async ({ member: fields, userId }) => {
    const stored = await member(fields);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    renderDashboard({ userId: userId ?? stored });
    // There is no balance text common to the three rows, so the wait is for the store to fall
    // silent.
    await untilStoreQuiet();
    // Shows that the load was really asked for; otherwise the missing prompt could simply mean
    // that nothing had started.
    expect(calls("loadDashboard")).toBe(1);
    // Four times the prompt's delay, so a prompt that had been scheduled would have opened by now.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(dialogTitled("Group Management")).toBeNull();
  });

  it.each([
    // Joined, but the current group could not be read: the strip reads "None", no join prompt.
    { case: "unknown", groups: [UNREADABLE_GROUP], badge: false, strip: /Current Group:\s+None/ },
    {
      case: "known",
      groups: [TESTER_GROUPS[0]],
      badge: true,
      strip: new RegExp(`Current Group:\\s+${TESTER_GROUPS[0]}`),
    },
  ])(
    "gives the group button its check badge: $badge with the current group $case",
    async ({ groups, badge, strip }) => {
      renderDashboard({ userId: await member({ points: 5, joinedGroups: groups }) });
      await pointsShown(5);
      await waitFor(() => expect(screen.getByText(strip)).toBeTruthy());
      // The check mark is in the document in both rows, since getByTestId would throw otherwise.
      // What differs is the class Material UI puts on a hidden badge, so finding no such ancestor
      // means the badge is visible.
      const invisible = screen.getByTestId("group-check-badge").closest(".MuiBadge-invisible");
      expect(invisible === null).toBe(badge);
    },
  );

  it("says so for 2 seconds when the user data cannot be loaded", async () => {
    const userId = await member({ points: 70 });
    // Set before rendering, because the dashboard loads as soon as it mounts.
    services().bridge.faults.breakCall("loadDashboard", new Error("store unreachable"));
    renderDashboard({ userId });
    expect(await screen.findByText("Error loading user data. Please try again.")).toBeTruthy();
    // The second "Error:" is the error's own string form, which follows the screen's prefix.
    expect(logLines()).toContain("Error loading user data: Error: store unreachable");
    // A failed load leaves the initial fields alone, so the chip shows 0 and not the stored 70.
    expect(screen.getByText("0 Points")).toBeTruthy();
  });

  it("loads once and reloads once per change, also in strict mode", async () => {
    const userId = await member({ points: 60, joinedGroups: [TESTER_GROUPS[0]] });
    // Strict mode runs effects twice on mount, which would show up here as a second loadDashboard
    // if the load were not guarded against it.
    renderDashboard({ userId, strict: true });
    await pointsShown(60);
    await waitFor(() => expect(screen.getByText("No submitted apps yet")).toBeTruthy());
    // Lets outstanding calls finish before counting, so that a late extra read is caught as well.
    await act(() => services().bridge.settled());
    // One read for the member and both lists: the loaded balance and group need no second one.
    expect(services().bridge.calls).toEqual(["loadDashboard"]);
    // The baseline is 1 here. Joining is a change that reloads the lists, so the count has to
    // reach 2, and the last check proves that it stops there.
    const listsAfterLoad = calls("loadDashboard");

    fireEvent.click(screen.getByRole("button", { name: "Manage Groups" }));
    const dialog = await screen.findByRole("dialog", { name: "Group Management" });
    // The second group, since the member is already in the first.
    const second = within(dialog).getByRole("group", { name: TESTER_GROUPS[1] });
    fireEvent.click(within(second).getByRole("button", { name: "Join" }));
    expect(await screen.findByText("Successfully joined group!")).toBeTruthy();
    await waitFor(() => expect(calls("loadDashboard")).toBe(listsAfterLoad + 1));
    await act(() => services().bridge.settled());
    expect(services().bridge.calls).toEqual(["loadDashboard", "joinGroup", "loadDashboard"]);
  });
});

describe("points history", () => {
  it("lists each first-open credit and each submission, newest first, and what they leave out", async () => {
    // The balance is chosen so that it does not match the records. The two entries sum to 20 − 50
    // = −30, and 35 − (−30) = 65 is the remainder the sheet has to report as other changes.
    const userId = await member({ points: 35, joinedGroups: [TESTER_GROUPS[0]] });
    const tested = await services().insertApp({
      name: "Trail Notes",
      submittedBy: "64b0000000000000000000bb",
    });
    // Both dates are fixed and lie across a year's end, so sorting by month and day alone would
    // put the December entry first.
    await services().insertApp({
      name: "Tide Tables",
      submittedBy: userId,
      submittedAt: new Date("2026-12-30T10:00:00Z"),
    });
    // Written straight into the collection, which lets the test choose the download time and the
    // pointsAwarded flag itself.
    await services()
      .raw.collection("user_downloads")
      .insertMany([
        {
          userId,
          appId: tested,
          downloadedAt: new Date("2027-01-02T09:00:00Z"),
          pointsAwarded: true,
        },
        // Recorded, never credited: no entry.
        {
          userId,
          appId: "64b0000000000000000000cc",
          downloadedAt: new Date(),
          pointsAwarded: false,
        },
      ]);
    renderDashboard({ userId });
    fireEvent.click(await screen.findByText("35 Points"));
    const sheet = await screen.findByRole("dialog", { name: "Where your points came from" });
    const items = await within(sheet).findAllByRole("listitem");
    // An item's text runs together without separators, so the amount touches the app's name.
    // Comparing the whole array checks order, wording and the absence of the uncredited download
    // in one go.
    expect(items.map((item) => item.textContent)).toEqual([
      "+20Trail Notes · first open · Jan 2, 2027",
      "−50Tide Tables · submitted · Dec 30, 2026",
    ]);
    expect(within(sheet).getByText("Balance: 35 points")).toBeTruthy();
    expect(
      within(sheet).getByText(
        "Other changes: +65 points (from before these records, or set by hand).",
      ),
    ).toBeTruthy();
  });
});

describe("load failure bar", () => {
  const BAR = "Could not reach the database. Pull down to try again.";
  // Looks without waiting, so a test has to let the store settle before it takes null as an
  // answer.
  const bar = () => screen.queryByText(BAR);

  /** A member of the first group, with another member's app to test there. */
  async function memberWithApp(): Promise<string> {
    const userId = await member({ joinedGroups: [TESTER_GROUPS[0]] });
    await services().insertApp({
      name: "Trail Notes",
      googleGroup: TESTER_GROUPS[0],
      submittedBy: "64b0000000000000000000bb",
    });
    return userId;
  }

  /** Pulls My Submissions down: a new state change, and every list loads again. */
  function pullSubmissions() {
    // The tab is opened first, because the panel is then looked up by its role and name.
    fireEvent.click(screen.getByRole("tab", { name: "My Submissions" }));
    const panel = screen.getByRole("tabpanel", { name: "My Submissions" });
    const list = within(panel).getByTestId("pull-to-refresh");
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    // Moves 160 down and 2 sideways, a clear downward pull that cannot pass for a swipe between
    // tabs.
    fireEvent.touchMove(list, { touches: [{ clientX: 102, clientY: 260 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientX: 102, clientY: 260 }] });
  }

  // Which part of the dashboard's answer failed is the runtime's to tell: each part's own
  // failure and its bar are in queries/dashboard.test.tsx.
  it("shows for a dashboard the store could not give, until a pull loads again", async () => {
    // The fault stays in force until it is cleared, so it also covers any repeated call made
    // before the pull.
    services().bridge.faults.unplug("loadDashboard");
    renderDashboard({ userId: await memberWithApp() });
    expect(await screen.findByText(BAR)).toBeTruthy();
    // Cleared before the pull; otherwise the new load would fail too and the bar would rightly
    // stay.
    services().bridge.faults.clear();
    pullSubmissions();
    await act(() => services().bridge.settled());
    expect(bar()).toBeNull();
  });

  it.each([
    {
      case: "an operation's own error",
      // Each fault returns a function that the test calls later to let go of a held answer.
      // Nothing is held here, so it does nothing.
      fault: () => {
        services().bridge.faults.breakCall("loadDashboard", new Error("runtime gone"));
        return () => {};
      },
      pull: false,
    },
    {
      // The first load answers, unreachable, only after a pull began the next change.
      case: "a late failure of the change before",
      fault: () => {
        const { faults } = services().bridge;
        let answer = () => {};
        // The executor runs at once, so answer already holds the real resolve function when it is
        // returned below.
        const held = new Promise<void>((resolve) => {
          answer = resolve;
        });
        faults.beforeCall("loadDashboard", async (callNumber) => {
          // Only the first load is held back. The second passes straight through, so the pull's
          // load does not wait for the release.
          if (callNumber > 1) return;
          await held;
          // Unplugged only after the release, which is what turns the held first load into an
          // unreachable one.
          faults.unplug("loadDashboard");
        });
        return answer;
      },
      pull: true,
    },
  ])("stays away for $case", async ({ fault, pull }) => {
    const release = fault();
    renderDashboard({ userId: await memberWithApp() });
    if (pull) {
      // The first load must have begun before the pull, and the pull's load before the release.
      // Without these waits the failure could belong to the current change, where the bar is meant
      // to show.
      await waitFor(() => expect(calls("loadDashboard")).toBe(1));
      pullSubmissions();
      await waitFor(() => expect(calls("loadDashboard")).toBe(2));
    }
    await act(async () => release());
    await act(() => services().bridge.settled());
    expect(bar()).toBeNull();
  });
});

describe("logo menu", () => {
  // A member with a group: one without gets the group prompt after half a second, which would
  // cover the menu whenever a test runs slowly.
  const GROUPED_MEMBER: MemberFields = { points: 5, joinedGroups: [TESTER_GROUPS[0]] };

  // Waits for the menu and returns it, so callers can search inside it. Choosing an entry closes
  // the menu, so it has to be opened again for each choice.
  async function openMenu() {
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    return screen.findByRole("dialog", { name: "VelloQuinta" });
  }

  it("closes before the page opens, and opens the product's pages outside the app", async () => {
    const userId = await member(GROUPED_MEMBER);
    const platform = createTestPlatform();
    const menuOpenWhenPageOpened: boolean[] = [];
    // Bound before the method is replaced, so the wrapper can still call the original with its own
    // object as "this".
    const open = platform.urlOpener.open.bind(platform.urlOpener);
    platform.urlOpener.open = (url, options) => {
      // Noted at the very moment the page is opened. A check after the fact could not tell whether
      // the menu had closed before or after.
      menuOpenWhenPageOpened.push(dialogTitled("VelloQuinta") !== null);
      return open(url, options);
    };
    renderDashboard({ platform, userId });

    const menu = await openMenu();
    expect(
      within(menu).getByText("It is a testing community for apps for 20 installer genuine one."),
    ).toBeTruthy();
    fireEvent.click(within(menu).getByRole("button", { name: "Privacy Policy" }));
    fireEvent.click(within(await openMenu()).getByRole("button", { name: "Terms & Conditions" }));
    await waitFor(() => expect(platform.urlOpener.opened).toHaveLength(2));
    expect(platform.urlOpener.opened.map((page) => page.url)).toEqual([
      "https://velloquinta.app/privacy-policy",
      "https://velloquinta.app/terms",
    ]);
    // One entry for each page, both false: the menu was gone each time. The length also shows that
    // no page was opened twice.
    expect(menuOpenWhenPageOpened).toEqual([false, false]);
  });

  it("explains how points, Google's rule and the 22 downloads relate, from the menu", async () => {
    renderDashboard({ userId: await member(GROUPED_MEMBER) });
    fireEvent.click(within(await openMenu()).getByRole("button", { name: "How it works" }));
    const sheet = await screen.findByRole("dialog", { name: "How it works" });
    // Each phrase is looked up inside the section of its own heading, so the right words under the
    // wrong heading fail. The pattern matches part of a longer text.
    for (const [part, words] of [
      ["Earn points by testing", "the first open of each app earns you 20 points"],
      ["Spend them on your own app", "costs 50 points"],
      ["What Google asks", "at least 12 testers opted in to its closed test for 14 days in a row"],
      ["Why 22 downloads", "until 22 members have tested it"],
    ] as const) {
      expect(
        within(within(sheet).getByRole("region", { name: part })).getByText(new RegExp(words)),
      ).toBeTruthy();
    }
    fireEvent.click(within(sheet).getByRole("button", { name: "Got it" }));
    await waitFor(() => expect(dialogTitled("How it works")).toBeNull());
  });

  it("shows how it works once to a new member, stored so that no later start shows it", async () => {
    const userId = await member({ points: 0, howItWorksSeen: false });
    const first = renderDashboard({ userId });
    const sheet = await screen.findByRole("dialog", { name: "How it works" });
    // Still 0 while the sheet is open: showing it stores nothing, closing it does.
    expect(calls("markHowItWorksSeen")).toBe(0);
    fireEvent.click(within(sheet).getByRole("button", { name: "Got it" }));
    await waitFor(() => expect(calls("markHowItWorksSeen")).toBe(1));
    // Read from the database and not from the screen. The id is hexadecimal text in the tests but
    // an ObjectId in the collection, hence the conversion.
    const stored = await services()
      .raw.collection("users")
      .findOne({ _id: ObjectId.createFromHexString(userId) });
    expect(stored?.howItWorksSeenAt).toBeInstanceOf(Date);
    // Takes the first screen away, so that the second render is a fresh start and not a second
    // dashboard beside the first.
    first.unmount();

    // Another start (after a logout, or on another phone, whose preferences know nothing).
    renderDashboard({ userId });
    await untilStoreQuiet();
    // One load for each start makes 2, which proves the second start did read the member before
    // the absence of the sheet is checked.
    expect(calls("loadDashboard")).toBe(2);
    expect(dialogTitled("How it works")).toBeNull();
    expect(calls("markHowItWorksSeen")).toBe(1);
  });

  it("asks a member who has not seen it to join a group only once how it works is closed", async () => {
    const userId = await member({ points: 10, howItWorksSeen: false });
    renderDashboard({ userId });
    const sheet = await screen.findByRole("dialog", { name: "How it works" });
    // Real time, longer than the half second after which a member with points and no group is
    // otherwise prompted.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(dialogTitled("Group Management")).toBeNull();
    fireEvent.click(within(sheet).getByRole("button", { name: "Got it" }));
    expect(await screen.findByRole("dialog", { name: "Group Management" })).toBeTruthy();
    expect(dialogTitled("How it works")).toBeNull();
  });

  it("reports a page the platform cannot open in red", async () => {
    const userId = await member(GROUPED_MEMBER);
    const platform = createTestPlatform();
    // Makes the platform answer that the page was not opened.
    platform.urlOpener.openAnswer = false;
    renderDashboard({ platform, userId });
    fireEvent.click(within(await openMenu()).getByRole("button", { name: "Terms & Conditions" }));
    const text =
      "Could not open the link: Exception: Could not launch https://velloquinta.app/terms";
    const bar = await screen.findByText(text);
    // The bar's colour is read from the nearest ancestor that carries it as an attribute, as the
    // text element itself need not have it.
    expect(bar.closest("[data-color]")?.getAttribute("data-color")).toBe("error");
    await waitFor(() =>
      expect(logLines()).toContain(
        "Error launching URL: Exception: Could not launch https://velloquinta.app/terms",
      ),
    );
  });

  it("asks before logging out; Cancel keeps the session, Logout ends it", async () => {
    const userId = await member(GROUPED_MEMBER);
    // The session is written into the platform's preferences, so their being empty at the end
    // shows that logging out removed it.
    const platform = createTestPlatform({ isLoggedIn: true, userId, username: "ada" });
    const { auth } = renderDashboard({ platform, userId });
    // The spy only watches; the real logout still runs, which the emptied preferences below depend
    // on.
    const logout = vi.spyOn(auth, "logout");

    fireEvent.click(within(await openMenu()).getByRole("button", { name: "Logout" }));
    const confirm = await screen.findByRole("dialog", { name: "Confirm Logout" });
    expect(dialogTitled("VelloQuinta")).toBeNull();
    expect(within(confirm).getByText("Are you sure you want to logout?")).toBeTruthy();
    fireEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    expect(dialogTitled("Confirm Logout")).toBeNull();
    // Checked after Cancel has closed the dialog, so the single call expected further down can
    // come only from the second round.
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
    const userId = await member(GROUPED_MEMBER);
    const platform = createTestPlatform({ isLoggedIn: true, userId, username: "ada" });
    // No userId is passed here: the gate has to find the member through the session stored in the
    // platform.
    renderDashboard({ platform, gate: true });
    expect(await pointsShown(5)).toBeTruthy();
    fireEvent.click(within(await openMenu()).getByRole("button", { name: "Logout" }));
    const confirm = await screen.findByRole("dialog", { name: "Confirm Logout" });
    fireEvent.click(within(confirm).getByRole("button", { name: "Logout" }));
    expect(await screen.findByRole("button", { name: "Login" })).toBeTruthy();
    expect(screen.queryByText("5 Points")).toBeNull();
    // Tries to return through the browser's history, where a dashboard left as an entry would come
    // back.
    act(() => window.history.back());
    // An empty async step that lets updates caused by going back be applied before the absence is
    // checked.
    await act(async () => undefined);
    expect(screen.queryByText("5 Points")).toBeNull();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
  });
});

describe("feedback screen from my submissions", () => {
  it("is pushed on top with the app id text and left by its Back or the browser's, reloading nothing", async () => {
    const userId = await member({ points: 5, joinedGroups: [TESTER_GROUPS[0]] });
    const appHex = await services().insertApp({ name: "Trail Notes", submittedBy: userId });
    const { bridge } = services();
    renderDashboard({ userId });
    await pointsShown(5);
    fireEvent.click(screen.getByRole("tab", { name: "My Submissions" }));
    const card = await screen.findByRole("article", { name: "Trail Notes" });
    // Lets the dashboard's own calls finish first, so that none of them lands after the mark taken
    // on the next line.
    await act(() => bridge.settled());
    const callsBefore = bridge.requests.length;
    // Slices anew on each call, so later uses include the requests made in the meantime.
    const since = () => bridge.requests.slice(callsBefore);
    const isTestingCall = (call: { operation: string }) => call.operation === "getTestingHealth";

    fireEvent.click(within(card).getByRole("button", { name: "View Feedback" }));
    expect(await screen.findByText("No feedback yet")).toBeTruthy();
    expect(screen.getByText("App Feedback")).toBeTruthy();
    await act(() => bridge.settled());
    // The closed test's health panel beside the screen asks once more, by the hexadecimal id.
    const asked = since().filter((call) => !isTestingCall(call));
    expect(asked.map((call) => call.operation)).toEqual([
      "getAppRatingStats",
      "getAppFeedbackWithUser",
    ]);
    expect(
      since()
        .filter(isTestingCall)
        .map((call) => call.args[0]),
    ).toEqual([appHex]);
    const appId = asked[1]?.args[0] as string;
    // The feedback calls get the id in its written-out form and the health panel the bare one. The
    // length is 10 characters for the opening, 24 hexadecimal digits and 2 to close, which makes
    // 36.
    expect(appId).toBe(`ObjectId("${appHex}")`);
    expect(appId).toHaveLength(36);

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByText("App Feedback")).toBeNull());
    expect(screen.getByRole("tab", { name: "My Submissions" }).getAttribute("aria-selected")).toBe(
      "true",
    );

    // The card found before the first visit is used again. That works because the dashboard stays
    // mounted under the feedback screen; a rebuilt list would have left this element detached.
    fireEvent.click(within(card).getByRole("button", { name: "View Feedback" }));
    expect(await screen.findByText("App Feedback")).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("App Feedback")).toBeNull());
    // Settles before the final count. Once the feedback and health calls are filtered out,
    // getAppRatingStats remains, once for each of the two openings, hence 2. A reload of the
    // dashboard would add a third.
    await act(() => bridge.settled());
    // Coming back re-renders nothing: no list or card asked the store again.
    expect(
      since().filter((call) => !call.operation.startsWith("getAppFeedback") && !isTestingCall(call))
        .length,
    ).toBe(2);
  });
});
