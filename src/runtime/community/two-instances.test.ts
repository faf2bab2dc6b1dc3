// Two community server processes on one local stack, as behind a load balancer: a member
// logged in on one is served by the other, a log-out on one ends the session on both, and a
// first open's credit raced across both is credited once.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Int32, ObjectId } from "mongodb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StoreTestStack, startStoreTestStack } from "../services/testing/local-stack.ts";
import { MemberBrowser } from "./testing/member-browser.ts";

let stack: StoreTestStack;
let dist: string;
/**
 * Filled only once both instances have printed their addresses; the test takes its two origins
 * from here and afterAll stops each child.
 */
const servers: { child: ChildProcess; origin: string }[] = [];

/** One `main.ts` process; resolves with its address once it prints it. */
function startInstance(envFile: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/runtime/community/main.ts", "--env", envFile, "--dist", dist],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Output is gathered across chunks because the address line may arrive in pieces. Stderr joins
  // the same text, so an instance that dies early reports its own error in the rejection. An exit
  // after the address was found changes nothing, since the promise is already settled; that is how
  // the SIGTERM in afterAll passes quietly.
  return new Promise((done, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Velloquinta community server at (http:\/\/[^\s]+)\//.exec(out);
      if (found?.[1]) done({ child, origin: found[1] });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => fail(new Error(`instance exited (${code}): ${out}`)));
  });
}

beforeAll(async () => {
  stack = await startStoreTestStack();
  dist = await mkdtemp(join(tmpdir(), "vq-two-"));
  await writeFile(
    join(dist, "index.html"),
    "<!doctype html><html><head></head><body></body></html>",
  );
  // Both get the same env file, which is what puts them on one database.
  servers.push(
    ...(await Promise.all([startInstance(stack.envFile), startInstance(stack.envFile)])),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all(
    servers.map(
      ({ child }) =>
        new Promise<void>((done) => {
          // A child that has already exited emits no second exit event, so waiting for one would
          // hang the teardown.
          if (child.exitCode !== null) return done();
          child.once("exit", () => done());
          child.kill("SIGTERM");
        }),
    ),
  );
  await stack?.stop();
  await rm(dist, { recursive: true, force: true });
});

function codeIn(html: string): string {
  return /<div class="otp-code">([^<]*)<\/div>/.exec(html)?.[1] ?? "";
}

describe("two instances on one database", () => {
  it("share the member's session, its end, and a first open's one credit", async () => {
    const [one, two] = servers.map((server) => server.origin) as [string, string];
    const ann = new MemberBrowser();
    // Taken before the register call, so the mail that call sends cannot be older than this
    // moment.
    const sent = Date.now();
    const registered = await ann.call(one, "register", "ann@example.test", "ann", "secret1");
    const userId = (registered.body.result as { userId: string }).userId;
    const code = codeIn(
      (await stack.mail.waitForMail("ann@example.test", { after: sent - 1 })).html,
    );
    // Registered on one instance, verified on the other: the second can know the account and its
    // code only through what they share.
    expect((await ann.call(two, "verifyOTP", userId, code)).body.result).toBe(true);
    expect((await ann.call(one, "logIn", "ann", "secret1")).body.result).toMatchObject({
      confirmed: { _id: userId },
    });
    expect(await ann.whoAmI(two)).toBe(userId);

    const app = new ObjectId();
    await stack.raw.collection("apps").insertOne({
      _id: app,
      name: "Raced",
      submittedBy: new ObjectId().toHexString(),
      downloads: new Int32(0),
      status: "active",
    });
    // Even indexes go to the first instance and odd ones to the second, ten calls each, all
    // started before any is awaited so that they overlap.
    const credits = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        ann.call(i % 2 === 0 ? one : two, "creditFirstOpen", userId, app.toHexString(), false),
      ),
    );
    const credited = credits.filter(
      (answer) => (answer.body.result as { credited?: boolean })?.credited,
    );
    expect(credited).toHaveLength(1);
    // The answers alone could hide a double write, so the stored rows and the member's points are
    // checked too.
    expect(await stack.raw.collection("user_downloads").countDocuments({ userId })).toBe(1);
    const user = await stack.raw
      .collection("users")
      .findOne({ _id: ObjectId.createFromHexString(userId) });
    expect(user?.points).toBe(20);

    // The log-out's reply may make the browser drop its cookie. Putting the old value back
    // presents the ended session to the other instance, which shows that the server ended it and
    // not merely that the browser forgot it.
    const cookie = ann.cookie;
    await ann.logout(two);
    ann.cookie = cookie;
    expect(await ann.whoAmI(one)).toBeUndefined();
    expect((await ann.call(one, "getUserData", userId)).status).toBe(401);
  });
});
