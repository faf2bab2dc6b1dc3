// The install and open flow of an available app's card, inside the real dashboard over the real
// services: what the member is asked, what the store holds afterwards, and the balance shown.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Int32, ObjectId } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TESTER_GROUPS } from "../../../shared/app-links.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { BrowserPhone } from "../../platform/app-launcher/browser-phone.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform.ts";
import { expectBarLasts, standStillTimers } from "./testing/bar-lifetime.ts";
import {
  insertMember,
  type MessageWatch,
  renderDashboard,
  watchMessages,
} from "./testing/frame-harness.tsx";

/**
 * Plays the whole install and open flow from the card's button, with a real store behind the
 * services and a test launcher in place of the phone. start() brings the dashboard to rest and
 * presses the button, answer() settles a question, and the checks then compare four things: the
 * write calls sent, the stored documents, the bars shown and what the launcher was asked to open.
 * Faults on single bridge operations and a switchable launcher create the failures. The last group
 * swaps in the browser's own launcher, where the member has to say whether the app opened.
 */
const PACKAGE = "com.example.trailnotes";
const GROUP = TESTER_GROUPS[0];
/**
 * The operations that writes() picks out of the bridge's requests. Reads made by the flow and by
 * the dashboard's reloads stay out of the comparison.
 */
const WRITES = ["creditFirstOpen", "recordOpen"];

const services = realServicesForFile();
let platform: TestPlatform;
let messages: MessageWatch;
let userId: string;
let appHex: string;

// The member and the app share a group, and the app has another submitter. The 3 downloads leave
// room below the limit of 22. Nothing is installed yet, so the card offers Install until a test
// adds the package. The 30 points become 50 with the 20 of a first open.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  platform = createTestPlatform();
  userId = await insertMember(services(), { points: 30, joinedGroups: [GROUP] });
  appHex = await services().insertApp({
    name: "Trail Notes",
    packageId: PACKAGE,
    googleGroup: GROUP,
    submittedBy: "64b0000000000000000000bb",
    downloads: 3,
  });
  messages = watchMessages();
});

// Real timers return before the unmount, so neither it nor the next test runs on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  messages.stop();
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A function, since appHex gets its value anew before each test. The apps collection is keyed by
 * ObjectId, while download records hold the same id as hex text.
 */
const appFilter = () => ({ _id: ObjectId.createFromHexString(appHex) });

/** The member's download record of the app, as the store keeps it. */
async function storeRecord(fields: Record<string, unknown> = {}): Promise<void> {
  // The defaults describe a credited record without reinstalls. The fields are spread last, so a
  // test overrides just what it names.
  await services()
    .raw.collection("user_downloads")
    .insertOne({
      userId,
      appId: appHex,
      downloadedAt: new Date("2025-03-05T14:03:07.250Z"),
      lastOpened: new Date("2025-03-06T09:15:42.999Z"),
      pointsAwarded: true,
      reinstallCount: new Int32(0),
      ...fields,
    });
}

/**
 * Changes the count behind the dashboard's back: the card already on the screen keeps what it
 * loaded.
 */
const setDownloads = (downloads: number) =>
  services()
    .raw.collection("apps")
    .updateOne(appFilter(), { $set: { downloads: new Int32(downloads) } });

/**
 * Typed unknown because one test stores the points as text and expects to find that text again.
 */
async function storedPoints(): Promise<unknown> {
  const user = await services()
    .raw.collection("users")
    .findOne({ _id: ObjectId.createFromHexString(userId) });
  return user?.points;
}

/**
 * Waiting inside act lets React apply the state changes that the bridge's answers cause before the
 * test looks at the screen.
 */
const settled = () => act(() => services().bridge.settled());
const calls = (operation: string) => services().bridge.argsOf(operation).length;
/** Each re-render of the dashboard reloads the list; the first query is the screen's own. */
const rerenders = () => calls("loadDashboard") - 1;

/**
 * Lists each write call as its name followed by its arguments, in the order sent. Calls that a
 * fault made fail are in it too, so it tells what the flow asked for; the stored documents tell
 * what came of it.
 */
