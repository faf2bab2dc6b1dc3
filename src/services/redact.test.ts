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
