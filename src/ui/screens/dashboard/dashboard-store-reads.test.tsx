// The dashboard's store reads counted at the database, with the real services behind the real
// screen, in strict mode (effects run twice): each state change asks every read once.
import { cleanup } from "@testing-library/react";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { repeatedCommands } from "../../../../dev/bench/command-counter.ts";
import { runDashboardSession } from "../../../../dev/bench/dashboard-session.tsx";
import { type DashboardStack, startDashboardStack } from "../../../../dev/bench/dashboard-stack.ts";

const FIXTURE = { availableApps: 4, ownSubmissions: 3, memberDownloads: 2 };
let stack: DashboardStack;

beforeAll(async () => {
  const quiet = vi.spyOn(console, "log").mockImplementation(() => undefined);
  try {
    stack = await startDashboardStack(FIXTURE);
  } finally {
    quiet.mockRestore();
  }
}, 60_000);

afterAll(async () => {
  cleanup();
  await stack?.stop();
});

function countsOf(operations: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const operation of operations) counts[operation] = (counts[operation] ?? 0) + 1;
  return counts;
}

it("asks each store read once per state change: load, tab switch, pull-to-refresh", async () => {
  const quiet = vi.spyOn(console, "log").mockImplementation(() => undefined);
  const calls: Record<string, string[]> = {};
  const { calls: bridgeCalls } = stack.bridge;
  let from = 0;
  const phaseCalls = (phase: string) => {
    calls[phase] = bridgeCalls.slice(from);
    from = bridgeCalls.length;
  };
  try {
    stack.counter.startPhase("load");
    await runDashboardSession(stack, { ...FIXTURE, strict: true, onPhaseEnd: phaseCalls });
  } finally {
    quiet.mockRestore();
  }

  const { availableApps, ownSubmissions } = FIXTURE;
  const lists = {
    getUserApps: 1,
    getAvailableApps: 1,
    // Each available card reads its record once, for itself and its closed-test checklist.
    getDownloadRecord: availableApps,
    getUserDownloads: 1,
    getAppRatingStats: availableApps + ownSubmissions,
    // One read of the member's opt-ins for every card's checklist, and one of the health of
    // every own app for their panels.
    getTestingOptIns: 1,
    getTestingHealthOfApps: 1,
  };
  expect(countsOf(calls.load ?? [])).toEqual({ getUserData: 1, getUserCurrentGroup: 1, ...lists });
  expect(calls["tab switch"]).toEqual([]);
  expect(countsOf(calls["pull-to-refresh"] ?? [])).toEqual(lists);

  const repeated = (phase: string) =>
    repeatedCommands(stack.counter.commands, phase).map((c) => `${c.collection} by ${c.fields}`);
  // The load's one repeat: the member's group is asked after the member's document.
  expect(repeated("load")).toEqual(["users by _id"]);
  expect(repeated("pull-to-refresh")).toEqual([]);
}, 60_000);