const writes = () =>
  services()
    .bridge.requests.filter((call) => WRITES.includes(call.operation))
    .map((call) => [call.operation, ...call.args]);

/** The card's Install or Open button, once the card knows which. */
const cardButton = async () => {
  // The pattern is anchored at both ends, so a button whose name merely contains one of the words
  // does not match.
  const card = await screen.findByRole("article", { name: "Trail Notes" });
  return within(card).findByRole("button", { name: /^(Install|Open)$/ });
};

/**
 * Looks the button up for every press, because a redraw of the card may have replaced the earlier
 * element.
 */
const press = async () => fireEvent.click(await cardButton());

/** The dashboard with the card loaded and the store quiet; then the card's button pressed. */
async function start() {
  // The balance, the card and the quiet bridge are awaited before the press, so requests still
  // running from the first load do not mix with those of the flow.
  const view = renderDashboard({ userId, platform });
  await screen.findByText("30 Points");
  await cardButton();
  await settled();
  await press();
  return view;
}

async function answer(dialogTitle: string, button: string) {
  const dialog = await screen.findByRole("dialog", { name: dialogTitle });
  fireEvent.click(within(dialog).getByRole("button", { name: button }));
  // Waiting for the dialog to go lets a test look for the same title afterwards and be sure that
  // it finds a new question.
  await waitFor(() => expect(screen.queryByRole("dialog", { name: dialogTitle })).toBeNull());
}

describe("install question", () => {
  // The package is not installed in either row, so both lead to the install question. The stored
  // record alone turns Install into Reinstall.
  it.each([
    {
      record: false,
      title: "Install Trail Notes",
      text: "Would you like to install this app now?",
      action: "Install",
    },
    {
      record: true,
      title: "Reinstall Trail Notes",
      text: "Would you like to reinstall this app?",
      action: "Reinstall",
    },
  ])(
    "$title sends the member to the store and records nothing",
    async ({ record, title, text, action }) => {
      if (record) await storeRecord();
      await start();
      const dialog = await screen.findByRole("dialog", { name: title });
      expect(within(dialog).getByText(text)).toBeTruthy();
      expect(within(dialog).getByRole("button", { name: "Later" })).toBeTruthy();
      await settled();
      // The dashboard has already reloaded once while the question is still open: two
      // loadDashboard calls, less the screen's own, make 1.
      expect(rerenders()).toBe(1);
      await answer(title, action);
      // openStore true is what separates the store page from launching the app itself.
      await waitFor(() =>
        expect(platform.appLauncher.opened).toEqual([{ packageId: PACKAGE, openStore: true }]),
      );
      await settled();
      expect(writes()).toEqual([]);
      expect(screen.getByText("30 Points")).toBeTruthy();
      expect(await storedPoints()).toBe(30);
    },
  );

  it("Later does nothing, and a failing launcher says installation could not start", async () => {
    await start();
    await answer("Install Trail Notes", "Later");
    expect(platform.appLauncher.opened).toEqual([]);

    await press();
    const dialog = await screen.findByRole("dialog", { name: "Install Trail Notes" });
    // The launcher is broken after the question has appeared, so the failure can come only from
    // the confirmed installation.
    platform.appLauncher.failure = new Error("no store");
    fireEvent.click(within(dialog).getByRole("button", { name: "Install" }));
    await waitFor(() =>
      expect(messages.shown).toEqual([
        { text: "Error starting installation. Please try again.", color: "default" },
      ]),
    );
  });

  it("keeps a failed installation's bar up for the bar's own 4 s", async () => {
    await start();
    const dialog = await screen.findByRole("dialog", { name: "Install Trail Notes" });
    platform.appLauncher.failure = new Error("no store");
    // The clock is stopped as late as possible: the searches before it poll and need running
    // timers.
    standStillTimers();
    fireEvent.click(within(dialog).getByRole("button", { name: "Install" }));
    await expectBarLasts("Error starting installation. Please try again.", 4000);
  });
});

