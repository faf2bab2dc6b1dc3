// The Chromium from node_modules, on a machine with none installed: each probe runs as its own
// process with an empty PATH and no CHROME_PATH, and opens a page of the running app.
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUi, type RunningApp, startApp } from "./support/app-runtime.ts";
import { BUNDLED_CHROMIUM_CACHE } from "./support/bundled-chromium.ts";
import type { BrowserProbe } from "./support/probe-browser.ts";

const PROJECT_ROOT = resolve(import.meta.dirname, "..");
const PROBE = join(PROJECT_ROOT, "e2e/support/probe-browser.ts");

let scratch: string;
let distDir: string;
let app: RunningApp;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "vq-e2e-bundled-"));
  // No database is needed to serve the page; the runtime starts against a closed port.
  const envFile = join(scratch, ".env");
  writeFileSync(
    envFile,
    [
      `MONGOURI=mongodb://127.0.0.1:${await closedPort()}/velloquinta?serverSelectionTimeoutMS=1500`,
      "SMTP_HOST=127.0.0.1",
      "SMTP_USERNAME=mailer@velloquinta.test",
      "",
    ].join("\n"),
  );
  distDir = await buildUi();
  app = await startApp({ envFile, distDir });
});

afterAll(async () => {
  await app?.stop();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === "string") throw new Error("No port was given");
  return address.port;
}

/** The probe's output, run where no Chromium can be found on PATH or in CHROME_PATH. */
async function probeWithoutChromium(bundledCache?: string): Promise<BrowserProbe> {
  const { CHROME_PATH: _unset, ...env } = process.env;
  const emptyPath = mkdtempSync(join(scratch, "path-"));
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", PROBE, app.startUrl, ...(bundledCache ? [bundledCache] : [])],
    { cwd: PROJECT_ROOT, env: { ...env, PATH: emptyPath } },
  );
  return JSON.parse(stdout) as BrowserProbe;
}

describe("the bundled Chromium", () => {
  it("opens a page of the app at phone size", async () => {
    const probe = await probeWithoutChromium();

    expect(probe).toMatchObject({ title: "Velloquinta", width: 412, height: 915 });
    // Arial's metrics, as under Debian's chromium: the journeys' layouts wrap the same.
    expect(["Arimo", "Liberation Sans"]).toContain(probe.textFont);
    expect(dirname(dirname(probe.executablePath))).toBe(BUNDLED_CHROMIUM_CACHE);
    // The browser that ran is that executable.
    const printed = execFileSync(probe.executablePath, ["--version"], { encoding: "utf8" });
    expect(printed).toContain(probe.version);
  });

  it("is unpacked once for two processes that start together", async () => {
    const cache = mkdtempSync(join(scratch, "cache-"));

    const probes = await Promise.all([probeWithoutChromium(cache), probeWithoutChromium(cache)]);

    for (const probe of probes) expect(probe.title).toBe("Velloquinta");
    expect(probes[1]?.executablePath).toBe(probes[0]?.executablePath);
    // One copy, and no half-unpacked folder left behind.
    expect(readdirSync(cache)).toHaveLength(1);
  });
});
