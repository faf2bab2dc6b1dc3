// The daily reminder e-mails on the local stack, with two server instances on one database and
// the injected clock: each member's mail at their hour in their zone, once a day whichever
// instance ticks, none when nothing needs an open, a failed send tried again, and the
// unsubscribe link.
import { Int32, ObjectId } from "mongodb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { failureText, runServiceCall, serviceRegistry } from "../server/service-wiring.ts";
import { hashPassword } from "../services/password-hash.ts";
import { reminders } from "../services/reminder-operations.ts";
import { connectedDatabase } from "../services/store-connection.ts";
import { insertApp } from "../services/testing/fixtures.ts";
import { connectedStoreForFile } from "../services/testing/local-stack.ts";
import { type CommunityServer, startCommunityServer } from "./community-server.ts";
import { MemberBrowser } from "./testing/member-browser.ts";
import { REMINDER_OFF_TEXT, REMINDER_OFF_UNKNOWN_TEXT } from "./texts.ts";

const stack = connectedStoreForFile();
let one: CommunityServer;
let two: CommunityServer;
let a: string;

/**
 * The tests make member calls and open the unsubscribe link, so a bare page with no assets is
 * enough and no build is needed.
 */
const page = {
  dev: false,
  indexHtml: async () => "<html><head></head><body></body></html>",
  serveAsset: async () => false,
};

// Both servers share one database, as two deployed instances would. `reminders.start()` is not
// called here, so no timer races the ticks the tests make by hand.
beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const start = () =>
    startCommunityServer({
      registry: serviceRegistry(stack().envFile),
      page,
      db: connectedDatabase,
      failureText,
      runCall: runServiceCall,
    });
  [one, two] = await Promise.all([start(), start()]);
  // The trailing slash goes so that `${a}/reminders/off` and `${a}/` have exactly one slash where
  // the mail's links are compared.
  a = one.url.replace(/\/$/, "");
});

afterAll(async () => {
  // `?.` lets the clean-up run even when `beforeAll` failed before both servers were assigned.
  await Promise.all([one?.close(), two?.close()]);
  vi.restoreAllMocks();
});

// The clock and the mail faults are shared by the whole file, so a test that fails midway must not
// leave them set. Accounts and mails are not cleared here, which is why the tests count mails by
// address.
afterEach(() => {
  resetClock();
  stack().mail.faults.reset();
});

// Before the clocks change: Paris is UTC+1, New York UTC-5.
const at = (iso: string) => setClock(() => new Date(iso));
/** Both instances tick at once, one of them twice. */
const tickRacing = () =>
  Promise.all([one.reminders.tick(), two.reminders.tick(), one.reminders.tick()]);

/**
 * Counts on across the tests, so that user names and addresses stay unique in the shared database.
 */
let members = 0;

interface Tested {
  name: string;
  openDays: string[];
  /** The member left the app's test. */
  left?: boolean;
  /** Twelve testers, the member among them, opted in for more than 14 days. */
  done?: boolean;
}

/** A verified member logged in on the first instance, with download records of `apps`. */
async function member(apps: Tested[]) {
  members += 1;
  const username = `tester${members}`;
  const email = `${username}@example.test`;
  const _id = new ObjectId();
  await stack()
    .raw.collection("users")
    .insertOne({
      _id,
      email,
      username,
      password: await hashPassword("secret1"),
      isVerified: true,
      points: new Int32(0),
      joinedGroups: [],
      submittedApps: [],
    });
  // The account's key is an ObjectId, while downloads, opt-ins and reminders refer to the member
  // by its hex string.
  const userId = _id.toHexString();
  for (const app of apps) {
    const appId = await insertApp(stack().raw, { name: app.name, status: "active" });
    await stack()
      .raw.collection("user_downloads")
      .insertOne({
        userId,
        appId,
        downloadedAt: new Date("2027-03-01T10:00:00Z"),
        pointsAwarded: true,
        reinstallCount: new Int32(0),
        openDays: app.openDays,
      });
    if (app.done) {
      // The member and 11 others make twelve. Their periods start on 2027-02-20 and have no end,
      // so by 2027-03-10 they have run 18 days, past the 14.
      const testers = [userId, ...Array.from({ length: 11 }, () => new ObjectId().toHexString())];
      await stack()
        .raw.collection("testing_opt_ins")
        .insertMany(
          testers.map((tester) => ({
            userId: tester,
            appId,
            periods: [{ startDay: "2027-02-20" }],
          })),
        );
    }
    if (app.left) {
      // The period closed on 2027-03-05, before the days the tests tick on, so the member is no
      // longer in the test.
      await stack()
        .raw.collection("testing_opt_ins")
        .insertOne({ userId, appId, periods: [{ startDay: "2027-03-02", endDay: "2027-03-05" }] });
    }
  }
  const browser = new MemberBrowser();
  const login = await browser.call(a, "logIn", username, "secret1");
  expect(login.body.result).toMatchObject({ confirmed: { _id: userId } });
  return { browser, userId, email };
}

