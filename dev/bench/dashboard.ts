// `npm run -s bench:dashboard`: renders the dashboard against the real services over the
// embedded database and prints the store commands counted at the database, phase by phase.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), "velloquinta-bench-report-"));
const report = join(dir, "report.txt");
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
try {
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    process.exitCode = 1;
  } else {
    process.stdout.write(readFileSync(report, "utf8"));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
