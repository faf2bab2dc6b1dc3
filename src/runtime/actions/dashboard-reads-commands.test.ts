// What one dashboard read costs at the database, asked through the endpoint as the page asks:
// a handful of store commands for 50 available and 5 own apps, on a load and a refresh alike.
import { EJSON } from "bson";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type DashboardStack, startDashboardStack } from "../../../dev/bench/dashboard-stack.ts";
import type { DashboardReads } from "../../shared/dashboard-reads.ts";
import { answerRequest, callAnswerer } from "../bridge/endpoint-answers.ts";
import { failureText, runServiceCall, serviceRegistry } from "../server/service-wiring.ts";

/**
 * The ceiling holds for each phase on its own. Read card by card, the 50 available apps would
 * already take 100 reads, two per card, so a read that slips into a per-card loop goes far past
 * it.
 */
const MOST_COMMANDS = 12;
/**
 * With 3 downloads among 50 available apps, 47 cards must answer a null record.
 */
const FIXTURE = { availableApps: 50, ownSubmissions: 5, memberDownloads: 3 };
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
  // `stack` is still undefined when the start-up threw, hence the optional call.
  await stack?.stop();
});

const answer = callAnswerer({
  registry: serviceRegistry(".env-unused"),
  failureText,
  runCall: runServiceCall,
});

async function ask(args: unknown[]) {
  const reply = await answerRequest(JSON.stringify({ op: "loadDashboard", args }), answer);
  return { status: reply.status, body: EJSON.parse(reply.body) as Record<string, unknown> };
}

it("reads the dashboard in at most 12 store commands, on a load and a refresh", async () => {
  for (const phase of ["load", "refresh"]) {
    // The phase must start before the request, because the commands are picked out below by the
    // phase they were recorded under.
    stack.counter.startPhase(phase);
    const { status, body } = await ask([stack.userId, "2027-01-02"]);
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true });
    expect(body.failed).toBeUndefined();
    const reads = body.result as DashboardReads;
    expect(reads.availableCards).toHaveLength(FIXTURE.availableApps);
    expect(reads.ownCards).toHaveLength(FIXTURE.ownSubmissions);
    const records = reads.availableCards.filter(
      (card) => card.downloadRecord.ok && card.downloadRecord.value !== null,
    );
    expect(records).toHaveLength(FIXTURE.memberDownloads);
    const commands = stack.counter.commands.filter((command) => command.phase === phase);
    expect(commands.length).toBeLessThanOrEqual(MOST_COMMANDS);
  }
  // Moves the counter off "refresh", so that later commands are not recorded under it.
  stack.counter.startPhase("after");
}, 30_000);

it("refuses arguments of the wrong form before any store command", async () => {
  stack.counter.startPhase("refused");
  // In turn: no day, a day that is no date, and a number as the user id. The empty phase below
  // shows that the refusal came first.
  for (const args of [[stack.userId], [stack.userId, "tomorrow"], [42, "2027-01-02"]]) {
    expect((await ask(args)).status).toBe(400);
  }
  expect(stack.counter.commands.filter((command) => command.phase === "refused")).toEqual([]);
});
