// One member's dashboard session against the real services: load, tab switch, pull-to-refresh.
// Each step waits until the screen has stopped asking the store, so its commands are all counted
// in its phase.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { renderDashboard } from "../../src/ui/screens/dashboard/testing/frame-harness.tsx";
import type { DashboardStack } from "./dashboard-stack.ts";

export const PHASES = ["load", "tab switch", "pull-to-refresh"] as const;
export type Phase = (typeof PHASES)[number];

async function settle(stack: DashboardStack): Promise<void> {
  await act(() => stack.bridge.settled());
}

function pull(panel: HTMLElement): void {
  const list = within(panel).getByTestId("pull-to-refresh");
  fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientX: 102, clientY: 260 }] });
  fireEvent.touchEnd(list, { changedTouches: [{ clientX: 102, clientY: 260 }] });
}

export interface SessionOptions {
  strict?: boolean;
  availableApps: number;
  ownSubmissions: number;
  /** Called as each phase has settled. */
  onPhaseEnd?: (phase: Phase) => void;
}

/** The list's own items: cards hold lists of their own (the testing checklist). */
function cardsIn(list: HTMLElement): number {
  return list.querySelectorAll(":scope > li").length;
}

/** Runs the session; the counter counts each phase's commands under the phase's name. */
export async function runDashboardSession(
  stack: DashboardStack,
  options: SessionOptions,
): Promise<{ unmount(): void }> {
  const ended = (phase: Phase) => options.onPhaseEnd?.(phase);
  stack.counter.startPhase("load");
  const view = renderDashboard({ userId: stack.userId, strict: options.strict });
  const available = await screen.findByRole(
    "list",
    { name: "Available apps" },
    { timeout: 15_000 },
  );
  await settle(stack);
  if (cardsIn(available) !== options.availableApps) {
    throw new Error("The dashboard did not list every available app");
  }

  ended("load");

  stack.counter.startPhase("tab switch");
  fireEvent.click(screen.getByRole("tab", { name: "My Submissions" }));
  await settle(stack);
  const own = screen.getByRole("list", { name: "My submitted apps" });
  if (cardsIn(own) !== options.ownSubmissions) {
    throw new Error("The dashboard did not list every own submission");
  }

  ended("tab switch");

  stack.counter.startPhase("pull-to-refresh");
  const panel = screen.getByRole("tabpanel", { name: "My Submissions" });
  pull(panel);
  await screen.findByRole("list", { name: "My submitted apps" }, { timeout: 15_000 });
  await settle(stack);
  ended("pull-to-refresh");
  stack.counter.startPhase("after");
  return view;
}
