import { afterEach, describe, expect, it, vi } from "vitest";
import { consoleLine, ECHO_LIMIT, LINE_LIMIT, logLine } from "./log-line.ts";
import { registerSecret } from "./redact.ts";

function printed(print: () => void): string[] {
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  print();
  const lines = log.mock.calls.map(([line]) => String(line));
  log.mockRestore();
  return lines;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("console lines", () => {
  it.each([
    ["an erase-and-move-up sequence", "\u001b[2K\u001b[1AFORGED", "\uFFFD[2K\uFFFD[1AFORGED"],
    ["C1 control sequence introducer", "a\u009b2Jb", "a\uFFFD2Jb"],
    [
      "NUL, bell, backspace, tab, DEL",
      "a\u0000\u0007\b\t\u007fb",
      "a\uFFFD\uFFFD\uFFFD\uFFFD\uFFFDb",
    ],
    [
      "bidirectional embeddings, overrides and isolates",
      "id\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069x",
      "id\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFDx",
    ],
    ["line breaks of every kind", "a\nb\r\nc\rd\u2028e\u2029f", "a\\nb\\nc\\nd\\ne\\nf"],
    ["ordinary text", "Café ✓ 20 points", "Café ✓ 20 points"],
  ])("replaces %s", (_kind, text, expected) => {
    expect(printed(() => logLine(`Awarding 1 points to user ${text}`))).toEqual([
      `Awarding 1 points to user ${expected}`,
    ]);
    expect(printed(() => logLine`Awarding ${1} points to user ${text}`)).toEqual([
      `Awarding 1 points to user ${expected}`,
    ]);
  });

  it("shortens each echoed value, noting its full length, and keeps the line's own words", () => {
    const long = "a".repeat(11_534_336);
    const [line] = printed(() => logLine`Awarding ${20} points to user ${long}, done`);
    expect(line).toBe(
      `Awarding 20 points to user ${"a".repeat(ECHO_LIMIT)}…(11534336 characters), done`,
    );
    expect(consoleLine`short ${"b".repeat(ECHO_LIMIT)}`).toBe(`short ${"b".repeat(ECHO_LIMIT)}`);
  });

  it("shortens a line given whole", () => {
    const line = consoleLine(`Registration Error: ${"x".repeat(LINE_LIMIT * 3)}`);
    expect(line).toHaveLength(LINE_LIMIT + "…(12020 characters)".length);
    expect(line.endsWith("…(12020 characters)")).toBe(true);
  });

  it("masks a secret before shortening, so no part of it survives the cut", () => {
    registerSecret("sesame-open-wide");
    const value = `${"a".repeat(ECHO_LIMIT - 6)}sesame-open-wide`;
    const line = consoleLine`Login Error: ${value}`;
    expect(line).not.toContain("sesame");
    expect(consoleLine`Connecting to mongodb://app:${"hunter22"}@db.example`).toBe(
      "Connecting to mongodb://app:*****@db.example",
    );
  });

  it("never cuts a character in half", () => {
    const value = `${"a".repeat(ECHO_LIMIT - 1)}😀😀`;
    expect(consoleLine`${value}`).toBe(
      `${"a".repeat(ECHO_LIMIT - 1)}…(${value.length} characters)`,
    );
  });
});