describe("download check", () => {
  it("refuses an app without a package id with a log line and a bar, and no dialog", async () => {
    // Removed before the dashboard loads, so the card is drawn for an app without the field and
    // the press is the first to need it.
    await services()
      .raw.collection("apps")
      .updateOne(appFilter(), { $unset: { packageId: "" } });
    await start();
    await waitFor(() =>
      expect(messages.shown).toEqual([
        { text: "Error launching app. Please try again.", color: "default" },
      ]),
    );
    expect(services().bridge.logLines).toContain(
      "Error handling app download: LauncherError: Package id must not be empty",
    );
    await settled();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The flow ended before its first reload of the dashboard, unlike the install question above,
    // which had caused one.
    expect(rerenders()).toBe(0);
  });

  it("starts one flow per app however often the button is pressed while it waits", async () => {
    platform.appLauncher.installed.add(PACKAGE);
    // The credit call waits until release is called, which keeps the first flow open long enough
    // for another press.
    const release = services().bridge.faults.hold("creditFirstOpen");
    await start();
    // start() has pressed once already. This press comes before the question is answered, and the
    // next one while the credit is held; neither may begin a flow of its own.
    await press();
    await answer("Open Trail Notes", "Open");
    // The one write is the held creditFirstOpen, so the following press surely falls into the
    // running flow.
    await waitFor(() => expect(writes()).toHaveLength(1));
    await press();
    await act(async () => release());
    await waitFor(() => expect(platform.appLauncher.opened).toHaveLength(1));
    expect(await screen.findByText("50 Points")).toBeTruthy();
    await waitFor(() => expect(rerenders()).toBe(3));
    await settled();
    // No second question was put while the first flow ran.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(writes().filter(([operation]) => operation === "creditFirstOpen")).toHaveLength(1);
    expect(await storedPoints()).toBe(50);
    // Once the flow is over, the button starts a new one.
    await press();
    expect(await screen.findByRole("dialog", { name: "Open Trail Notes" })).toBeTruthy();
  });
});

