// Process-wide configuration read from a ".env" file. Each load replaces what an earlier load
// read, so a start-up retry never sees stale keys.
import { readFile } from "node:fs/promises";
import dotenv from "dotenv";
import { AppError } from "./app-error.ts";

let values: ReadonlyMap<string, string> | undefined;

/** Read `path` with dotenv's parser; a missing or unreadable file fails and leaves nothing loaded. */
export async function loadEnv(path: string): Promise<void> {
  values = undefined;
  const text = await readFile(path, "utf8");
  values = new Map(Object.entries(dotenv.parse(text)));
}

/** The value of `key`, or undefined when the file does not set it. Fails before any load. */
export function getConfigValue(key: string): string | undefined {
  if (values === undefined) {
    throw new AppError("The .env file has not been loaded");
  }
  return values.get(key);
}
