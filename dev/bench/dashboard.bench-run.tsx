// Counts the store commands of a dashboard session and writes the report the benchmark prints.
// Run by `npm run -s bench:dashboard` (dev/bench/dashboard.ts), never by the test suite.
import { writeFileSync } from "node:fs";
import { cleanup } from "@testing-library/react";
import { it, vi } from "vitest";
import { repeatedCommands, type StoreCommand } from "./command-counter.ts";
import type { CommandFigures } from "./dashboard-figures.ts";
import { PHASES, runDashboardSession } from "./dashboard-session.tsx";
import { BENCH_FIXTURE, startDashboardStack } from "./dashboard-stack.ts";

/**
 * A Map keeps insertion order, so the lines follow the first appearance of each command. Two finds
 * on apps around one on users give "2  find apps", then "1  find users".
 */
function tally(commands: StoreCommand[]): string {
  const counts = new Map<string, number>();
  for (const command of commands) {
    const key = `${command.name} ${command.collection}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => `    ${String(count).padStart(4)}  ${key}`).join("\n");
}

/** Repeats grouped by command and the fields they filter on, each with one example. */
function repeatedKinds(repeated: StoreCommand[]): string[] {
  const kinds = new Map<string, { count: number; example: string }>();
  for (const command of repeated) {
    const key = `${command.name} ${command.collection} by ${command.fields}`;
    // The example is the shape of the first command of its kind; later ones only raise the count.
    const kind = kinds.get(key) ?? { count: 0, example: command.shape };
    kind.count += 1;
    kinds.set(key, kind);
  }
  return [...kinds].map(
    ([key, { count, example }]) =>
      `    repeated ${String(count).padStart(3)}  ${key}, e.g. ${example}`,
  );
}

// Asserts nothing about the figures: it fails only when the stack, the session or the writing
// throws. The goals are judged by the process that reads the JSON.
it("dashboard store commands", async () => {
  const quiet = vi.spyOn(console, "log").mockImplementation(() => undefined);
  const stack = await startDashboardStack(BENCH_FIXTURE);
  try {
    // The fixture doubles as the session's expected card counts, so what was seeded is also what
    // must be listed.
    await runDashboardSession(stack, { ...BENCH_FIXTURE });
    // Unmounts the screen while the services still run. Commands from here on fall under "after",
    // which is not in PHASES and so is not reported.
    cleanup();
  } finally {
    quiet.mockRestore();
    await stack.stop();
  }

  const { availableApps, ownSubmissions, memberDownloads } = BENCH_FIXTURE;
  const lines = [
    `Dashboard store commands: ${availableApps} available apps, ${ownSubmissions} own submissions, ${memberDownloads} download record of the member`,
  ];
  const totals: Record<string, number> = {};
  let repeatedTotal = 0;
  for (const phase of PHASES) {
    const commands = stack.counter.commands.filter((command) => command.phase === phase);
    // Repeats are looked for within one phase; the same read in load and again in refresh belongs
    // to two phases.
    const repeated = repeatedCommands(stack.counter.commands, phase);
    totals[phase] = commands.length;
    repeatedTotal += repeated.length;
    lines.push(`  ${phase}: ${commands.length} commands, ${repeated.length} repeated`);
    // An empty tally would be an empty string and print as a blank line.
    if (commands.length > 0) lines.push(tally(commands));
    for (const line of repeatedKinds(repeated)) lines.push(line);
  }
  const figures: CommandFigures = {
    load: totals.load ?? 0,
    refresh: totals["pull-to-refresh"] ?? 0,
    tabSwitch: totals["tab switch"] ?? 0,
    repeated: repeatedTotal,
  };
  // dashboard.ts sets BENCH_REPORT to a path in its temporary directory and reads both files back.
  // Without it the path is relative to the working directory, and writeFileSync does not create
  // missing directories.
  const report = process.env.BENCH_REPORT ?? ".data/bench-dashboard.txt";
  writeFileSync(report, `${lines.join("\n")}\n`);
  writeFileSync(`${report}.json`, JSON.stringify(figures));
}, 120_000);
