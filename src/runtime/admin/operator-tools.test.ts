// The operator's commands on the local stack, as `npm run admin` runs them: each change with its
// one line and its audit record, the refusals that change nothing, and what a removal and a
// block do to the members' side of the app.
import { type Db, Double, Int32, ObjectId } from "mongodb";
import { describe, expect, it } from "vitest";
import { logIn } from "../actions/login-actions.ts";
import { creditFirstOpen } from "../actions/open-actions.ts";
import { MongoDBService } from "../services/mongodb-service.ts";
import { hashPassword } from "../services/password-hash.ts";
import { recordConsoleLines } from "../services/testing/console-lines.ts";
import { insertApp, insertFeedback, insertUser } from "../services/testing/fixtures.ts";
import { connectedStoreForFile } from "../services/testing/local-stack.ts";
import { parseAdminArgs } from "./admin-commands.ts";
import { AUDIT_LOG } from "./audit-log.ts";
import { runAdminCommand } from "./run-admin.ts";

const stack = connectedStoreForFile();
recordConsoleLines();
/**
 * A function rather than a value, so the store is asked for when a test runs and not while the
 * file is being loaded.
 */
const raw = (): Db => stack().raw;
/**
 * The current day in UTC as YYYY-MM-DD, fixed once so that opting in and listing the tests use the
 * same day.
 */
const TODAY = new Date().toISOString().slice(0, 10);

/**
 * Takes the words an operator would type and collects what would be printed. The database is
 * handed over directly, so only the parsed command is used. A malformed command line makes this
 * helper reject, because parseAdminArgs throws before runAdminCommand is reached; other refusals
 * come back as a code and an error line.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCommand(parseAdminArgs(argv).command, {
    db: raw(),
    operator: "op-test",
    output: { out: (line) => out.push(line), err: (line) => err.push(line) },
  });
  return { code, out, err };
}

/**
 * Goes up with each member made, and also serves to give the test apps package ids of their own.
 */
let serial = 0;
/**
 * Makes a member who can log in. The fields are spread last, so a test can override any default,
 * for instance to join a group.
 */
async function member(points = 0, fields: Record<string, unknown> = {}) {
  serial += 1;
  // The tests in this file share one database, so each name has to be unique; the counter and the
  // end of a fresh ObjectId see to that.
  const username = `m${serial}-${new ObjectId().toHexString().slice(-6)}`;
  const id = await insertUser(raw(), {
    username,
    email: `${username}@example.com`,
    password: await hashPassword(`pw-${username}`),
    points: new Int32(points),
    isVerified: true,
    ...fields,
  });
  // The document holds the hash, so the plain password is returned here for the tests that log in.
  return { id, username, password: `pw-${username}` };
}

const userDoc = (id: string) =>
  raw()
    .collection("users")
    .findOne({ _id: ObjectId.createFromHexString(id) });
/**
 * The record's own id and time differ on every run. Leaving them out lets a test compare whole
 * records, which also catches an unexpected extra field.
 */
const auditOf = (targetId: string) =>
  raw()
    .collection(AUDIT_LOG)
    .find({ "target.id": targetId }, { projection: { _id: 0, at: 0 } })
    .toArray();

describe("points", () => {
  // One balance is followed through both commands, 0 to 50 to 30, so the state before the take has
  // to equal the state after the grant.
  it("grants and takes, one line and one audit record each, listed newest first", async () => {
    const ada = await member(0);
    expect(await admin("grant", ada.username, "50")).toEqual({
      code: 0,
      out: [`Granted 50 points to ${ada.username} (now 50)`],
      err: [],
    });
    // The member is named by e-mail this time, so the second way of finding them is covered too.
    expect((await admin("take", `${ada.username}@example.com`, "20")).out).toEqual([
      `Took 20 points from ${ada.username} (now 30)`,
    ]);
    // Read from the database, since the printed line alone would not prove that the balance was
    // stored.
    expect((await userDoc(ada.id))?.points).toBe(30);
    const target = { kind: "member", id: ada.id, name: ada.username };
    expect(await auditOf(ada.id)).toEqual([
      {
        operator: "op-test",
        command: "grant 50",
        target,
        before: { points: 0 },
        after: { points: 50 },
      },
      {
        operator: "op-test",
        command: "take 20",
        target,
        before: { points: 50 },
        after: { points: 30 },
      },
    ]);
    // A limit of 2 is enough because the tests of a file run one after another: the latest two
    // records are the ones just made. The first line is the heading, so the take is at index 1 and
    // the grant at index 2.
    const listed = (await admin("audit", "--limit", "2")).out;
    expect(listed[0]).toMatch(/^when +operator +command +target +before +after/);
    // The time itself is not compared, only that it ends in UTC; column widths vary with the data,
    // so any run of spaces is accepted.
    expect(listed[1]).toMatch(
      new RegExp(`UTC +op-test +take 20 +member ${ada.username} +points 50 +points 30`),
    );
    expect(listed[2]).toContain("grant 50");
  });

  it("keeps a balance a 32-bit number: a grant that would pass it is refused", async () => {
    // The balance is 2147483638, and 10 more would be 2147483648, one past the 32-bit maximum.
    // This is the smallest grant that has to be refused for this member.
    const rich = await member(2 ** 31 - 10);
    const result = await admin("grant", rich.username, "10");
    expect(result.code).toBe(1);
    expect((await userDoc(rich.id))?.points).toBe(2 ** 31 - 10);
  });
});

