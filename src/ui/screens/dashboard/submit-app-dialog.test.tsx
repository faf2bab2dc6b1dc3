// App submission inside the real dashboard, over the real services.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Int32, ObjectId } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TESTER_GROUPS } from "../../../shared/app-links.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { ONE_PIXEL_PNG } from "../../platform/image-picker/testing/test-image-picker.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import { playConsoleSteps } from "./play-console-steps-sheet.tsx";
import { insertMember, renderDashboard } from "./testing/frame-harness.tsx";

/**
 * Carries a second parameter after the id, so the tests show that packageId takes the id alone
 * while playstoreLink keeps the whole address.
 */
const LINK = "https://play.google.com/store/apps/details?id=com.example.trailnotes&hl=en";
/**
 * The text form of ONE_PIXEL_PNG: the preview's data URL and the stored icon are both expected to
 * hold exactly this.
 */
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

const services = realServicesForFile();
/**
 * Set by openSubmission for each test; storedPoints and the expected submittedBy read it, so they
 * make sense only after that call.
 */
let userId: string;

// Keeps whatever the code logs out of the test output until restoreAllMocks puts console.log back.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The member is inserted before rendering, since the dashboard loads the balance from the store,
 * and the wait for that balance comes before the click. The default of 50 is just enough: with
 * less, the button goes by another name and "Submit App" would not be found. The joined group is
 * the third one, so that a form starting on the first group cannot be mistaken for one following
 * the member.
 */
async function openSubmission(points = 50, platform = createTestPlatform()) {
  userId = await insertMember(services(), { points, joinedGroups: [TESTER_GROUPS[2]] });
  renderDashboard({ platform, userId });
  await screen.findByText(`${points} Points`);
  fireEvent.click(screen.getByRole("button", { name: "Submit App" }));
  const dialog = await screen.findByRole("dialog", { name: "Submit New App" });
  return { dialog, platform };
}

const storedApps = () => services().raw.collection("apps").find({}).toArray();

/**
 * Reads the balance from the collection rather than the screen, because the two can differ: one
 * test below ends with 60 shown and 10 stored.
 */
async function storedPoints(): Promise<unknown> {
  const user = await services()
    .raw.collection("users")
    .findOne({ _id: ObjectId.createFromHexString(userId) });
  return user?.points;
}

/**
 * Each change event replaces the whole value, so a second call overwrites what the first one
 * entered, and an empty string clears the field.
 */
function fill(dialog: HTMLElement, name: string, link: string) {
  fireEvent.change(within(dialog).getByLabelText("App Name"), { target: { value: name } });
  fireEvent.change(within(dialog).getByLabelText("PlayStore Link"), { target: { value: link } });
}

/**
 * A string name must match in full, so this finds "Submit" and not the dashboard's "Submit App".
 */
const submitButton = (dialog: HTMLElement) =>
  within(dialog).getByRole("button", { name: "Submit" });
/**
 * One argument list for each call that reached the bridge; the submission itself is the first
 * argument, hence submitCalls()[0]?.[0] below.
 */
const submitCalls = () => services().bridge.argsOf("submitAppWithCost");
const calls = (operation: string) => services().bridge.argsOf(operation).length;

