import { afterEach, beforeEach, vi } from "vitest";

/**
 * Collects every console.log line of each test (and keeps them off the test output). The
 * returned array is emptied before each test.
 */
export function recordConsoleLines(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return lines;
}
