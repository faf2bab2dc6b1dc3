// `npm run -s bench:dashboard`: the dashboard's cost, each figure beside its goal.
// 1. Store commands per load, tab switch and refresh, counted at the database while the real
//    dashboard renders in jsdom against the real services (dashboard.bench-run.tsx).
// 2. In a real Chromium page against the runtime on the local stack: the bridge round trips
//    from the login tap to a drawn dashboard and how deeply they chain, and the dashboard's
//    reads through the bridge against the same reads made directly (dashboard-page.ts).
// 3. In Chromium, the Available Apps list of 1, 5 and 50 cards from render to drawn
//    (card-render.ts).
// Exits non-zero when a goal is missed.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { cardRenderBound, cardRenderLines, measureCardRender } from "./card-render.ts";
import type { CommandFigures } from "./dashboard-figures.ts";
import { measureDashboardPage } from "./dashboard-page.ts";
import { atMost, type Goal, goalReport, ratioAtMost } from "./goals.ts";

const STORE_COMMANDS_MOST = 12;
const DEPTH_MOST = 2;
const BRIDGE_RATIO_MOST = 1.3;

function countCommands(): CommandFigures | null {
  const dir = mkdtempSync(join(tmpdir(), "velloquinta-bench-report-"));
  const report = join(dir, "report.txt");
  try {
    const run = spawnSync(
      process.execPath,
      [
        "node_modules/vitest/vitest.mjs",
        "run",
        "--config",
        "dev/bench/vitest.config.ts",
        "--reporter=dot",
      ],
      { env: { ...process.env, BENCH_REPORT: report }, encoding: "utf8" },
    );
    if (run.status !== 0) {
      process.stderr.write(run.stdout + run.stderr);
      return null;
    }
    process.stdout.write(readFileSync(report, "utf8"));
    return JSON.parse(readFileSync(`${report}.json`, "utf8")) as CommandFigures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const [load1] = loadavg();
  process.stdout.write(
    `Machine: ${cpus().length} cores, load average ${load1?.toFixed(2)} at start\n\n`,
  );
  const goals: Goal[] = [];
  const commands = countCommands();
  if (commands === null) {
    process.exitCode = 1;
    return;
  }
  goals.push(
    atMost("store commands, dashboard load", commands.load, STORE_COMMANDS_MOST),
    atMost("store commands, pull-to-refresh", commands.refresh, STORE_COMMANDS_MOST),
    atMost("store commands, tab switch", commands.tabSwitch, 0),
    atMost("repeated within one phase", commands.repeated, 0),
  );

  const page = await measureDashboardPage();
  process.stdout.write(
    [
      "",
      "Dashboard in Chromium (412×915), 50 available apps and 5 own, through the runtime:",
      `  login tap to drawn dashboard: ${page.trips} bridge round trips, chained ${page.depth} deep`,
      `    (beside them ${page.consoleTrips} carrying only console lines, ${page.imageTrips} image fetches)`,
      ...page.levels.map((level, i) => `    ${i + 1}. ${level}`),
      `  first load's reads: ${ms(page.firstLoadMs)}`,
      `  reload, median of the runs: the reads take ${ms(page.bridgeMs)} through the bridge (timed in the page, each level's longest trip), ${ms(page.directMs)} made directly`,
      `    the bridge adds ${ms(page.addedMs)} a reload (median of each reload's difference)`,
      `    first read sent to last answer in: ${ms(page.reloadSpanMs)}, the page's own work between the levels included`,
      "",
    ].join("\n"),
  );
  goals.push(
    atMost("round trips chained, login to drawn dashboard", page.depth, DEPTH_MOST),
    ratioAtMost(
      "dashboard reads, bridge vs direct",
      page.directMs > 0 ? page.bridgeMs / page.directMs : Number.POSITIVE_INFINITY,
      BRIDGE_RATIO_MOST,
      `${ms(page.bridgeMs)} vs ${ms(page.directMs)}`,
    ),
  );

  const cards = await measureCardRender();
  process.stdout.write(`${cardRenderLines(cards).join("\n")}\n`);
  goals.push(
    ratioAtMost(
      "50 cards vs 1.5 × 5 cards + 1 card",
      cards.ms[50] / cardRenderBound(cards),
      1,
      `${cards.ms[50].toFixed(1)} ms vs ${cardRenderBound(cards).toFixed(1)} ms`,
    ),
  );

  process.stdout.write(`\nGoals:\n${goalReport(goals)}\n`);
  if (goals.some((goal) => !goal.met)) process.exitCode = 1;
}

await main();
