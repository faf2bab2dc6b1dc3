/*
 * Checks the order in which `chooseBrowser` settles on a Chromium, without launching one. Stub
 * scripts in temporary folders play the installed browsers, and each case passes its own
 * environment, platform and architecture instead of the host's. The cases share these folders,
 * which are removed together at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type BrowserSetting, chooseBrowser } from "./browser-choice.ts";

const root = mkdtempSync(join(tmpdir(), "vq-browser-choice-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder for PATH holding the given files, executable or not. */
function pathDir(name: string, files: Record<string, "executable" | "plain">): string {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const [file, kind] of Object.entries(files)) {
    writeFileSync(join(dir, file), "#!/bin/sh\n");
    // Set apart from the write because a mode given at creation would be narrowed by the process's
    // umask.
    chmodSync(join(dir, file), kind === "executable" ? 0o755 : 0o644);
  }
  return dir;
}

/**
 * Built at module load, since the case table below reads these paths while tests are still being
 * collected, before a `beforeAll` would run.
 */
const debian = pathDir("debian", { chromium: "executable" });
/**
 * `chromium` is tried first but has mode 0644, so the search must go on to `chromium-browser`.
 */
const ubuntu = pathDir("ubuntu", { "chromium-browser": "executable", chromium: "plain" });
const none = pathDir("none", {});
const linuxX64 = { platform: "linux", arch: "x64" } as const;

describe("the browser the tests choose", () => {
  it.each<[string, BrowserSetting, ReturnType<typeof chooseBrowser>]>([
    [
      "CHROME_PATH over one on PATH",
      { env: { CHROME_PATH: "/opt/chrome/chrome", PATH: debian }, ...linuxX64 },
      { source: "CHROME_PATH", executablePath: "/opt/chrome/chrome" },
    ],
    [
      "one on PATH over the bundled one",
      { env: { CHROME_PATH: "", PATH: `${none}:${debian}` }, ...linuxX64 },
      { source: "PATH", executablePath: join(debian, "chromium") },
    ],
    [
      "an executable name on PATH, not a plain file of a preferred name",
      { env: { PATH: `${ubuntu}` }, ...linuxX64 },
      { source: "PATH", executablePath: join(ubuntu, "chromium-browser") },
    ],
    [
      "the bundled one when none is found",
      { env: { PATH: none }, ...linuxX64 },
      { source: "bundled" },
    ],
  ])("%s", (_, setting, expected) => {
    expect(chooseBrowser(setting)).toEqual(expected);
  });

  it.each([
    ["linux", "arm64"],
    ["darwin", "arm64"],
    ["win32", "x64"],
  ] as const)("names both ways out where nothing is bundled (%s %s)", (platform, arch) => {
    // With nothing on PATH the choice falls to the platform check, which needs both linux and x64:
    // linux on arm64 still throws.
    expect(() => chooseBrowser({ env: { PATH: none }, platform, arch })).toThrow(
      `No Chromium found: install Debian's chromium or set CHROME_PATH (the bundled Chromium runs on Linux x64 only, not ${platform} ${arch})`,
    );
  });
});