describe("open question", () => {
  // Runs after the outer setup, which has to create the platform first. With the package installed
  // the card says Open.
  beforeEach(() => platform.appLauncher.installed.add(PACKAGE));

  it("shows only the question for a member without a record", async () => {
    await start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    // Comparing the whole text of the content proves that no line about a record is added.
    expect(dialog.querySelector(".MuiDialogContent-root")?.textContent).toBe(
      "Would you like to open the app now?",
    );
  });

  it.each([
    {
      title: "credited, no reinstall",
      record: { reinstallCount: new Int32(0) },
      credited: true,
      lines: [
        "Would you like to open the app now?",
        "Last opened: 2025-03-06 09:15:42",
        "Points already awarded for this app",
        "Install count: 0",
      ],
    },
    {
      title: "not credited, count missing",
      record: { reinstallCount: undefined, pointsAwarded: false },
      credited: false,
      lines: [
        "Would you like to open the app now?",
        "Last opened: 2025-03-06 09:15:42",
        "Install count: 0",
      ],
    },
    {
      title: "three reinstalls",
      record: { reinstallCount: new Int32(3) },
      credited: true,
      lines: [
        "Would you like to open the app now?",
        "Last opened: 2025-03-06 09:15:42",
        "Points already awarded for this app",
        "Install count: 3",
      ],
    },
  ])("lists the record for $title", async ({ record, credited, lines }) => {
    // The missing count needs its own path: storeRecord would fill in its default of 0. For {
    // reinstallCount: undefined, pointsAwarded: false } the record is stored with a count of 0,
    // and the $unset below then takes the field out. The dialog still has to say "Install count:
    // 0".
    const { reinstallCount, ...rest } = record;
    await storeRecord(reinstallCount === undefined ? rest : record);
    if (reinstallCount === undefined) {
      await services()
        .raw.collection("user_downloads")
        .updateOne({ userId }, { $unset: { reinstallCount: "" } });
    }
    await start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    // Each direct child of the content is one line, so the comparison covers the order and any
    // line too many.
    const shown = [...(dialog.querySelector(".MuiDialogContent-root")?.children ?? [])].map(
      (line) => line.textContent,
    );
    expect(shown).toEqual(lines);
    if (credited) {
      const note = within(dialog).getByText("Points already awarded for this app");
      // The dialog asks for warning.dark by name; this is the colour the theme has to give for it.
      expect(getComputedStyle(note).color).toBe("rgb(179, 63, 0)");
    }
  });

  it("offers the card's opt-in control: the button becomes a chip that undoes, then comes back", async () => {
    await start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    fireEvent.click(await within(dialog).findByRole("button", { name: "I have opted in" }));
    const chip = await within(dialog).findByRole("group", { name: "Opt-in to Trail Notes" });
    const undo = within(chip).getByRole("button", { name: "Undo the opt-in" });
    // The pressed button is gone, so the focus must land on what replaced it. The same is checked
    // in the other direction after the undo.
    await waitFor(() => expect(document.activeElement).toBe(undo));
    // Queries the store on every call, once after the opt-in and once after the undo.
    const optIns = () =>
      services().raw.collection("testing_opt_ins").find({ userId, appId: appHex }).toArray();
    expect((await optIns()).map((optIn) => optIn.periods)).toHaveLength(1);
    fireEvent.click(undo);
    const again = await within(dialog).findByRole("button", { name: "I have opted in" });
    await waitFor(() => expect(document.activeElement).toBe(again));
    // Undoing removes the document itself and does not leave one without periods.
    expect(await optIns()).toEqual([]);
    // The question is still there to answer.
    expect(within(dialog).getByRole("button", { name: "Open" })).toBeTruthy();
  });

  it("refuses an app that reached the download limit since the list loaded, before asking", async () => {
    platform.appLauncher.installed.add(PACKAGE);
    renderDashboard({ userId, platform });
    await cardButton();
    await settled();
    // The card was loaded with 3 downloads and still offers Open. The refusal shows that the press
    // asks the store for the present count before it puts the question.
    await setDownloads(22);
    await press();
    await waitFor(() =>
      expect(messages.shown).toEqual([
        { text: "This app has reached its download limit", color: "default" },
      ]),
    );
    await settled();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(writes()).toEqual([]);
  });

  it("Later records and credits nothing", async () => {
    await start();
    await answer("Open Trail Notes", "Later");
    await settled();
    expect(writes()).toEqual([]);
    expect(platform.appLauncher.opened).toEqual([]);
    expect(screen.getByText("30 Points")).toBeTruthy();
    // An empty collection proves that merely being asked leaves no download record, which would
    // cost the member the first-open points later.
    expect(await services().raw.collection("user_downloads").find({}).toArray()).toEqual([]);
  });

  const credit = "App opened! 20 points awarded for first time!";
  const lost = () => new Error("connection lost");
  // These are functions because the table below is built before beforeEach has set the ids.
  // Calling them inside the test reads the present values.
  const record = () => ["creditFirstOpen", userId, appHex, false];
  // The last argument is a day in the form 2025-03-05. It is matched by its shape, so the test
  // does not depend on the date it runs on.
  const opened = () => ["recordOpen", userId, appHex, expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)];

  // In every row the app is launched and the open recorded, whatever became of the credit. The
  // rows differ in whether a credit is attempted, whether it succeeds, and what the balance and
  // the bars show afterwards.
  it.each([
    {
      title: "first open: record, credit, mark, launch",
      given: async () => undefined,
      writes: () => [record(), opened()],
      points: 50,
      messages: [credit],
    },
    {
      title: "a record exists: no credit",
      // The record says that no points were given, and still no credit is attempted: the record's
      // existence decides, not its flag.
      given: () => storeRecord({ pointsAwarded: false }),
      writes: () => [opened()],
      points: 30,
      messages: [],
    },
    {
      title: "a credited record: no credit",
      given: () => storeRecord(),
      writes: () => [opened()],
      points: 30,
      messages: [],
    },
    {
      title: "the download is refused at the limit: no credit, still launched",
      // The limit is reached between the question and the credit call, so the check before the
      // question has passed with 3 downloads and the store itself has to refuse.
      given: async () =>
        services().bridge.faults.beforeCall("creditFirstOpen", async () => {
          await setDownloads(22);
        }),
      writes: () => [record(), opened()],
      points: 30,
      messages: [],
    },
    {
      title: "the credit fails (points the store cannot raise): no points, no bar, still launched",
      // MongoDB's increment works on numbers only, so points stored as the text "30" make the
      // credit fail inside the store. The balance must stay that same text, which shows that
      // nothing was converted on the way.
      given: async () =>
        services().bridge.faults.beforeCall("creditFirstOpen", async () => {
          await services()
            .raw.collection("users")
            .updateOne({ _id: ObjectId.createFromHexString(userId) }, { $set: { points: "30" } });
        }),
      writes: () => [record(), opened()],
      points: "30",
      messages: [],
    },
    {
      title: "the store is gone for the credit: no record, no credit, still launched",
      given: async () => services().bridge.faults.unplug("creditFirstOpen"),
      writes: () => [record(), opened()],
      points: 30,
      messages: [],
    },
    {
      title: "the credit call is lost on its way: no credit, still launched",
      // Here the call itself rejects with an error, whereas the row above takes the store away for
      // it. The flow has to go on to the launch in both cases.
      given: async () => services().bridge.faults.breakCall("creditFirstOpen", lost()),
      writes: () => [record(), opened()],
      points: 30,
      messages: [],
    },
  ])("$title", async ({ given, writes: expected, points, messages: texts }) => {
    await given();
    await start();
    await answer("Open Trail Notes", "Open");
    // recordOpen is the last write of the flow, so its arrival shows that the launch is over. The
    // comparison after it covers the full list and its order.
    await waitFor(() => expect(writes()).toContainEqual(opened()));
    await settled();
    expect(writes()).toEqual(expected());
    expect(messages.texts()).toEqual(texts);
    expect(screen.getByText(`${points} Points`)).toBeTruthy();
    expect(await storedPoints()).toBe(points);
    expect(platform.appLauncher.opened).toEqual([{ packageId: PACKAGE, openStore: false }]);
  });

  // A bar the flow times itself stays 2 s; the others stay the bar's own 4 s.
  it.each([
    { title: "the first-open credit", given: async () => undefined, text: credit, ms: 2000 },
    {
      title: "a failed launch",
      // Runs while the question is open, so the card and the question still came from a working
      // launcher and a member without a record.
      given: async () => {
        await storeRecord();
        platform.appLauncher.failure = new Error("no such package");
      },
      text: "Could not open the app: Error: no such package",
      ms: 2000,
    },
  ])("keeps the bar of $title up for $ms ms", async ({ given, text, ms }) => {
    await start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    await given();
    standStillTimers();
    fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    await expectBarLasts(text, ms);
  });

  it("keeps the bar of the download limit up for 2000 ms", async () => {
    renderDashboard({ userId, platform });
    await cardButton();
    await settled();
    await setDownloads(22);
    // The button is fetched before the clock stops. press() would search for it afterwards, and
    // that search relies on timers.
    const button = await cardButton();
    standStillTimers();
    fireEvent.click(button);
    await expectBarLasts("This app has reached its download limit", 2000);
  });

  it("keeps the credit when the launch fails, and says why", async () => {
    await start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    // Both changes come while the question is open: the card had to see an installed app to offer
    // Open at all.
    platform.appLauncher.installed.delete(PACKAGE);
    platform.appLauncher.failure = new Error("no such package");
    fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    // The launch fails at once, so its bar takes the place of the credit's before it is drawn.
    await waitFor(() =>
      expect(messages.shown.at(-1)).toEqual({
        text: "Could not open the app: Error: no such package",
        color: "default",
      }),
    );
    await settled();
    // The credit was sent before the launch was tried, so it stays. No recordOpen follows, because
    // the app did not open.
    expect(writes()).toEqual([record()]);
    expect(screen.getByText("50 Points")).toBeTruthy();
    expect(await storedPoints()).toBe(50);
  });

  it("records no open when the launcher did not open the app", async () => {
    // With a record in place no credit is attempted, so an empty list of writes at the end speaks
    // for recordOpen alone.
    await storeRecord();
    await start();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    // The launcher is still asked and does not throw, but it no longer has the app. Being asked
    // must not count as an open.
    platform.appLauncher.installed.delete(PACKAGE);
    fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    await waitFor(() => expect(platform.appLauncher.opened).toHaveLength(1));
    await settled();
    expect(writes()).toEqual([]);
  });

  it("stops without a trace when the dashboard goes away while the store answers", async () => {
    // Holds the answer the flow needs before its question, which gives the test a moment to remove
    // the dashboard in the middle of it.
    const release = services().bridge.faults.hold("getOpenFacts");
    const { unmount } = await start();
    await waitFor(() => expect(calls("getOpenFacts")).toBe(1));
    unmount();
    // The answer arrives after the unmount. The flow must drop it: no dialog, no bar and no write.
    await act(async () => release());
    await settled();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(messages.shown).toEqual([]);
    expect(writes()).toEqual([]);
  });
});

