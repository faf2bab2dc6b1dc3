// Runs every check the way CI does and ends with one plain summary line.
// Usage: node scripts/test.mjs [--quick]   (--quick skips typecheck and lint)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";

const quick = process.argv.includes("--quick");
const extra = process.argv.slice(2).filter((a) => a !== "--quick");
const resultsFile = ".test-results.json";
let failedChecks = 0;

function run(label, cmd, args) {
  console.log(`\n== ${label}: ${[cmd, ...args].join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) {
    console.log(`== ${label} FAILED (exit ${r.status ?? r.signal})`);
    failedChecks += 1;
  }
  return r.status === 0;
}

if (!quick) {
  // The UI, the runtime and what they share are projects of their own (tsconfig.json refers to
  // them); tests, tools and journeys see both sides.
  run("typecheck ui, runtime, shared", "npx", ["tsc", "-b", "tsconfig.json"]);
  for (const target of ["tests", "dev", "e2e"]) {
    run(`typecheck ${target}`, "npx", ["tsc", "--noEmit", "-p", `tsconfig.${target}.json`]);
  }
  run("import directions", "npx", ["tsx", "scripts/check-imports.ts"]);
  run("lint and format", "npx", ["biome", "ci", "--error-on-warnings", "."]);
}

rmSync(resultsFile, { force: true });
console.log("\n== tests");
const tests = spawnSync(
  "npx",
  [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${resultsFile}`,
    ...extra,
  ],
  { stdio: "inherit" },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(resultsFile)) {
  const r = JSON.parse(readFileSync(resultsFile, "utf8"));
  passed = r.numPassedTests ?? 0;
  // A file that failed to load has no failed test of its own; count it once. (Vitest's suite
  // counts include describe blocks, so they would count a failed test twice.)
  const brokenFiles = (r.testResults ?? []).filter(
    (file) =>
      file.status === "failed" &&
      !(file.assertionResults ?? []).some((test) => test.status === "failed"),
  ).length;
  failed = (r.numFailedTests ?? 0) + brokenFiles;
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
// No report, or a failing exit with every test green (an unhandled error, a crashed worker):
// the run itself failed.
if (tests.status !== 0 && failed === 0) failed += 1;
failed += failedChecks;
console.log("");
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 ? 1 : 0);