describe("refusals", () => {
  // Each case is a function of the member's name where it needs one, because the name exists only
  // once the test body has created the member.
  it.each([
    {
      what: "an unknown member",
      argv: () => ["grant", "nobody-at-all", "5"],
      err: 'Refused: No member has the user name, e-mail or user id "nobody-at-all"',
    },
    {
      what: "a take below zero",
      // One point more than the member's 30, so the test sits right at the edge of what a take
      // allows.
      argv: (name: string) => ["take", name, "31"],
      err: (name: string) =>
        `Refused: ${name} has 30 points; taking 31 would leave the balance below zero. Nothing taken; at most 30 can be taken`,
    },
    {
      what: "an unknown app",
      argv: () => ["remove", "com.example.nowhere"],
      err: 'Refused: No app has the app id or package id "com.example.nowhere"',
    },
    {
      what: "points that are no whole number",
      // Number() would read this as 1000; it is the digits-only pattern in parsePoints that turns
      // it down.
      argv: (name: string) => ["grant", name, "1e3"],
      err: 'Refused: Points must be a whole number from 1 to 2147483647, not "1e3"',
    },
  ])("refuses $what, exits 1 and changes nothing", async ({ argv, err }) => {
    const bob = await member(30);
    // Counted first because other tests have left records in the same collection; the total must
    // not move, whatever it is.
    const before = await raw().collection(AUDIT_LOG).countDocuments();
    const result = await admin(...argv(bob.username));
    expect(result.code).toBe(1);
    expect(result.out).toEqual([]);
    // The whole error output is compared, so a refusal that printed a second line would fail here.
    expect(result.err).toEqual([typeof err === "function" ? err(bob.username) : err]);
    expect((await userDoc(bob.id))?.points).toBe(30);
    expect(await raw().collection(AUDIT_LOG).countDocuments()).toBe(before);
  });

  // Nothing stops two stored apps from sharing a package id, and findApp cannot tell which one is
  // meant. The message has to carry both app ids, since those are what the operator needs for the
  // next attempt.
  it("refuses a package id that two apps share, naming both by app id", async () => {
    const first = await insertApp(raw(), { packageId: "com.example.twice" });
    const second = await insertApp(raw(), { packageId: "com.example.twice" });
    const result = await admin("remove", "com.example.twice");
    expect(result.code).toBe(1);
    expect(result.err[0]).toContain(first);
    expect(result.err[0]).toContain(second);
    expect(result.err[0]).toMatch(/name one by its app id$/);
    // The app id matches one document only, so the same removal now goes through.
    expect((await admin("remove", first)).code).toBe(0);
  });
});

