// The feedback dialog of an available app's card, inside the real dashboard over the real
// services.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TESTER_GROUPS } from "../../../shared/app-links.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { expectBarLasts, standStillTimers } from "./testing/bar-lifetime.ts";
import {
  insertMember,
  type MessageWatch,
  renderDashboard,
  watchMessages,
} from "./testing/frame-harness.tsx";

const GROUP = TESTER_GROUPS[0];
/**
 * A function, called at each use inside hooks and tests rather than once while the file loads.
 */
const services = realServicesForFile();
let messages: MessageWatch;
let userId: string;
let appHex: string;

// The member and the app must be stored before a test renders the dashboard. The app sits in a
// group the member has joined and carries a different submitter's id.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  userId = await insertMember(services(), { joinedGroups: [GROUP] });
  appHex = await services().insertApp({
    name: "Trail Notes",
    googleGroup: GROUP,
    submittedBy: "64b0000000000000000000bb",
  });
  messages = watchMessages();
});

// Real timers come back first, whatever a test did to them, so the unmounting that follows and the
// next test's waits run on the real clock.
afterEach(() => {
  vi.useRealTimers();
  messages.stop();
  cleanup();
  vi.restoreAllMocks();
});

/** The dashboard with the card's feedback dialog open; the store has stopped being asked. */
async function open() {
  const view = renderDashboard({ userId });
  const card = await screen.findByRole("article", { name: "Trail Notes" });
  // The dashboard's own loading has to finish before the calls are counted; otherwise a late load
  // would look like something the dialog asked for.
  await act(() => services().bridge.settled());
  const callsBefore = services().bridge.calls.length;
  // The dialog is looked up without waiting, so it must be on screen as soon as the click has been
  // handled.
  fireEvent.click(within(card).getByRole("button", { name: "Feedback" }));
  const dialog = screen.getByRole("dialog", { name: "Feedback for Trail Notes" });
  /** What the store was asked since the dialog opened. */
  const asked = () => services().bridge.calls.slice(callsBefore);
  return { ...view, card, dialog, asked };
}

/**
 * Reads what was sent, the first argument of each call, whether or not the store accepted it.
 * Compare with `stored`, which reads the collection itself.
 */
const submissions = () =>
  services()
    .bridge.argsOf("submitFeedback")
    .map(([feedback]) => feedback);
const stored = () => services().raw.collection("feedback").find({}).toArray();

/**
 * The pattern matches both "1 star" and "4 stars", and the result follows screen order, so index 0
 * is the one-star button. It reads `data-filled` because `aria-pressed` is true only on the star
 * equal to the rating.
 */
const filledStars = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole("button", { name: /stars?$/ })
    .map((star) => star.getAttribute("data-filled") === "true");

/**
 * Replaces the field's whole text in one change event, so a second call for the same label would
 * not append.
 */
function type(dialog: HTMLElement, label: string, text: string) {
  fireEvent.change(within(dialog).getByLabelText(label), { target: { value: text } });
}

const submit = (dialog: HTMLElement) =>
  fireEvent.click(within(dialog).getByRole("button", { name: "Submit" }));

