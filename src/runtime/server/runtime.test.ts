// The UI's bridge client against the real runtime server and the real services on the local
// stack: start-up steps with a Retry after a fix, an account's whole path, and BSON types.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Int32, ObjectId } from "bson";
import { MongoClient } from "mongodb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TEST_CA_DIR } from "../../../dev/mail/index.ts";
import { type LocalStack, startLocalStack } from "../../../dev/stack.ts";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import { callBridge, fetchTransport, setBridgeTransport } from "../../ui/bridge/client.ts";
import { errorText, RemoteError } from "../../ui/bridge/error-text.ts";
import { loadEnv, MailService, MongoDBService } from "../../ui/bridge/services.ts";
import type { PageSource } from "./page-source.ts";
import { type RuntimeServer, startRuntimeServer } from "./runtime-server.ts";
import { closeServices, failureText, serviceRegistry } from "./service-wiring.ts";

/**
 * The tests in this file speak only to the bridge endpoint, so the page source is a stub with no
 * index text and no assets.
 */
const noPage: PageSource = {
  dev: false,
  indexHtml: async () => "",
  serveAsset: async () => false,
};

let stack: LocalStack;
let server: RuntimeServer;
let raw: MongoClient;
let dir: string;
let envFile: string;
let restoreTransport: () => void;

/**
 * Replaces the whole file on each call, so a key left out of `keys` is gone from the file and does
 * not linger from an earlier test step.
 */
function writeEnv(keys: Record<string, string>): void {
  writeFileSync(
    envFile,
    Object.entries(keys)
      .map(([k, v]) => `${k}=${v}\n`)
      .join(""),
  );
}

// The server starts while `.env` does not exist yet: `serviceRegistry` only keeps the path, and
// the file is read when a page calls `loadEnv`. The first test relies on that to see a missing
// file.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vq-runtime-"));
  stack = await startLocalStack({
    dataDir: join(dir, "stack"),
    persistent: false,
    caDir: TEST_CA_DIR,
  });
  envFile = join(dir, ".env");
  server = await startRuntimeServer({
    registry: serviceRegistry(envFile),
    page: noPage,
    failureText,
  });
  // The client runs outside a browser here, so the origin and the launch key must be given as
  // headers by hand. The returned function puts the previous transport back and is kept for
  // `afterAll`.
  restoreTransport = setBridgeTransport(
    fetchTransport(`${server.origin}/api/rpc`, {
      Origin: server.origin,
      [LAUNCH_KEY_HEADER]: server.key,
    }),
  );
  // A second client that goes around the services, used to plant values and to look at what was
  // really stored.
  raw = new MongoClient(stack.mongoUri);
});

