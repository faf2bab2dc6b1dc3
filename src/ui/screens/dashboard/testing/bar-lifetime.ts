// How long a message bar stays up, on the screen's own timers: only setTimeout is faked, so the
// store's answers still come in meanwhile (waited for by turns of setImmediate).
import { act, screen } from "@testing-library/react";
import { expect, vi } from "vitest";

const immediateTurn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** Fakes the screen's timers; call before the step that puts up the bar. */
export function standStillTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

/** Waits for the bar reading `text`, then checks it is up until `ms` have passed, and no longer. */
export async function expectBarLasts(text: string, ms: number): Promise<void> {
  for (let turn = 0; turn < 5000 && !screen.queryByText(text); turn += 1) await immediateTurn();
  expect(screen.queryByText(text)).not.toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(ms - 1));
  expect(screen.queryByText(text)).not.toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(screen.queryByText(text)).toBeNull();
  vi.useRealTimers();
}
