// The Chromium shipped in @sparticuz/chromium, unpacked once per checkout and shared by every
// test process. The package unpacks into the temp folder; pointing TMPDIR at a staging folder
// of our own and renaming it into place means a copy in the cache is always whole.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";

const PACKAGE = "@sparticuz/chromium";
const PROJECT_ROOT = resolve(import.meta.dirname, "../..");

/** Beside the package it comes from, so `npm ci` clears an old copy along with its package. */
export const BUNDLED_CHROMIUM_CACHE = join(PROJECT_ROOT, "node_modules/.cache/bundled-chromium");

const UNPACK_SCRIPT = `
const { default: chromium } = await import(${JSON.stringify(PACKAGE)});
process.stdout.write(await chromium.executablePath());
`;

const unpacking = new Map<string, Promise<string>>();

/** The unpacked executable, unpacking it first if no process has yet. */
export function bundledChromium(cacheRoot: string = BUNDLED_CHROMIUM_CACHE): Promise<string> {
  let found = unpacking.get(cacheRoot);
  if (!found) {
    found = unpackOnce(cacheRoot);
    unpacking.set(cacheRoot, found);
    found.catch(() => unpacking.delete(cacheRoot));
  }
  return found;
}

async function unpackOnce(cacheRoot: string): Promise<string> {
  const home = join(cacheRoot, packageVersion());
  const executable = join(home, "chromium");
  if (existsSync(executable)) return executable;

  mkdirSync(cacheRoot, { recursive: true });
  const staging = mkdtempSync(join(cacheRoot, ".unpacking-"));
  try {
    await unpackInto(staging);
    // Two processes may both get here; the first rename wins, the other's fails on the
    // now-filled folder and it uses the winner's copy.
    renameSync(staging, home);
  } catch (error) {
    if (!existsSync(executable)) throw error;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return executable;
}

async function unpackInto(staging: string): Promise<void> {
  // A process of its own, so TMPDIR changes for the package alone.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--input-type=module", "--eval", UNPACK_SCRIPT],
    { cwd: PROJECT_ROOT, env: { ...process.env, TMPDIR: staging } },
  );
  if (stdout !== join(staging, "chromium")) {
    throw new Error(`${PACKAGE} unpacked to ${stdout}, not into ${staging}`);
  }
}

function packageVersion(): string {
  const entry = createRequire(import.meta.url).resolve(PACKAGE);
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const file = join(dir, "package.json");
    if (!existsSync(file)) continue;
    const { name, version } = JSON.parse(readFileSync(file, "utf8")) as {
      name?: string;
      version?: string;
    };
    if (name === PACKAGE && version) return version;
  }
  throw new Error(`No package.json above ${entry} names ${PACKAGE}`);
}
