/*
 * Tests the local stack, first its mail half with the .env and address helpers, then together with
 * the database. Servers and temporary directories go into two shared lists that `afterEach`
 * empties, so a test must push each server it leaves running. `sendWithEnv` takes its connection
 * settings from the .env file alone, so a delivered mail proves that the written values fit the
 * running server.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "dotenv";
import { MongoClient } from "mongodb";
import nodemailer from "nodemailer";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_CA_DIR } from "./mail/index.ts";
import {
  appMongoUri,
  type LocalStack,
  stackEnv,
  startLocalStack,
  startStackMail,
  writeStackEnv,
} from "./stack.ts";

const dirs: string[] = [];
const running: { stop(): Promise<void> }[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "local-stack-"));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // `splice(0)` empties the list while returning its entries, so the next test starts with none.
  // Servers stop before the directories they may still be using are deleted.
  await Promise.all(running.splice(0).map((server) => server.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Sends the way the app will: every setting from the .env file, implicit TLS, validation on. */
function sendWithEnv(envFile: string, to: string) {
  // Parsed into a separate object, leaving `process.env` unchanged for the other tests.
  const env = parse(readFileSync(envFile, "utf8"));
  return nodemailer
    .createTransport({
      host: env.SMTP_HOST,
      port: Number(env.SMTP_PORT),
      secure: true,
      auth: { user: env.SMTP_USERNAME ?? "", pass: env.SMTP_PASSWORD ?? "" },
    })
    .sendMail({
      from: { name: "Velloquinta", address: env.SMTP_USERNAME ?? "" },
      to,
      subject: "Verify your Velloquinta account",
      html: "<div class='otp-code'>318207</div>",
    });
}

describe("mail half", () => {
  it("keeps one random log-in per data directory, and the written .env reaches the server", async () => {
    const dataDir = tempDir();
    const options = { dataDir, persistent: false, caDir: TEST_CA_DIR };
    const first = await startStackMail(options);
    // Stopped before the second start on the same directory, so an equal log-in below must come
    // from what the first start left there.
    await first.stop();
    const mail = await startStackMail(options);
    running.push(mail);
    const other = await startStackMail({ ...options, dataDir: tempDir() });
    running.push(other);

    expect([mail.user, mail.pass]).toEqual([first.user, first.pass]);
    // A different directory must give a different password, which rules out a fixed one.
    expect(other.pass).not.toBe(mail.pass);
    expect(mail.pass.length).toBeGreaterThanOrEqual(20);

    const envFile = join(dataDir, ".env");
    writeStackEnv(envFile, stackEnv(mail, "mongodb://127.0.0.1:27017/velloquinta"));
    // The mask keeps the group and other permission bits: 0o600 & 0o077 is 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(envFile).mode & 0o077).toBe(0);
    await sendWithEnv(envFile, "new.member@example.test");
    expect((await mail.waitForMail("new.member@example.test")).html).toContain("318207");
  });

  it("never replaces a .env it did not write", () => {
    const envFile = join(tempDir(), ".env");
    // The first line lacks the stack's marker, which is what makes the writer refuse.
    writeFileSync(envFile, "MONGOURI=mongodb+srv://someone's.own/cluster\n");
    expect(() => writeStackEnv(envFile, { SMTP_HOST: "127.0.0.1" })).toThrow(/not replacing it/);
    expect(readFileSync(envFile, "utf8")).toContain("someone's.own");
  });

  it.each([
    ["mongodb://127.0.0.1:40111", "mongodb://127.0.0.1:40111/velloquinta"],
    [
      "mongodb://127.0.0.1:40111/other?directConnection=true",
      "mongodb://127.0.0.1:40111/velloquinta?directConnection=true",
    ],
  ])("names the app's database in %s", (uri, expected) => {
    expect(appMongoUri(uri)).toBe(expected);
  });
});

describe("full stack", () => {
  it("starts both servers and writes a .env the mail and database clients both work with", async () => {
    const stack: LocalStack = await startLocalStack({
      dataDir: tempDir(),
      persistent: true,
      caDir: TEST_CA_DIR,
    });
    running.push(stack);
    const env = parse(readFileSync(stack.envFile, "utf8"));
    expect(env).toEqual(stack.env);
    // The comparison above would still pass if a key were added on both sides; this pins the exact
    // set of names.
    expect(Object.keys(env).sort()).toEqual(
      ["MONGOURI", "SMTP_HOST", "SMTP_PASSWORD", "SMTP_PORT", "SMTP_USERNAME"].sort(),
    );

    await sendWithEnv(stack.envFile, "stack@example.test");
    expect((await stack.mail.waitForMail("stack@example.test")).subject).toBe(
      "Verify your Velloquinta account",
    );

    const client = new MongoClient(env.MONGOURI ?? "", { serverSelectionTimeoutMS: 5_000 });
    try {
      // `db()` without a name takes the database from the path of the URI, so this also checks
      // what `appMongoUri` put there.
      const users = client.db().collection("users");
      expect(client.db().databaseName).toBe("velloquinta");
      await users.insertOne({ username: "stacky", email: "stack@example.test" });
      expect(await users.findOne({ username: "stacky" })).toMatchObject({
        email: "stack@example.test",
      });
    } finally {
      // Closed even when an assertion fails, and before `afterEach` stops the database under it.
      await client.close();
    }
  });
});
