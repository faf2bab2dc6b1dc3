// Which Chromium the tests drive: the one CHROME_PATH names, else one on PATH (Debian's), else
// the build that ships in the @sparticuz/chromium dev dependency.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export type BrowserChoice =
  { source: "CHROME_PATH" | "PATH"; executablePath: string } | { source: "bundled" };

export interface BrowserSetting {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
}

const NAMES_ON_PATH = ["chromium", "chromium-browser", "google-chrome"];

export function chooseBrowser(
  { env, platform, arch }: BrowserSetting = {
    env: process.env,
    platform: process.platform,
    arch: process.arch,
  },
): BrowserChoice {
  if (env.CHROME_PATH) return { source: "CHROME_PATH", executablePath: env.CHROME_PATH };
  const onPath = findOnPath(NAMES_ON_PATH, env.PATH ?? "");
  if (onPath) return { source: "PATH", executablePath: onPath };
  // The npm package carries the x64 Linux build only.
  if (platform === "linux" && arch === "x64") return { source: "bundled" };
  throw new Error(
    `No Chromium found: install Debian's chromium or set CHROME_PATH ` +
      `(the bundled Chromium runs on Linux x64 only, not ${platform} ${arch})`,
  );
}

function findOnPath(names: string[], path: string): string | undefined {
  const dirs = path.split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