describe("remove and restore", () => {
  // Follows one app through removal and return, as seen by its submitter, by a tester who could
  // still pick it, and by another member who is already testing it.
  it("takes an app out of every tester's list, keeps its history, and puts it back", async () => {
    const submitter = await member(0);
    // This member has not opened the app, so it should be among the apps on offer to them.
    const tester = await member(0, { joinedGroups: ["testers-a@googlegroups.com"] });
    const packageId = `com.example.torch${serial}`;
    const appId = await insertApp(raw(), {
      name: "Fake Torch",
      packageId,
      submittedBy: submitter.id,
      downloads: new Int32(1),
    });
    // This member opens the app and opts in, which puts it in their list of running tests and
    // creates the download and opt-in records that must survive.
    const other = await member(0);
    expect((await creditFirstOpen(other.id, appId, false)).credited).toBe(true);
    await MongoDBService.optInToTest(other.id, appId, TODAY);
    // Feedback refers to the app in the written form ObjectId("…"), while downloads and opt-ins
    // use the bare hexadecimal id. The counts below have to query each collection in its own form,
    // or they would find nothing.
    await insertFeedback(raw(), { appId: `ObjectId("${appId}")`, rating: new Double(2) });
    const history = async () => ({
      downloads: await raw().collection("user_downloads").countDocuments({ appId }),
      feedback: await raw()
        .collection("feedback")
        .countDocuments({ appId: `ObjectId("${appId}")` }),
      optIns: await raw().collection("testing_opt_ins").countDocuments({ appId }),
    });
    // Taken before the removal and compared after it, so the test does not depend on how many
    // records the setup made.
    const kept = await history();
    // Available apps carry an ObjectId, which is turned into text before the comparison; the
    // testing list below already holds the id as text.
    const offered = async (userId: string) =>
      (await MongoDBService.getAvailableApps(userId, "testers-a@googlegroups.com")).some(
        (app) => app._id.toHexString() === appId,
      );
    const testing = async (userId: string) =>
      (await MongoDBService.getTestingApps(userId, TODAY)).some((entry) => entry.appId === appId);
    // Both lists have to show the app first. Without this, the two false answers after the removal
    // could come from a faulty setup.
    expect([await offered(tester.id), await testing(other.id)]).toEqual([true, true]);

    const label = `Fake Torch (${packageId})`;
    expect((await admin("remove", appId)).out).toEqual([
      `Removed ${label} from the catalogue; its downloads, feedback and opt-ins are kept`,
    ]);
    expect([await offered(tester.id), await testing(other.id)]).toEqual([false, false]);
    // A card still on a tester's screen earns nothing.
    expect(await creditFirstOpen(tester.id, appId, false)).toEqual({
      recorded: false,
      credited: false,
    });
    // The submitter still sees it among their own apps, with its status.
    expect((await MongoDBService.getUserApps(submitter.id)).map((app) => app.status)).toEqual([
      "removed",
    ]);
    // Equal counts in all three collections show that removing the app deleted none of its
    // history.
    expect(await history()).toEqual(kept);

    // Named by package id here and by app id above, so both ways of naming an app are used. The
    // serial in the package id keeps it unique.
    expect((await admin("restore", packageId)).out).toEqual([`Put ${label} back in the catalogue`]);
    // The app returns to both lists with no new opt-in: the records that were kept are enough.
    expect([await offered(tester.id), await testing(other.id)]).toEqual([true, true]);
    const target = { kind: "app", id: appId, name: label };
    expect(await auditOf(appId)).toEqual([
      {
        operator: "op-test",
        command: "remove",
        target,
        before: { status: "active" },
        after: { status: "removed" },
      },
      {
        operator: "op-test",
        command: "restore",
        target,
        before: { status: "removed" },
        after: { status: "active" },
      },
    ]);
    // The app is active again, so the filter in restoreApp matches nothing and the command only
    // says so.
    expect((await admin("restore", appId)).out).toEqual([
      `${label} is not removed; nothing changed`,
    ]);
    // Still the removal and the first restore: a command that changed nothing leaves no record.
    expect(await auditOf(appId)).toHaveLength(2);
  });
});

