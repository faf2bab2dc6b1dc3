// The feedback screen over the real dashboard and services: one browser history entry per
// opening, left by the screen's Back or the browser's, the focus back on the opening control.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { TESTER_GROUPS } from "../../../shared/rules.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { renderDashboard } from "./testing/frame-harness.tsx";

const services = realServicesForFile();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A member's dashboard on My Submissions, with the View Feedback button of their one app. */
async function viewFeedbackButton(): Promise<HTMLElement> {
  const userId = await services().insertUser({
    username: "ada",
    email: "ada@example.com",
    isVerified: true,
    points: 5,
    joinedGroups: [TESTER_GROUPS[0]],
  });
  await services().insertApp({ name: "Trail Notes", submittedBy: userId });
  renderDashboard({ userId, strict: true });
  fireEvent.click(await screen.findByRole("tab", { name: "My Submissions" }));
  const card = await screen.findByRole("article", { name: "Trail Notes" });
  return within(card).getByRole("button", { name: "View Feedback" });
}

const feedbackHeading = () => screen.queryByRole("heading", { name: "App Feedback" });

it.each([
  { by: "its Back", leave: () => fireEvent.click(screen.getByRole("button", { name: "Back" })) },
  { by: "the browser's Back", leave: () => act(() => window.history.back()) },
])(
  "is left by $by through its one history entry, the focus back on the opener",
  async ({ leave }) => {
    const opener = await viewFeedbackButton();
    opener.focus();
    // A double click opens it once: a second entry would leave it standing after one Back.
    fireEvent.click(opener);
    fireEvent.click(opener);
    expect(await screen.findByText("No feedback yet")).toBeTruthy();
    const stateBefore: unknown = window.history.state;

    leave();
    await waitFor(() => expect(feedbackHeading()).toBeNull());
    // The entry it stood on is behind the page now, whichever Back left it.
    expect(window.history.state).not.toEqual(stateBefore);
    await waitFor(() => expect(document.activeElement).toBe(opener));

    // Opened again, it stands on a fresh entry and the browser's Back leaves it.
    fireEvent.click(opener);
    expect(await screen.findByText("No feedback yet")).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(feedbackHeading()).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  },
);