describe("open question on the phone's own browser", () => {
  // The real launcher of the phone's browser: the member answers whether the app opened.
  let phone: BrowserPhone;
  const credit = "App opened! 20 points awarded for first time!";
  const record = () => ["creditFirstOpen", userId, appHex, false];
  const opened = () => ["recordOpen", userId, appHex, expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)];

  // The stored list names the package, and that makes the card offer Open here, as the outer setup
  // installs nothing. The window passed in reports every open as successful. The dashboard is
  // rendered at this point, so these tests do not use start().
  beforeEach(() => {
    window.localStorage.setItem("velloquinta-phone.installs-started", JSON.stringify([PACKAGE]));
    phone = new BrowserPhone(window.localStorage, { open: () => true }, document);
    renderDashboard({ userId, platform: { ...platform, appLauncher: phone } });
  });

  // The browser's storage outlives a test; a leftover entry would make the app count as installed
  // in the next one.
  afterEach(() => window.localStorage.clear());

  /** Presses Open, confirms, and answers the phone's question; nothing is written before. */
  async function openAndSay(opened: boolean): Promise<void> {
    // A test may call this a second time with writes already made, so the check compares with this
    // snapshot and not with an empty list.
    const before = writes();
    await press();
    await answer("Open Trail Notes", "Open");
    await waitFor(() => expect(phone.question).not.toBeNull());
    // Gives a write that came too early the time to show up before the lists are compared.
    await settled();
    expect(writes()).toEqual(before);
    act(() => phone.answer(opened));
  }

  // The first yes sends the credit and the open and raises 30 points to 50. The second yes finds
  // the record and sends just another open, so the list grows from two calls to three, while the
  // one bar and the 50 points stay.
  it('credits the first open only after "yes", once', async () => {
    await screen.findByText("30 Points");
    await openAndSay(true);
    await waitFor(() => expect(writes()).toEqual([record(), opened()]));
    expect(messages.texts()).toEqual([credit]);
    expect(await screen.findByText("50 Points")).toBeTruthy();

    await openAndSay(true);
    await waitFor(() => expect(writes()).toEqual([record(), opened(), opened()]));
    expect(messages.texts()).toEqual([credit]);
    expect(await storedPoints()).toBe(50);
  });

  it('credits and records nothing on "no", and the next Open still offers the points', async () => {
    await screen.findByText("30 Points");
    await openAndSay(false);
    await settled();
    expect(writes()).toEqual([]);
    expect(messages.texts()).toEqual([]);
    expect(screen.getByText("30 Points")).toBeTruthy();
    // Without a record the member still counts as new to the app, and this is what keeps the
    // points on offer for the second round below.
    expect(await services().raw.collection("user_downloads").find({}).toArray()).toEqual([]);

    // The steps of openAndSay are written out here, because the text of the question has to be
    // checked between the press and the answer. It shows no line about points already awarded.
    await press();
    const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
    expect(dialog.querySelector(".MuiDialogContent-root")?.textContent).toBe(
      "Would you like to open the app now?",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    await waitFor(() => expect(phone.question).not.toBeNull());
    act(() => phone.answer(true));
    await waitFor(() => expect(writes()).toEqual([record(), opened()]));
    expect(await screen.findByText("50 Points")).toBeTruthy();
    expect(await storedPoints()).toBe(50);
  });
});