describe("block and unblock", () => {
  it("ends the member's sessions, refuses their log-in with the text, and lets them in again", async () => {
    const eve = await member(10);
    // Has a session of their own, which shows that blocking one member leaves the others logged
    // in.
    const bystander = await member(10);
    // The ids are typed as text because these session documents use strings where the driver would
    // otherwise expect an ObjectId.
    const sessions = raw().collection<{ _id: string; userId: string }>("sessions");
    await sessions.insertMany([
      { _id: `a-${eve.id}`, userId: eve.id },
      { _id: `b-${eve.id}`, userId: eve.id },
      { _id: `c-${bystander.id}`, userId: bystander.id },
    ]);
    // The password works before the block, so the refusal further down can be put down to the
    // block.
    expect((await logIn(eve.username, eve.password)).checked?._id).toBe(eve.id);

    expect((await admin("block", eve.username)).out).toEqual([
      `Blocked ${eve.username}; 2 sessions ended, log-ins refused`,
    ]);
    expect(await sessions.countDocuments({ userId: eve.id })).toBe(0);
    expect(await sessions.countDocuments({ userId: bystander.id })).toBe(1);
    // Even with the right password no user comes back, only the mark that lets the page explain
    // why.
    expect(await logIn(eve.username, eve.password)).toEqual({
      checked: null,
      confirmed: null,
      blocked: true,
    });
    // A wrong password learns nothing of the block.
    expect(await logIn(eve.username, "wrong")).toEqual({ checked: null, confirmed: null });
    // The app's own reading of the member shows the block as well, not just the log-in.
    expect((await MongoDBService.getUserData(eve.id))?.isBlocked).toBe(true);
    // The mark is set and no session is left, so this is the branch of blockMember that reports no
    // change.
    expect((await admin("block", eve.username)).out).toEqual([
      `${eve.username} is already blocked; nothing changed`,
    ]);

    // Named by user id, the third way findMember accepts.
    expect((await admin("unblock", eve.id)).out).toEqual([
      `Unblocked ${eve.username}; they can log in again`,
    ]);
    const again = await logIn(eve.username, eve.password);
    expect([again.checked?._id, again.confirmed?._id, again.blocked]).toEqual([
      eve.id,
      eve.id,
      undefined,
    ]);
    // The fields have to be gone, not merely false, as unblockMember unsets both of them.
    const stored = await userDoc(eve.id);
    expect(stored).not.toHaveProperty("isBlocked");
    expect(stored).not.toHaveProperty("blockedAt");
    const target = { kind: "member", id: eve.id, name: eve.username };
    // Two records for three commands: the second block changed nothing and is missing here. The
    // block's details count the member's own two sessions, not the bystander's.
    expect(await auditOf(eve.id)).toEqual([
      {
        operator: "op-test",
        command: "block",
        target,
        before: { blocked: false },
        after: { blocked: true },
        details: { sessionsEnded: 2 },
      },
      {
        operator: "op-test",
        command: "unblock",
        target,
        before: { blocked: true },
        after: { blocked: false },
      },
    ]);
  });
});

describe("lists", () => {
  it("shows each member's and app's figures in aligned columns, and no secret", async () => {
    // This member fills the group and apps columns; the tester below fills first opens and
    // blocked, so between them each column has a value to check.
    const dev = await member(70, { joinedGroups: ["velloquinta-testers-2@googlegroups.com"] });
    const tester = await member(20);
    const appId = await insertApp(raw(), {
      name: "Listed App",
      packageId: `com.example.listed${serial}`,
      submittedBy: dev.id,
      averageRating: new Double(4.5),
      feedbackCount: new Int32(2),
    });
    // The tester starts with 20 points and is listed with 40 further down, so the credit for this
    // first open shows in the table too.
    await creditFirstOpen(tester.id, appId, false);
    await MongoDBService.optInToTest(tester.id, appId, TODAY);
    await admin("block", tester.username);

    const members = (await admin("members")).out;
    const header = members[0] ?? "";
    // The space after the name keeps a longer name with the same beginning from matching. A
    // missing row becomes an empty string, so the comparison fails with a readable difference.
    const row = (name: string) => members.find((line) => line.startsWith(`${name} `)) ?? "";
    expect(header).toMatch(/^user +e-mail +points +group +apps +first opens +blocked$/);
    // Cells are at least two spaces apart, so splitting there keeps values with a single space,
    // such as "Listed App" or "4.5 (2)", in one piece. There are six cells and not seven because
    // the blocked column is empty for this member.
    expect(row(dev.username).split(/ {2,}/)).toEqual([
      dev.username,
      `${dev.username}@example.com`,
      "70",
      "velloquinta-testers-2",
      "1",
      "0",
    ]);
    expect(row(tester.username).split(/ {2,}/)).toEqual([
      tester.username,
      `${tester.username}@example.com`,
      "40",
      "-",
      "0",
      "1",
      "blocked",
    ]);
    // Columns line up: every row's points end where the header's do.
    const pointsEnd = header.indexOf("points") + "points".length;
    // Cuts the two characters that end where the heading "points" ends. Finding "70" there shows
    // that the numbers are aligned to the right.
    expect(row(dev.username).slice(pointsEnd - 2, pointsEnd)).toBe("70");
    // Looks for the test passwords and for the usual marks of a password hash in the whole output,
    // not just in the rows of this test.
    expect(members.join("\n")).not.toMatch(/pw-|\$|scrypt|pbkdf/i);

    const apps = (await admin("apps")).out;
    expect(apps[0]).toMatch(
      /^app id +package +name +submitter +downloads +rating +opted in +status$/,
    );
    // The row is found by its app id in the first column. The app was inserted without a limit of
    // its own by this test, and its rating is printed with one decimal and the number of ratings
    // behind it.
    expect(apps.find((line) => line.startsWith(appId))?.split(/ {2,}/)).toEqual([
      appId,
      `com.example.listed${serial}`,
      "Listed App",
      dev.username,
      "1/22",
      "4.5 (2)",
      "1",
      "active",
    ]);
  });
});