describe("feedback dialog", () => {
  it("opens with five filled stars and stores 5 with an empty bug report by default", async () => {
    const { dialog } = await open();
    expect(filledStars(dialog)).toEqual([true, true, true, true, true]);
    type(dialog, "Comment", "Works offline too");
    submit(dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(submissions()).toEqual([
      {
        appId: `ObjectId("${appHex}")`,
        userId,
        rating: 5,
        comment: "Works offline too",
        bugReport: "",
      },
    ]);
    expect(await stored()).toMatchObject([
      { appId: `ObjectId("${appHex}")`, userId, rating: 5, comment: "Works offline too" },
    ]);
    // The message is shown only after the dialog's promise has resolved, so it needs a wait of its
    // own after the dialog is gone.
    await waitFor(() =>
      expect(messages.shown).toEqual([
        { text: "Feedback submitted successfully!", color: "default" },
      ]),
    );
  });

  it.each([
    { outcome: "stored", fault: () => undefined, text: "Feedback submitted successfully!" },
    {
      outcome: "not stored",
      // Wrapped in a function so that the fault is set while the test runs, not while the table is
      // being built.
      fault: () => services().bridge.faults.unplug("submitFeedback"),
      text: "Failed to submit feedback",
    },
  ])("keeps the bar of feedback $outcome up for 2 s", async ({ fault, text }) => {
    fault();
    const { dialog } = await open();
    type(dialog, "Comment", "Works");
    // Comes after `open()`, whose search for the card waits on timers, and before the press that
    // leads to the bar.
    standStillTimers();
    submit(dialog);
    await expectBarLasts(text, 2000);
  });

  it("requires a comment and touches no store without one", async () => {
    const { dialog, asked } = await open();
    // Only the optional field is filled, which shows that a bug report does not stand in for the
    // comment.
    type(dialog, "Bug Report", "Crashes on start");
    submit(dialog);
    expect(await within(dialog).findByText("Please enter a comment")).toBeTruthy();
    // Gives a wrongly sent call time to appear before the empty list is asserted.
    await act(() => services().bridge.settled());
    expect(asked()).toEqual([]);
    expect(screen.getByRole("dialog", { name: "Feedback for Trail Notes" })).toBeTruthy();
  });

  it("sets the rating from the tapped star, keeps the texts, and stores blanks as typed", async () => {
    const { dialog } = await open();
    // Three spaces pass because the dialog compares the comment with "" and does not trim it.
    type(dialog, "Comment", "   ");
    type(dialog, "Bug Report", "Login button hidden behind keyboard");
    fireEvent.click(within(dialog).getByRole("button", { name: "1 star" }));
    // A star is filled when the rating is at least its number: rating 1 fills only the first,
    // rating 4 the first four.
    expect(filledStars(dialog)).toEqual([true, false, false, false, false]);
    fireEvent.click(within(dialog).getByRole("button", { name: "4 stars" }));
    expect(filledStars(dialog)).toEqual([true, true, true, true, false]);
    expect((within(dialog).getByLabelText("Comment") as HTMLTextAreaElement).value).toBe("   ");
    submit(dialog);
    await waitFor(() => expect(submissions()).toHaveLength(1));
    expect(submissions()[0]).toMatchObject({
      rating: 4,
      comment: "   ",
      bugReport: "Login button hidden behind keyboard",
    });
    await waitFor(async () =>
      expect(await stored()).toMatchObject([
        { rating: 4, comment: "   ", bugReport: "Login button hidden behind keyboard" },
      ]),
    );
  });

  it("says so when the store fails, after closing", async () => {
    services().bridge.faults.unplug("submitFeedback");
    const { dialog } = await open();
    type(dialog, "Comment", "ok");
    submit(dialog);
    // A failed answer closes the dialog just as a successful one does; only the message differs.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() =>
      expect(messages.shown).toEqual([{ text: "Failed to submit feedback", color: "default" }]),
    );
    expect(await stored()).toEqual([]);
  });

  it("stores one feedback however often Submit is pressed while it waits, and closes once", async () => {
    // Holding the call keeps the first submission unanswered, so the later presses land while it
    // is pending.
    const release = services().bridge.faults.hold("submitFeedback");
    const { dialog } = await open();
    type(dialog, "Comment", "Nice");
    submit(dialog);
    submit(dialog);
    await waitFor(() => expect(submissions()).toHaveLength(1));
    const button = within(dialog).getByRole("button", { name: "Submit" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // This press meets a button already disabled, whereas the second one above follows the first
    // directly.
    submit(dialog);
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Lets any extra submission reach the store before the counts are taken, so that a duplicate
    // could not slip in after the check.
    await act(() => services().bridge.settled());
    expect(submissions()).toHaveLength(1);
    expect(await stored()).toHaveLength(1);
    expect(messages.texts()).toEqual(["Feedback submitted successfully!"]);
  });

  it("Cancel stores nothing, and each opening starts afresh", async () => {
    const { dialog, card, asked } = await open();
    type(dialog, "Comment", "draft");
    fireEvent.click(within(dialog).getByRole("button", { name: "2 stars" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The rating and texts live in the dialog component's state, so closing discards them and this
    // opening begins again with five stars and empty fields.
    fireEvent.click(within(card).getByRole("button", { name: "Feedback" }));
    const again = screen.getByRole("dialog", { name: "Feedback for Trail Notes" });
    expect(filledStars(again)).toEqual([true, true, true, true, true]);
    expect((within(again).getByLabelText("Comment") as HTMLTextAreaElement).value).toBe("");
    await act(() => services().bridge.settled());
    // The count behind `asked` was taken before the first opening, so this covers both openings
    // and the cancel between them.
    expect(asked()).toEqual([]);
    expect(messages.shown).toEqual([]);
  });

  it("shows nothing when the dashboard has gone by the time the store answers", async () => {
    const release = services().bridge.faults.hold("submitFeedback");
    const { dialog, unmount } = await open();
    type(dialog, "Comment", "late");
    submit(dialog);
    // The submission must already be on its way before the dashboard is unmounted; otherwise the
    // test would not cover an answer that arrives late.
    await waitFor(() => expect(submissions()).toHaveLength(1));
    unmount();
    await act(async () => release());
    await act(() => services().bridge.settled());
    // Unmounting ends the dialog's promise as undefined, and `showFeedbackDialog` returns on that
    // without a message.
    expect(messages.shown).toEqual([]);
  });
});
