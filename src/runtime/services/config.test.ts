/*
 * Checks loading a .env file and reading single values back from it. Each load writes a temporary
 * file and passes its path to loadEnv, and getConfigValue then reads what was kept. The loaded
 * values outlive a single test, so the order of the tests matters.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { getConfigValue, loadEnv } from "./config.ts";
import { writeEnvFile } from "./testing/env-file.ts";

async function envFile(text: string): Promise<string> {
  // A new directory for each call keeps the files of different tests apart.
  const path = join(await mkdtemp(join(tmpdir(), "velloquinta-config-")), ".env");
  await writeFile(path, text);
  return path;
}

describe("configuration from .env", () => {
  // Has to stay first, because any earlier successful load would leave values to read.
  it("refuses to read before anything was loaded", () => {
    expect(() => getConfigValue("MONGOURI")).toThrow("The .env file has not been loaded");
  });

  it("reads key=value lines with comments, quotes and blank lines", async () => {
    await loadEnv(
      await envFile(
        [
          "# deployment settings",
          "",
          "MONGOURI=mongodb://db.example:27017/velloquinta?retryWrites=true",
          'SMTP_HOST="smtp.example.com"',
          "SMTP_USERNAME='mailer@example.com'",
          'SMTP_PASSWORD="s3cret#kept-in-quotes" # a comment',
          "SMTP_PORT=2465 # an unquoted # starts a comment",
        ].join("\n"),
      ),
    );
    // The value contains "=" itself, so only the first one on the line separates key from value.
    expect(getConfigValue("MONGOURI")).toBe(
      "mongodb://db.example:27017/velloquinta?retryWrites=true",
    );
    expect(getConfigValue("SMTP_HOST")).toBe("smtp.example.com");
    expect(getConfigValue("SMTP_USERNAME")).toBe("mailer@example.com");
    // The "#" inside the quotes belongs to the value; the one after the closing quote starts a
    // comment.
    expect(getConfigValue("SMTP_PASSWORD")).toBe("s3cret#kept-in-quotes");
    expect(getConfigValue("SMTP_PORT")).toBe("2465");
    // After a load, an absent key gives undefined rather than an error.
    expect(getConfigValue("SMTP_TIMEOUT")).toBeUndefined();
  });

  it("replaces everything an earlier load read", async () => {
    await loadEnv(await writeEnvFile({ MONGOURI: "mongodb://a/", SMTP_HOST: "a.example" }));
    // Leaves MONGOURI out, so merging with the first load would show up as a leftover value.
    await loadEnv(await writeEnvFile({ SMTP_HOST: "b.example" }));
    expect(getConfigValue("SMTP_HOST")).toBe("b.example");
    expect(getConfigValue("MONGOURI")).toBeUndefined();
  });

  it("fails on a missing file and leaves nothing loaded", async () => {
    // A successful load comes first, so the last check proves that the failed one discards earlier
    // values.
    await loadEnv(await writeEnvFile({ SMTP_HOST: "a.example" }));
    await expect(loadEnv(join(tmpdir(), "no-such-dir", ".env"))).rejects.toThrow(/ENOENT/);
    expect(() => getConfigValue("SMTP_HOST")).toThrow("The .env file has not been loaded");
  });
});
