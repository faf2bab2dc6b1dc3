// The dashboard's store reads counted at the database, with the real services behind the real
// screen, in strict mode (effects run twice): each state change reads the dashboard once.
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

it("reads the dashboard once per state change: load, tab switch, pull-to-refresh", async () => {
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

  // The member, both lists and every card's part in one read, per state change.
  expect(calls.load).toEqual(["loadDashboard"]);
  expect(calls["tab switch"]).toEqual([]);
  expect(calls["pull-to-refresh"]).toEqual(["loadDashboard"]);

  const repeated = (phase: string) =>
    repeatedCommands(stack.counter.commands, phase).map((c) => `${c.collection} by ${c.fields}`);
  expect(repeated("load")).toEqual([]);
  expect(repeated("pull-to-refresh")).toEqual([]);
}, 60_000);