async function turnOn(who: { browser: MemberBrowser; userId: string }, zone: string) {
  const answer = await who.browser.call(a, "setDailyReminder", who.userId, true, zone);
  expect(answer.body).toEqual({ ok: true, result: true });
}

/**
 * Matches both "1 app to open today" and "2 apps to open today", and leaves out other mails to the
 * address.
 */
const remindersTo = (email: string) =>
  stack()
    .mail.messages()
    .filter((mail) => mail.to.includes(email) && /to open today$/.test(mail.subject));

/** The one-click link as the mail's header gives it. */
function headerLink(raw: string): string {
  // The `m` flag finds the header inside the raw message, and `\s*` also spans a line break if the
  // header was folded. With no match the empty string makes the caller's check fail.
  return /^List-Unsubscribe:\s*<([^>]+)>/im.exec(raw)?.[1] ?? "";
}

describe("daily reminders", () => {
  it("mails each member once at their hour in their zone, whichever instance ticks", async () => {
    const yesterday = ["2027-03-09"];
    // Only Atlas and Birch need an open: Cedar's test was left and Dogwood's is done. Birch's name
    // also shows that the HTML part is escaped and the text part is not.
    const ann = await member([
      { name: "Atlas", openDays: yesterday },
      { name: "Birch & <Co>", openDays: [] },
      { name: "Cedar", openDays: yesterday, left: true },
      { name: "Dogwood", openDays: yesterday, done: true },
    ]);
    const bob = await member([{ name: "Dune", openDays: yesterday }]);
    const carl = await member([{ name: "Elm", openDays: ["2027-03-10"] }]);
    const dora = await member([{ name: "Fern", openDays: yesterday }]);
    await turnOn(ann, "Europe/Paris");
    await turnOn(bob, "America/New_York");
    await turnOn(carl, "Europe/Paris");
    // dora never turns it on: off by default.

    at("2027-03-10T16:59:00Z");
    await tickRacing();
    expect(remindersTo(ann.email)).toHaveLength(0);

    // 18:00 in Paris but only noon in New York, so ann is due and bob is not.
    at("2027-03-10T17:00:00Z");
    await tickRacing();
    const [mail, ...more] = remindersTo(ann.email);
    expect(more).toHaveLength(0);
    expect(mail?.subject).toBe("2 apps to open today");
    expect(mail?.text).toContain("- Atlas\n- Birch & <Co>\n");
    expect(mail?.text).not.toMatch(/Cedar|Dogwood/);
    expect(mail?.html).toContain("<li>Birch &amp; &lt;Co&gt;</li>");
    expect(mail?.text).toContain(`Open the dashboard: ${a}/\n`);
    expect(headerLink(mail?.raw ?? "")).toMatch(new RegExp(`^${a}/reminders/off\\?t=[\\w-]{43}$`));
    expect(mail?.raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click\r?$/m);
    expect(mail?.text).toContain(headerLink(mail?.raw ?? ""));

    // 17:59 in New York.
    at("2027-03-10T22:59:00Z");
    await tickRacing();
    expect(remindersTo(bob.email)).toHaveLength(0);
    // 18:00 in New York is already midnight of 11 March in Paris. Ann has a new day there, but its
    // hour is 0, so she still has one mail.
    at("2027-03-10T23:00:00Z");
    await tickRacing();
    expect(remindersTo(bob.email).map((sent) => sent.subject)).toEqual(["1 app to open today"]);
    expect(remindersTo(ann.email)).toHaveLength(1);
    // Everything opened today, or never turned on: no mail.
    expect(remindersTo(carl.email)).toHaveLength(0);
    expect(remindersTo(dora.email)).toHaveLength(0);

    // Paris's next day brings its own reminder.
    at("2027-03-11T17:30:00Z");
    // 18:30 in Paris: a tick after the exact hour still sends, because the day differs from the
    // last one claimed.
    await tickRacing();
    expect(remindersTo(ann.email)).toHaveLength(2);
  });

  it("gives a day back when its mail could not go, and sends it once at a later tick", async () => {
    const eve = await member([{ name: "Gorse", openDays: [] }]);
    await turnOn(eve, "Asia/Tokyo");
    // The send throws after the day was claimed, so `remind` has to release it; otherwise the tick
    // at 09:01 would skip eve as already done.
    stack().mail.faults.refuseRecipient(eve.email);
    at("2027-03-10T09:00:00Z"); // 18:00 in Tokyo
    await tickRacing();
    expect(remindersTo(eve.email)).toHaveLength(0);

    stack().mail.faults.reset();
    at("2027-03-10T09:01:00Z");
    await tickRacing();
    // The third round shows that the successful send kept the day claimed.
    at("2027-03-10T09:02:00Z");
    await tickRacing();
    expect(remindersTo(eve.email)).toHaveLength(1);
  });

  it("turns off, with no session, only the reminder of the link's member", async () => {
    // Set before the log-ins, so the sessions and the later setting calls share one clock time. It
    // is already 18:00 in Paris, so a reminder turned on now is still due today.
    at("2027-03-10T17:00:00Z");
    const fay = await member([{ name: "Heath", openDays: [] }]);
    const gus = await member([{ name: "Iris", openDays: [] }]);
    await turnOn(fay, "Europe/Paris");
    await turnOn(gus, "Europe/Paris");
    await tickRacing();
    const fayLink = headerLink(remindersTo(fay.email)[0]?.raw ?? "");
    const gusLink = headerLink(remindersTo(gus.email)[0]?.raw ?? "");

    // As a mail client opens it: no cookie, no Origin, no page header.
    const clicked = await fetch(fayLink);
    expect(clicked.status).toBe(200);
    expect(await clicked.text()).toContain(REMINDER_OFF_TEXT);
    const setting = (who: typeof fay) => who.browser.call(a, "getReminderSetting", who.userId);
    expect((await setting(fay)).body.result).toEqual({ on: false });
    expect((await setting(gus)).body.result).toEqual({ on: true });

    // The mail client's one-click POST, on the other instance.
    const oneClick = await fetch(gusLink.replace(a, two.url.replace(/\/$/, "")), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "List-Unsubscribe=One-Click",
    });
    expect(oneClick.status).toBe(200);
    expect((await setting(gus)).body.result).toEqual({ on: false });

    // As long as the tokens the first test expects, but belonging to no member.
    const unknown = await fetch(`${a}/reminders/off?t=${"x".repeat(43)}`);
    expect([unknown.status, await unknown.text()]).toEqual([
      404,
      expect.stringContaining(REMINDER_OFF_UNKNOWN_TEXT),
    ]);

    // 18:00 in Paris on the next day, when both would be due again had the links not turned them
    // off.
    at("2027-03-11T17:00:00Z");
    await tickRacing();
    expect(remindersTo(fay.email)).toHaveLength(1);
    expect(remindersTo(gus.email)).toHaveLength(1);
  });

  it("refuses a time zone that is not an IANA one", async () => {
    const hal = await member([]);
    // A bare offset, a well-formed name of no real zone, and a real name with text after it.
    for (const zone of ["+01:00", "Mars/Olympus", "Europe/Paris; drop"]) {
      const answer = await hal.browser.call(a, "setDailyReminder", hal.userId, true, zone);
      // The call itself is answered (`ok`), and the refusal shows in `failed`.
      expect(answer.body).toMatchObject({ ok: true, result: false, failed: true });
    }
    // A refused zone must leave no record behind, not even one that is off.
    expect(await reminders(stack().raw).countDocuments({ _id: hal.userId })).toBe(0);
  });
});