// The optional calls matter because this hook also runs when `beforeAll` failed halfway and some
// variables were never set. Both store clients close before the stack stops, and the directory
// goes last because the stack keeps its data inside it.
afterAll(async () => {
  restoreTransport?.();
  await raw?.close();
  await closeServices();
  await server?.close();
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Swaps success and failure: a step that resolves yields undefined and then fails the
 * `RemoteError` check, so a step that unexpectedly works cannot pass for a failing one.
 */
async function failureOf(step: () => Promise<unknown>): Promise<string> {
  const error = await step().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RemoteError);
  return errorText(error);
}

describe("runtime with the real services", () => {
  it("runs the start-up steps across the bridge, fails with the services' texts, and succeeds once fixed", async () => {
    // The spy only records here; the lines still reach the console.
    const log = vi.spyOn(console, "log");
    try {
      // A missing file fails the first step.
      expect(await failureOf(loadEnv)).toMatch(/ENOENT/);

      // Store reachable, mail host missing: the app's own error text crosses unchanged. (The
      // connection string is kept from its first use, so only the mail keys may change now.)
      writeEnv({ ...stack.env, SMTP_HOST: "" });
      await loadEnv();
      await MongoDBService.connect();
      await MongoDBService.verifyDatabaseConnection();
      expect(await failureOf(() => MailService.initialize())).toBe(
        "Exception: SMTP_HOST is missing in the .env file",
      );

      // Fixed: the whole sequence again, as a Retry runs it.
      writeEnv(stack.env);
      // `loadEnv` has to run again before the mail step, since rewriting the file alone does not
      // change what the services have already read.
      await loadEnv();
      await MongoDBService.connect();
      await MongoDBService.verifyDatabaseConnection();
      await MailService.initialize();

      const lines = log.mock.calls.map(([line]) => String(line));
      // Four is the total over both passes of this test, the one that stopped at the mail step and
      // the one that went through.
      expect(lines.filter((l) => l === "Database verification complete!")).toHaveLength(4);
      expect(lines.join("\n")).not.toContain(stack.env.SMTP_PASSWORD ?? "-");
    } finally {
      log.mockRestore();
    }
  });

  // The account made here is used by the next test too, so the two must run in this order.
  it("registers, verifies and logs in; user documents arrive typed and without secrets", async () => {
    const registered = await MongoDBService.register("Ada@Example.test", "ada", "pw-123456");
    expect(registered).toMatchObject({ success: true });
    const userId = registered.userId ?? "";
    const mail = await stack.mail.waitForMail("Ada@Example.test");
    // The word boundaries pick a run of exactly six digits, not six digits out of a longer number.
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1] ?? "";
    expect(await MongoDBService.verifyOTP(userId, code)).toBe(true);

    const user = await MongoDBService.login("ada", "pw-123456");
    expect(user).toMatchObject({
      _id: userId,
      username: "ada",
      email: "ada@example.test",
      isVerified: true,
      points: 0,
    });
    expect(user?.createdAt).toBeInstanceOf(Date);
    for (const secret of ["password", "verificationOTP", "resetOTP"]) {
      expect(user).not.toHaveProperty(secret);
    }
  });

  it("keeps ObjectIds, dates, integers and doubles through the store and back", async () => {
    // The id crosses the bridge as text, so the raw query below has to turn it back into an
    // ObjectId to match the stored `_id`.
    const submitter = (await MongoDBService.login("ada", "pw-123456"))?._id ?? "";
    await raw
      .db("velloquinta")
      .collection("users")
      .updateOne(
        { _id: ObjectId.createFromHexString(submitter) },
        { $set: { points: new Int32(60) } },
      );
    expect(
      await MongoDBService.submitAppWithCost({
        name: "Notes",
        packageId: "com.example.notes",
        playstoreLink: "https://play.google.com/store/apps/details?id=com.example.notes",
        googleGroup: "testers@example.test",
        submittedBy: submitter,
        icon: null,
      }),
    ).toBe(true);
    // The UI's ObjectId class is bson's own, whatever class the driver used.
    const [app] = await MongoDBService.getUserApps(submitter);
    expect(app?._id).toBeInstanceOf(ObjectId);
    expect(app?.submittedAt).toBeInstanceOf(Date);
    expect(app?.downloads).toBe(0);

    // A whole rating typed as 5 in the UI is stored as a double, points as a 32-bit integer.
    const appIdText = `ObjectId("${app?._id.toHexString()}")`;
    // The app is named by the text `ObjectId("...")`, and the feedback document keeps that text as
    // it is, which is why the query below searches for the same string.
    expect(
      await MongoDBService.submitFeedback({
        appId: appIdText,
        userId: submitter,
        rating: 5,
        comment: "Works",
        bugReport: "",
      }),
    ).toBe(true);
    const db = raw.db("velloquinta");
    // With `promoteValues` off the driver hands back its BSON wrappers. By default a double 5 and
    // a 32-bit 5 would both arrive as the plain number 5 and the types could not be told apart.
    const feedback = await db
      .collection("feedback")
      .findOne({ appId: appIdText }, { promoteValues: false });
    expect(feedback?.rating?._bsontype).toBe("Double");
    const stored = await db
      .collection("users")
      .findOne({ username: "ada" }, { promoteValues: false });
    expect(stored?.points?._bsontype).toBe("Int32");
    // The planted 60 points have become 10, so the submission and the feedback together cost a net
    // 50.
    expect(stored?.points?.valueOf()).toBe(10);
    expect((await MongoDBService.getAppRatingStats(appIdText)).averageRating).toBe(5);
  });

  it("prints the UI's console lines as one line each", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      // The line break becomes a backslash and the letter n, and the escape character becomes
      // U+FFFD. What followed it, `[31m`, stays as harmless visible text.
      await callBridge("log", "Login Error: Exception: two\nlines \u001b[31mred");
      expect(log).toHaveBeenCalledWith("Login Error: Exception: two\\nlines \uFFFD[31mred");
    } finally {
      log.mockRestore();
    }
  });
});
