import { MongoServerError } from "mongodb";
import { describe, expect, it, vi } from "vitest";
import { AppError, errorText, scrubbed } from "./app-error.ts";
import { logLine } from "./log-line.ts";
import { redact, registerSecret } from "./redact.ts";

describe("redaction of credentials", () => {
  registerSecret("pä$$:w/rd@1");

  it.each([
    ["raw", "auth failed for pä$$:w/rd@1 here"],
    ["percent-encoded", `uri has ${encodeURIComponent("pä$$:w/rd@1")} inside`],
    ["base64", `AUTH ${Buffer.from("pä$$:w/rd@1").toString("base64")}`],
  ])("masks a registered secret in its %s form", (_form, text) => {
    const masked = redact(text);
    expect(masked).toContain("*****");
    expect(masked).not.toContain("w/rd");
    expect(masked).not.toContain(encodeURIComponent("pä$$:w/rd@1"));
    expect(masked).not.toContain(Buffer.from("pä$$:w/rd@1").toString("base64"));
  });

  it("leaves ordinary text alone for a short secret, but still masks it in a URL", () => {
    registerSecret("20");
    expect(redact("New points total: 20")).toBe("New points total: 20");
    expect(redact("smtps://mailer:20@mail.example")).toBe("smtps://mailer:*****@mail.example");
  });

  it("masks the password of any connection string, registered or not", () => {
    expect(redact("bad uri mongodb+srv://alice:hunter2@cluster.example/x?w=1")).toBe(
      "bad uri mongodb+srv://alice:*****@cluster.example/x?w=1",
    );
    expect(redact("mongodb://h1:1,h2:2/db")).toBe("mongodb://h1:1,h2:2/db");
  });

  it("renders failures as their text forms, credentials masked", () => {
    expect(errorText(new AppError("Invalid email address format"))).toBe(
      "Exception: Invalid email address format",
    );
    expect(errorText(new MongoServerError({ message: "E11000 duplicate key error" }))).toBe(
      "MongoServerError: E11000 duplicate key error",
    );
    expect(errorText(new TypeError("no pä$$:w/rd@1"))).toBe("TypeError: no *****");
    expect(errorText("plain")).toBe("plain");
  });

  it("scrubs the message and stack of an error handed on, keeping its identity", () => {
    const error = new Error("cannot reach mongodb://bob:pä$$:w/rd@1@host/");
    expect(scrubbed(error)).toBe(error);
    expect(error.message).not.toContain("w/rd");
    expect(error.stack).not.toContain("w/rd");
  });

  it("prints one line per event", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    logLine("first\nsecond\r\nthird pä$$:w/rd@1");
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("first\\nsecond\\nthird *****");
    log.mockRestore();
  });
});

describe("masking of URL passwords", () => {
  // The pattern this scan replaced: right in what it masks, but quadratic on long words.
  const reference = (text: string) =>
    text.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s:@/]*):[^\s@/]*@/gi, "$1:*****@");

  it("masks exactly what the URL pattern masks, on random short texts", () => {
    const alphabet = "aZ1+.-:/@ \u00a0x";
    let seed = 7;
    const random = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % limit;
    };
    for (let round = 0; round < 20_000; round += 1) {
      let text = "";
      const length = random(24);
      for (let i = 0; i < length; i += 1) text += alphabet.charAt(random(alphabet.length));
      expect(redact(text), JSON.stringify(text)).toBe(reference(text));
    }
  });

  it.each([
    "x://u:p://v:w@h",
    "x://u://v:w@h",
    "1mongodb://u:p@h and smtps://a:b@c",
    "x://u:p@://v:w@h",
    "http://a:b@c/d?e=smtp://f:g@h",
  ])("masks like the pattern: %s", (text) => {
    expect(redact(text)).toBe(reference(text));
  });
});

describe("redaction time", () => {
  // Each text repeats its unit up to the length asked for: long words, a scheme that never
  // ends, a user part or a password that never reaches its "@".
  const adversarial: [string, (length: number) => string][] = [
    ["letters without blanks", (n) => "a".repeat(n)],
    ["letters and digits", (n) => "a1".repeat(n / 2)],
    ["schemes without user info", (n) => "a://".repeat(n / 4)],
    ["a user part that never ends", (n) => `x://${"u".repeat(n - 4)}`],
    ["a password that never ends", (n) => `x://u:${"p".repeat(n - 6)}`],
  ];

  /** Fastest of a few rounds: the least disturbed by other work on the machine. */
  function fastest(round: () => void): number {
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      round();
      best = Math.min(best, performance.now() - start);
    }
    return best;
  }

  it.each(adversarial)("grows linearly with the length: %s", (_kind, build) => {
    const small = build(1024);
    const large = build(1024 * 1024);
    // The same number of characters either way: a thousand small texts or one large one. A
    // linear scan costs about the same for both; a quadratic one a thousand times more.
    const smallRounds = fastest(() => {
      for (let i = 0; i < 1024; i += 1) redact(small);
    });
    const largeRound = fastest(() => redact(large));
    expect(largeRound / Math.max(smallRounds, 0.001)).toBeLessThan(20);
  });
});
