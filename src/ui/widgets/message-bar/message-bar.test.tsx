/*
 * Drives the useMessageBar hook through a small host component, which hands the hook's show
 * function and clearance out to the tests. A test renders the host, calls show inside act, and
 * moves fake time forward to see the bar go. Covered are replacement and duration, the live region
 * a text is announced in, and the height reported to the rest of the screen.
 */
import { Dialog, ThemeProvider } from "@mui/material";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PhoneFrame } from "../../app/phone-frame.tsx";
import { appTheme } from "../../theme/theme.ts";
import { type MessageOptions, useMessageBar } from "./message-bar.tsx";

/**
 * Host reassigns both on every render, so they are current only after a render, and show has no
 * effect before the first one.
 */
let show: (text: string, options?: MessageOptions) => void = () => {};
let clearance = 0;

function Host({ dialog = false }: { dialog?: boolean }) {
  const bar = useMessageBar();
  show = bar.show;
  clearance = bar.clearance;
  // The app's theme opens dialogs inside the phone column, as on the phone.
  return (
    <ThemeProvider theme={appTheme}>
      <PhoneFrame>
        <Dialog open={dialog} aria-label="Group Management">
          <button type="button">Join</button>
        </Dialog>
        {bar.bar}
      </PhoneFrame>
    </ThemeProvider>
  );
}

/**
 * Finds the bar by its colour attribute, whatever its text or role.
 */
const shownBar = () => document.querySelector("[data-color]");

describe("message bar", () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so that timers the bar still holds are cleared while the fake clock
  // that made them is in place.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("shows one bar at a time, coloured, for its duration", () => {
    render(<Host />);
    act(() => show("first", { color: "error" }));
    act(() => show("second", { color: "success", durationMs: 2000 }));
    expect(screen.queryByText("first")).toBeNull();
    expect(shownBar()?.textContent).toBe("second");
    expect(shownBar()?.getAttribute("data-color")).toBe("success");
    // At 1900 ms the second bar is still within its 2000 ms. The next step goes to 3900 ms, which
    // leaves time for the closing transition as well.
    act(() => vi.advanceTimersByTime(1900));
    expect(screen.queryByText("second")).not.toBeNull();
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByText("second")).toBeNull();
  });

  // The region does not follow from the colour alone: the last three texts have the default colour
  // and still belong in the alert region.
  it.each([
    ["Successfully joined group!", "default", "status"],
    ["Feedback submitted successfully!", "success", "status"],
    ["Please verify your account. A new verification code has been sent.", "warning", "status"],
    ["Invalid credentials", "error", "alert"],
    ["Failed to submit app", "default", "alert"],
    ["Error launching app. Please try again.", "default", "alert"],
    ["Could not open Google Group", "default", "alert"],
  ] as const)("reads %j (%s) in the %s region, also over an open dialog", (text, color, role) => {
    render(<Host dialog />);
    act(() => show(text, { color }));
    const region = screen.getByRole(role);
    expect(region.textContent).toBe(text);
    // Nothing between the region and the page is hidden from assistive technology.
    for (let node: Element | null = region; node; node = node.parentElement) {
      expect(node.getAttribute("aria-hidden")).not.toBe("true");
    }
    // Both regions are in the page at once, and the one not used must stay empty so that a message
    // is not announced twice.
    expect(screen.getByRole(role === "alert" ? "status" : "alert").textContent).toBe("");
  });

  it("says how far up a bar reaches, so the floating button clears a bar of any height", () => {
    // jsdom lays nothing out: a bar of three lines is 88 pixels high here.
    const height = vi
      .spyOn(HTMLElement.prototype, "offsetHeight", "get")
      .mockImplementation(function (this: HTMLElement) {
        // Only the snackbar's root element reports a height; everything else stays at 0, so the
        // clearance can come from nothing but the bar.
        return this.classList.contains("MuiSnackbar-root") ? 88 : 0;
      });
    render(<Host />);
    expect(clearance).toBe(0);
    act(() => show("Could not open the link: a text long enough for three lines on a phone"));
    expect(clearance).toBeGreaterThanOrEqual(88);
    act(() => vi.advanceTimersByTime(4000));
    expect(clearance).toBe(0);
    // afterEach does not restore mocks, so the prototype's getter is put back here.
    height.mockRestore();
  });
});
