/*
 * Drives the feedback dialog from the outside: a small button component calls the hook inside the
 * dashboard test provider, and the tests then work the dialog by role and label. What reaches the
 * store is read from a fake bridge, and what the member is told is read from the probe that the
 * provider hands back. Bridge and submission list are built anew before each test. A test that
 * wants another answer from the store swaps the handler before it presses Submit.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../../bridge/testing/fake-bridge.ts";
import type { FeedbackSubmission } from "../../shared/documents.ts";
import { APP_ID_TEXT, deferred, makeApp } from "../../widgets/app-card/testing/fixtures.ts";
import { useShowFeedbackDialog } from "./feedback-dialog.tsx";
import { renderInDashboard, TEST_USER_ID } from "./testing/dashboard-test-provider.tsx";

let bridge: FakeBridge;
/**
 * Filled only by handlers that push into it. A test whose own handler does not push looks at
 * bridge.calls or at the messages instead.
 */
let submitted: FeedbackSubmission[];

beforeEach(() => {
  submitted = [];
  bridge = installFakeBridge({
    submitFeedback: async (feedback) => {
      submitted.push(feedback);
      return true;
    },
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  bridge.restore();
  vi.restoreAllMocks();
});

/**
 * A hook can run only while a component renders, so this button hosts it and passes a fresh app on
 * each click.
 */
function Starter() {
  const showFeedbackDialog = useShowFeedbackDialog();
  return (
    <button type="button" onClick={() => showFeedbackDialog(makeApp())}>
      Rate
    </button>
  );
}

/**
 * Looks the dialog up without waiting, so the click itself must bring it up. The render result is
 * spread into the return value to give callers the probe as well.
 */
function open() {
  const view = renderInDashboard(<Starter />);
  fireEvent.click(screen.getByRole("button", { name: "Rate" }));
  const dialog = screen.getByRole("dialog", { name: "Feedback for Trail Notes" });
  return { ...view, dialog };
}

/**
 * The pattern takes both "1 star" and "4 stars". Results follow document order, so a rating of 4
 * reads as four times true and then false.
 */
const filledStars = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole("button", { name: /stars?$/ })
    .map((star) => star.getAttribute("data-filled") === "true");

/**
 * Sets the whole value in one change event, so a second call for the same label replaces the text
 * rather than adding to it.
 */
function type(dialog: HTMLElement, label: string, text: string) {
  fireEvent.change(within(dialog).getByLabelText(label), { target: { value: text } });
}

const submit = (dialog: HTMLElement) =>
  fireEvent.click(within(dialog).getByRole("button", { name: "Submit" }));

describe("feedback dialog", () => {
  it("opens with five filled stars and stores 5 with an empty bug report by default", async () => {
    const { dialog, probe } = open();
    expect(filledStars(dialog)).toEqual([true, true, true, true, true]);
    type(dialog, "Comment", "Works offline too");
    submit(dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(submitted).toEqual([
      {
        appId: APP_ID_TEXT,
        userId: TEST_USER_ID,
        rating: 5,
        comment: "Works offline too",
        bugReport: "",
      },
    ]);
    expect(probe.messages).toEqual([
      { text: "Feedback submitted successfully!", options: { durationMs: 2000 } },
    ]);
  });

  it("requires a comment and touches no store without one", async () => {
    const { dialog } = open();
    type(dialog, "Bug Report", "Crashes on start");
    submit(dialog);
    expect(await within(dialog).findByText("Please enter a comment")).toBeTruthy();
    // Gives a call started by mistake one more turn to reach the bridge; without it the empty
    // check below could pass too early.
    await act(async () => undefined);
    expect(bridge.calls).toEqual([]);
    expect(screen.getByRole("dialog", { name: "Feedback for Trail Notes" })).toBeTruthy();
  });

  it("sets the rating from the tapped star, keeps the texts, and stores blanks as typed", async () => {
    const { dialog } = open();
    // Three blanks count as a comment: the required check refuses only an empty field, and the
    // text is stored untrimmed.
    type(dialog, "Comment", "   ");
    type(dialog, "Bug Report", "Login button hidden behind keyboard");
    fireEvent.click(within(dialog).getByRole("button", { name: "1 star" }));
    expect(filledStars(dialog)).toEqual([true, false, false, false, false]);
    fireEvent.click(within(dialog).getByRole("button", { name: "4 stars" }));
    expect(filledStars(dialog)).toEqual([true, true, true, true, false]);
    // Picking a star re-renders the dialog, and that must not reset what was typed before.
    expect((within(dialog).getByLabelText("Comment") as HTMLTextAreaElement).value).toBe("   ");
    submit(dialog);
    await waitFor(() => expect(submitted).toHaveLength(1));
    expect(submitted[0]).toMatchObject({
      rating: 4,
      comment: "   ",
      bugReport: "Login button hidden behind keyboard",
    });
  });

  it("says so when the store refuses, after closing", async () => {
    // The store answers false here rather than throwing. The dialog closes all the same, and only
    // the message differs from the successful case.
    bridge.handle({ submitFeedback: async () => false });
    const { dialog, probe } = open();
    type(dialog, "Comment", "ok");
    submit(dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(probe.messages).toEqual([
      { text: "Failed to submit feedback", options: { durationMs: 2000 } },
    ]);
  });

  it("stores one feedback however often Submit is pressed while it waits, and closes once", async () => {
    // Keeps the store's answer open, so that Submit can be pressed again while the first call is
    // still waiting.
    const answer = deferred<boolean>();
    bridge.handle({
      submitFeedback: (feedback) => {
        submitted.push(feedback);
        return answer.promise;
      },
    });
    const { dialog, probe } = open();
    type(dialog, "Comment", "Nice");
    submit(dialog);
    submit(dialog);
    await waitFor(() => expect(submitted).toHaveLength(1));
    const button = within(dialog).getByRole("button", { name: "Submit" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // This press meets a button already shown to be disabled, while the second one above followed
    // the first without any wait.
    submit(dialog);
    // Resolved inside act so that the state updates following the answer are flushed before the
    // checks.
    await act(async () => answer.resolve(true));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(submitted).toHaveLength(1);
    expect(probe.messageTexts()).toEqual(["Feedback submitted successfully!"]);
  });

  it("Cancel stores nothing, and each opening starts afresh", async () => {
    const { dialog, probe } = open();
    type(dialog, "Comment", "draft");
    fireEvent.click(within(dialog).getByRole("button", { name: "2 stars" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The button component has stayed mounted, so the same hook opens the second dialog. Neither
    // the two stars nor the text "draft" may carry over into it.
    fireEvent.click(screen.getByRole("button", { name: "Rate" }));
    const again = screen.getByRole("dialog", { name: "Feedback for Trail Notes" });
    expect(filledStars(again)).toEqual([true, true, true, true, true]);
    expect((within(again).getByLabelText("Comment") as HTMLTextAreaElement).value).toBe("");
    // Checks the whole call log rather than the submission list, so a call to another operation
    // would fail the test too.
    expect(bridge.calls).toEqual([]);
    expect(probe.messages).toEqual([]);
  });

  it("shows nothing when the dashboard has gone by the time the store answers", async () => {
    const answer = deferred<boolean>();
    bridge.handle({ submitFeedback: () => answer.promise });
    const { dialog, probe } = open();
    type(dialog, "Comment", "late");
    submit(dialog);
    // The request must be on its way before the dashboard goes, so that the answer arrives
    // strictly afterwards.
    await waitFor(() => expect(bridge.calls).toHaveLength(1));
    // Nothing is unmounted; this flag alone stands for the dashboard being gone. The answer below
    // is a success, which would otherwise bring up a message.
    probe.shown = false;
    await act(async () => answer.resolve(true));
    expect(probe.messages).toEqual([]);
  });
});
