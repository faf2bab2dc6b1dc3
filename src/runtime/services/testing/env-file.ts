import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadEnv } from "../config.ts";

/** Writes a .env file with `values` (undefined values left out) in a fresh temp directory. */
export async function writeEnvFile(values: Record<string, string | undefined>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velloquinta-env-"));
  const path = join(dir, ".env");
  const lines = Object.entries(values)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${JSON.stringify(value)}`);
  await writeFile(path, `${lines.join("\n")}\n`, { mode: 0o600 });
  return path;
}

/** Writes and loads a .env file with `values`. */
export async function loadTestEnv(values: Record<string, string | undefined>): Promise<string> {
  const path = await writeEnvFile(values);
  await loadEnv(path);
  return path;
}
