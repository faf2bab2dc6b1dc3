// Operations that print a caller's argument: whatever the argument holds, each prints one
// short line of its own and answers at once.
import { describe, expect, it } from "vitest";
import { MongoDBService } from "./mongodb-service.ts";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { connectedStoreForFile } from "./testing/local-stack.ts";

connectedStoreForFile();
const lines = recordConsoleLines();

const FORGED = "\u001b[2K\u001b[1AFORGED";
const HUGE = "a".repeat(11 * 1024 * 1024);

const calls: [string, (id: string) => Promise<unknown>, unknown][] = [
  ["awardPoints", (id) => MongoDBService.awardPoints(id, 1), false],
  ["recordDownload", (id) => MongoDBService.recordDownload("0".repeat(24), id, true), false],
  ["getAppDownloadCount", (id) => MongoDBService.getAppDownloadCount(id), 0],
];

describe("echoed arguments", () => {
  it.each(calls)("%s prints no terminal control sequence", async (_name, call, neutral) => {
    expect(await call(FORGED)).toBe(neutral);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toContain("\u001b");
    // The echo of the argument itself, before the error that quotes it escaped.
    expect(lines[0]).toContain("\uFFFD[2K\uFFFD[1AFORGED");
  });

  it.each(calls)("%s prints an 11 MB argument shortened", async (_name, call, neutral) => {
    expect(await call(HUGE)).toBe(neutral);
    expect(lines.some((line) => line.includes(`…(${HUGE.length} characters)`))).toBe(true);
    for (const line of lines) expect(line.length).toBeLessThan(2000);
  });
});
