// The app as a user runs it: the UI built once per test file, and the runtime started as its
// own process against a given .env, the way `npm start` starts it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";

const PROJECT_ROOT = resolve(import.meta.dirname, "../..");
const RUNTIME_ENTRY = join(PROJECT_ROOT, "src/runtime/server/main.ts");
const START_LINE = /^Velloquinta is running at (http:\/\/\S+)$/;

/** Builds the UI into a fresh directory of its own, so test files never share a bundle. */
export async function buildUi(): Promise<string> {
  const { build } = await import("vite");
  const outDir = mkdtempSync(join(PROJECT_ROOT, ".data/e2e-dist-"));
  await build({ root: PROJECT_ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

export interface RunningApp {
  /** The printed start address, with the launch key. */
  startUrl: string;
  origin: string;
  /** Every line the runtime printed so far. */
  lines: string[];
  /** Resolves once the runtime has printed a line matching `pattern`. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startApp(options: {
  envFile: string;
  distDir: string;
  caFile?: string;
  /** More runtime options, such as --device. */
  args?: string[];
  /** The runtime's environment, when not this process's own. */
  env?: NodeJS.ProcessEnv;
  /** Modules the runtime process loads before its own (such as the injected clock). */
  imports?: string[];
}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      ...(options.imports ?? []).flatMap((module) => ["--import", module]),
      RUNTIME_ENTRY,
      "--env",
      options.envFile,
      "--dist",
      options.distDir,
      ...(options.args ?? []),
    ],
    {
      cwd: PROJECT_ROOT,
      env: options.caFile ? { ...env, NODE_EXTRA_CA_CERTS: options.caFile } : env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const lines: string[] = [];
  const waiters: { pattern: RegExp; found: (line: string) => void }[] = [];
  const onLine = (line: string) => {
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.found(line);
      }
    }
  };
  createInterface({ input: child.stdout }).on("line", onLine);
  createInterface({ input: child.stderr }).on("line", onLine);

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) => {
    const seen = lines.find((line) => pattern.test(line));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolveLine, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`Runtime never printed ${pattern}; it printed:\n${lines.join("\n")}`));
      }, timeoutMs);
      waiters.push({
        pattern,
        found: (line) => {
          clearTimeout(timer);
          resolveLine(line);
        },
      });
    });
  };

  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const startLine = await Promise.race([
    waitForLine(START_LINE),
    exited.then(() => {
      throw new Error(`Runtime exited before it started:\n${lines.join("\n")}`);
    }),
  ]);
  const startUrl = START_LINE.exec(startLine)?.[1] ?? "";
  return {
    startUrl,
    origin: new URL(startUrl).origin,
    lines,
    waitForLine,
    stop: () => stopChild(child, exited),
  };
}

function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  child.kill("SIGTERM");
  return exited;
}
