/*
 * Drives the message bar hook through a small host component, with fake timers so that durations
 * pass without waiting.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MessageOptions, useMessageBar } from "./message-bar.tsx";

let show: (text: string, options?: MessageOptions) => void = () => {};

function Host() {
  const bar = useMessageBar();
  // Hands the hook's function to the test, which calls it from outside the component.
  show = bar.show;
  return <>{bar.bar}</>;
}

describe("message bar", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows one bar at a time, coloured, for its duration", () => {
    render(<Host />);
    act(() => show("first", { color: "error" }));
    act(() => show("second", { color: "success", durationMs: 2000 }));
    expect(screen.queryByText("first")).toBeNull();
    const bar = screen.getByRole("status");
    expect(bar.textContent).toBe("second");
    expect(bar.getAttribute("data-color")).toBe("success");
    act(() => vi.advanceTimersByTime(1900));
    expect(screen.queryByText("second")).not.toBeNull();
    // Now 3900 ms in total: past the requested 2000, yet short of the default 4000, so an ignored
    // duration would fail here.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByText("second")).toBeNull();
  });
});
