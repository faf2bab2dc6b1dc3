// `npm run -s bench:webapp`: the installed web app's first load and its reload with the shell
// cached, side by side, in a phone-sized Chromium against the runtime on the local stack,
// started with --device browser. Per load: requests that reached the network (of them, the
// shell's files; the worker's own copies on the first load count too), bytes over the wire,
// and the time until the login screen shows. The cached
// reload must take none of the shell's files from the network; exits non-zero when it does.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { AuthPage } from "../../e2e/pages/auth-page.ts";
import { buildUi, startApp } from "../../e2e/support/app-runtime.ts";
import { phoneProfile } from "../../e2e/support/browser.ts";
import { TEST_CA_DIR } from "../mail/index.ts";
import { startLocalStack } from "../stack.ts";
import { WORKER_FILE } from "../web-app/web-app-plugin.ts";
import { atMost, goalReport } from "./goals.ts";

const ROUNDS = 3;

interface LoadFigures {
  requests: number;
  shellRequests: number;
  bytes: number;
  ms: number;
}

/** The shell as the worker lists it: every built file but the worker, the page as "/". */
function shellPaths(distDir: string): Set<string> {
  const paths = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name !== WORKER_FILE) {
        const path = `/${relative(distDir, file)}`;
        paths.add(path === "/index.html" ? "/" : path);
      }
    }
  };
  walk(distDir);
  return paths;
}

/**
 * Counts what one navigation takes from the network, the worker's own fetches included (its
 * first copy of the shell), until the login screen shows and the worker controls the page.
 */
async function measureLoad(
  page: Page,
  shell: Set<string>,
  navigate: () => Promise<unknown>,
): Promise<LoadFigures> {
  const context = page.context();
  const counted: Promise<{ path: string; bytes: number } | null>[] = [];
  const onFinished = (request: Request) => {
    counted.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return null;
        const sizes = await request.sizes();
        const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
        // Nothing came over the wire: the browser's HTTP cache answered.
        if (bytes === 0) return null;
        return { path: new URL(request.url()).pathname, bytes };
      })(),
    );
  };
  context.on("requestfinished", onFinished);
  const started = performance.now();
  await navigate();
  await new AuthPage(page).waitUntilShown();
  const ms = performance.now() - started;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Late replies (images, the bridge's last calls, the worker's copies) still count.
  await page.waitForLoadState("networkidle");
  await new Promise((done) => setTimeout(done, 500));
  context.off("requestfinished", onFinished);
  const network = (await Promise.all(counted)).filter((entry) => entry !== null);
  return {
    requests: network.length,
    shellRequests: network.filter((entry) => shell.has(entry.path)).length,
    bytes: network.reduce((sum, entry) => sum + entry.bytes, 0),
    ms,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const [load1] = loadavg();
  process.stdout.write(
    `Machine: ${cpus().length} cores, load average ${load1?.toFixed(2)} at start\n\n`,
  );
  const stackDir = mkdtempSync(join(tmpdir(), "velloquinta-bench-webapp-"));
  const stack = await startLocalStack({ dataDir: stackDir, persistent: false, caDir: TEST_CA_DIR });
  const distDir = await buildUi();
  const app = await startApp({
    envFile: stack.envFile,
    caFile: stack.caFile,
    distDir,
    args: ["--device", "browser"],
  });
  const shell = shellPaths(distDir);
  const first: LoadFigures[] = [];
  const cached: LoadFigures[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // A fresh profile each round: nothing of the app is on the phone before its first load.
      const profileDir = mkdtempSync(join(tmpdir(), "velloquinta-bench-profile-"));
      let profile: BrowserContext | undefined;
      try {
        profile = await phoneProfile(profileDir);
        const page = await profile.newPage();
        first.push(await measureLoad(page, shell, () => page.goto(app.startUrl)));
        cached.push(await measureLoad(page, shell, () => page.reload()));
      } finally {
        await profile?.close();
        rmSync(profileDir, { recursive: true, force: true });
      }
    }
  } finally {
    await app.stop();
    await stack.stop();
    rmSync(stackDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }

  const last = (loads: LoadFigures[]) => loads[loads.length - 1] as LoadFigures;
  const rows: [string, (loads: LoadFigures[]) => string][] = [
    ["requests to the network", (loads) => String(last(loads).requests)],
    ["  of them the shell's files", (loads) => String(last(loads).shellRequests)],
    ["bytes over the wire", (loads) => `${(last(loads).bytes / 1024).toFixed(1)} KiB`],
    [
      `time to the login screen (median of ${ROUNDS})`,
      (loads) => `${median(loads.map((load) => load.ms)).toFixed(0)} ms`,
    ],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  const lines = [
    `  ${"".padEnd(width)}  ${"first load".padStart(12)}  ${"cached reload".padStart(14)}`,
    ...rows.map(
      ([name, figure]) =>
        `  ${name.padEnd(width)}  ${figure(first).padStart(12)}  ${figure(cached).padStart(14)}`,
    ),
  ];
  process.stdout.write(
    `The web app at 412x915, ${shell.size} files in its shell:\n${lines.join("\n")}\n\n`,
  );
  const worst = Math.max(...cached.map((load) => load.shellRequests));
  const goals = [atMost("shell files from the network, cached reload (worst round)", worst, 0)];
  process.stdout.write(`${goalReport(goals)}\n`);
  if (goals.some((goal) => !goal.met)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