describe("app submission", () => {
  it("refuses empty fields under each field and stores nothing", async () => {
    const { dialog } = await openSubmission();
    fireEvent.click(submitButton(dialog));
    // No waiting is needed here: submit sets both errors before its first await, so they are
    // rendered once the click returns.
    expect(within(dialog).getAllByText("Required")).toHaveLength(2);
    fill(dialog, "   ", "");
    fireEvent.click(submitButton(dialog));
    // Blanks are a name; only the link is missing now.
    expect(within(dialog).getAllByText("Required")).toHaveLength(1);
    // The required check returns before submitApp is called, so not even a failed call may show up
    // here.
    expect(submitCalls()).toEqual([]);
  });

  it("keeps the dialog open with a red error for a link without an id", async () => {
    const { dialog } = await openSubmission();
    // Not empty, so it passes the required check; it fails later, when the package id is
    // extracted, still before anything is sent.
    fill(dialog, "Trail Notes", "https://play.google.com/store/apps/details?hl=en");
    fireEvent.click(submitButton(dialog));
    const bar = await screen.findByText("Error: Exception: Invalid Play Store link");
    expect(bar.closest("[data-color]")?.getAttribute("data-color")).toBe("error");
    expect(screen.getByRole("dialog", { name: "Submit New App" })).toBeTruthy();
    expect(submitCalls()).toEqual([]);
  });

  it("stores the app with the chosen icon and group, then debits 50 points and reloads the lists", async () => {
    const platform = createTestPlatform();
    // Queued before the dialog opens, so that the picker has an image to hand over when Select
    // Icon is pressed.
    platform.imagePicker.queue.push({
      name: "icon.png",
      mimeType: "image/png",
      bytes: ONE_PIXEL_PNG,
    });
    const { dialog } = await openSubmission(50, platform);
    // A new submission starts on the first group, whatever the member's own group.
    expect(within(dialog).getByRole("combobox", { name: "Google Group" }).textContent).toBe(
      TESTER_GROUPS[0],
    );

    fireEvent.click(within(dialog).getByRole("button", { name: "Select Icon" }));
    expect(await within(dialog).findByRole("button", { name: "Change Icon" })).toBeTruthy();
    expect(within(dialog).getByRole("img", { name: "Chosen icon" }).getAttribute("src")).toBe(
      `data:image/png;base64,${PNG_BASE64}`,
    );

    // A MUI Select opens on mouse down, not on click. Its options are rendered in a portal outside
    // the dialog, which is why the next line searches the whole screen.
    fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: "Google Group" }));
    fireEvent.click(await screen.findByRole("option", { name: TESTER_GROUPS[1] }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Copy group address" }));
    expect(await screen.findByText("Group link copied to clipboard!")).toBeTruthy();
    expect(platform.clipboard.current).toBe(TESTER_GROUPS[1]);

    expect(within(dialog).getByText("Submitting costs 50 points.")).toBeTruthy();
    // Counted just before submitting, so that the check near the end measures only the one reload
    // caused by this submission and not the loads before it.
    const listsBefore = calls("loadDashboard");
    fill(dialog, "Trail Notes", LINK);
    fireEvent.click(submitButton(dialog));
    expect(await screen.findByText("App submitted successfully!")).toBeTruthy();
    // Can be checked without waiting, because submit closes the dialog before it shows the
    // message.
    expect(screen.queryByRole("dialog", { name: "Submit New App" })).toBeNull();
    // Compares the complete argument list, so a second call, an extra field or the wrong group
    // would fail. The group is the one picked in the list, not the one the form started on.
    expect(submitCalls()).toEqual([
      [
        {
          name: "Trail Notes",
          packageId: "com.example.trailnotes",
          playstoreLink: LINK,
          googleGroup: TESTER_GROUPS[1],
          submittedBy: userId,
          icon: PNG_BASE64,
        },
      ],
    ]);
    // What to do in Play Console next, for the group the app went to.
    const steps = await screen.findByRole("dialog", { name: "Next, in Play Console" });
    // Uses the function that the sheet renders from, so this checks the group, the number of steps
    // and their order, while the wording itself is checked only by the next expectation.
    expect(
      within(steps)
        .getAllByRole("listitem")
        .map((step) => step.textContent),
    ).toEqual(playConsoleSteps(TESTER_GROUPS[1]));
    expect(
      within(steps).getByText(new RegExp(`Add ${TESTER_GROUPS[1]} as the testers`)),
    ).toBeTruthy();
    fireEvent.click(within(steps).getByRole("button", { name: "Done" }));
    // Asks for a dialog of any name: neither the steps nor the submission form may be left open.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // 50 points less the cost of 50 leaves 0, which also turns the submit button into the one
    // naming the missing points.
    expect(await screen.findByText("0 Points")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Need 50 points to submit app" })).toBeTruthy();
    await waitFor(() => expect(calls("loadDashboard")).toBe(listsBefore + 1));
    const [app] = await storedApps();
    expect(app).toMatchObject({
      name: "Trail Notes",
      packageId: "com.example.trailnotes",
      googleGroup: TESTER_GROUPS[1],
      submittedBy: userId,
      icon: PNG_BASE64,
    });
    expect(await storedPoints()).toBe(0);
  });

  it("stores null for an icon chosen and removed again", async () => {
    const platform = createTestPlatform();
    platform.imagePicker.queue.push({
      name: "icon.png",
      mimeType: "image/png",
      bytes: ONE_PIXEL_PNG,
    });
    // Starts above the cost, so 120 less 50 leaves 70, a balance that can only appear once the
    // submission went through.
    const { dialog } = await openSubmission(120, platform);
    fireEvent.click(within(dialog).getByRole("button", { name: "Select Icon" }));
    // Picking is asynchronous, so the button must be awaited; it is rendered only while an icon is
    // held.
    fireEvent.click(await within(dialog).findByRole("button", { name: "Remove" }));
    expect(within(dialog).getByRole("button", { name: "Select Icon" })).toBeTruthy();
    fill(dialog, "Trail Notes", LINK);
    fireEvent.click(submitButton(dialog));
    expect(await screen.findByText("70 Points")).toBeTruthy();
    // Checked both in the call and in the stored document: the removed icon must arrive as null,
    // not be missing or empty.
    expect((submitCalls()[0]?.[0] as { icon: unknown } | undefined)?.icon).toBeNull();
    expect((await storedApps()).map((app) => app.icon)).toEqual([null]);
  });

  it("stores one app however often Submit is pressed while the store works", async () => {
    const { dialog } = await openSubmission(100);
    // Must be set before the first press. It keeps the store call unfinished, so the later presses
    // fall while the first submission is still under way.
    const release = services().bridge.faults.hold("submitAppWithCost");
    fill(dialog, "Trail Notes", LINK);
    fireEvent.click(submitButton(dialog));
    await waitFor(() => expect(submitCalls()).toHaveLength(1));
    expect(submitButton(dialog)).toHaveProperty("disabled", true);
    // A click on a disabled button does nothing, so the next line submits the form directly; that
    // gets past the button and meets the inFlight guard in submit.
    fireEvent.click(submitButton(dialog));
    fireEvent.submit(dialog.querySelector("form") as HTMLFormElement);
    // Inside act, so that the updates following the answer are applied before the expectations
    // run.
    await act(async () => release());
    expect(await screen.findByText("50 Points")).toBeTruthy();
    expect(submitCalls()).toHaveLength(1);
    expect(await storedApps()).toHaveLength(1);
    expect(await storedPoints()).toBe(50);
  });

  it("closes with 'Failed to submit app' and debits nothing when the store fails", async () => {
    const { dialog } = await openSubmission(60);
    // The failure comes back as an unsuccessful answer rather than an exception: the dialog closes
    // with the plain message, whereas a thrown error would leave it open with red text.
    services().bridge.faults.unplug("submitAppWithCost");
    fill(dialog, "Trail Notes", LINK);
    fireEvent.click(submitButton(dialog));
    expect(await screen.findByText("Failed to submit app")).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Submit New App" })).toBeNull();
    expect(screen.getByText("60 Points")).toBeTruthy();
    expect(await storedApps()).toEqual([]);
    expect(await storedPoints()).toBe(60);
  });

  it("takes the app back with 'Failed to submit app' when the points went elsewhere meanwhile", async () => {
    const { dialog } = await openSubmission(60);
    // Another submission of the member's spent them after this dashboard loaded the balance.
    services().bridge.faults.beforeCall("submitAppWithCost", async () => {
      // Written straight to the collection, so the dashboard still believes in 60 while the
      // submission finds 10, less than the 50 it costs.
      await services()
        .raw.collection("users")
        .updateOne(
          { _id: ObjectId.createFromHexString(userId) },
          { $set: { points: new Int32(10) } },
        );
    });
    fill(dialog, "Trail Notes", LINK);
    fireEvent.click(submitButton(dialog));
    expect(await screen.findByText("Failed to submit app")).toBeTruthy();
    // The shown balance changes only after a successful submission, so the screen stays at 60
    // although the store holds 10.
    expect(screen.getByText("60 Points")).toBeTruthy();
    expect(await storedApps()).toEqual([]);
    expect(await storedPoints()).toBe(10);
  });

  it("starts afresh after Cancel", async () => {
    const { dialog } = await openSubmission();
    fill(dialog, "Half typed", "");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Submit App" }));
    // The fields are the dialog's own state, so closing discards them and this second dialog
    // starts from the initial values.
    const again = await screen.findByRole("dialog", { name: "Submit New App" });
    expect((within(again).getByLabelText("App Name") as HTMLInputElement).value).toBe("");
    expect(submitCalls()).toEqual([]);
  });
});
