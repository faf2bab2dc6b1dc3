// The community server end to end on the local stack: two instances on one database, the
// session's life, the rules per member, the site checks and the abuse limits.
import { request } from "node:http";
import { ObjectId } from "mongodb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ensureDevCa, issueServerCert } from "../../../dev/mail/dev-ca.ts";
import { TEST_CA_DIR } from "../../../dev/mail/index.ts";
import { resetClock, setClock } from "../../shared/clock.ts";
import { appIdText } from "../../shared/ids.ts";
import { failureText, runServiceCall, serviceRegistry } from "../server/service-wiring.ts";
import { connectedDatabase } from "../services/store-connection.ts";
import { connectedStoreForFile } from "../services/testing/local-stack.ts";
import { callRules } from "./call-rules.ts";
import { type CommunityServer, startCommunityServer } from "./community-server.ts";
import { MEMBER_IDLE_MS } from "./session-values.ts";
import { MemberBrowser } from "./testing/member-browser.ts";
import {
  HIDDEN_CHARACTERS_TEXT,
  LOGIN_LIMIT_TEXT,
  MAIL_LIMIT_TEXT,
  NOT_SUBMITTER_TEXT,
  NOT_YOURS_TEXT,
  SESSION_ENDED_TEXT,
  TOO_LONG_TEXT,
  WRONG_CODES_TEXT,
} from "./texts.ts";

/**
 * Two community servers run in this one process on one database, and simulated browsers drive
 * them, so that state written through one instance has to be found by the other. Tests that need
 * an account make it through the real calls: register, read the code out of the mail that follows,
 * verify, log in, which leaves the browser holding a member's cookie. They then compare replies
 * and, where a reply proves too little, read the collections directly. Accounts, mail and limits
 * persist from test to test, so names are numbered from one counter and mail is awaited by address
 * and time.
 */
const stack = connectedStoreForFile();
let one: CommunityServer;
let two: CommunityServer;
/**
 * Origins without a trailing slash, because paths such as /api/session are appended to them. They
 * are filled in beforeAll; a default like `origin = a` is evaluated at the call, so it sees the
 * filled value.
 */
let a: string;
let b: string;

const page = {
  dev: false,
  // The literal <head> has to be here: the server inserts its meta marker by replacing that text,
  // and a page without it would come back unmarked.
  indexHtml: async () => "<html><head></head><body></body></html>",
  // Answering false means no asset was served, so the server goes on to its 404.
  serveAsset: async () => false,
};

beforeAll(async () => {
  // Silences console.log for the whole file; afterAll puts the real one back.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Without a port each server asks the system for a free one, so both can listen on loopback side
  // by side. They have separate registries but the same database.
  const start = () =>
    startCommunityServer({
      registry: serviceRegistry(stack().envFile),
      page,
      db: connectedDatabase,
      failureText,
      runCall: runServiceCall,
    });
  // Starting both together also has them create their indexes on the same database at the same
  // time.
  [one, two] = await Promise.all([start(), start()]);
  a = one.url.replace(/\/$/, "");
  b = two.url.replace(/\/$/, "");
});

afterAll(async () => {
  // If a start fails, neither variable is assigned although their types say otherwise; the `?.`
  // keeps this clean-up from hiding the first error behind a second.
  await Promise.all([one?.close(), two?.close()]);
  vi.restoreAllMocks();
});

/**
 * Accounts made so far. It only grows, so user names and addresses do not repeat within the file.
 */
let members = 0;

/**
 * Gives "" when the mail has no code element; the test then fails at the call that uses the code,
 * not here.
 */
function codeIn(html: string): string {
  return /<div class="otp-code">([^<]*)<\/div>/.exec(html)?.[1] ?? "";
}

/** Registers on `origin`; the browser then holds a session that may only verify. */
async function registered(browser: MemberBrowser, origin = a) {
  // Counted up before the first await, so two registrations running at once cannot take the same
  // number.
  members += 1;
  const email = `member${members}@example.test`;
  const username = `member${members}`;
  // Taken before the call, since the mail may be sent before the reply arrives. The `sent - 1`
  // below leaves room for a mail stamped in the same millisecond.
  const sent = Date.now();
  const answer = await browser.call(origin, "register", email, username, "secret1");
  expect(answer.body.ok).toBe(true);
  const userId = (answer.body.result as { userId: string }).userId;
  const mail = await stack().mail.waitForMail(email, { after: sent - 1 });
  return { email, username, password: "secret1", userId, code: codeIn(mail.html) };
}

/** A verified member logged in on `origin`. */
async function loggedIn(origin = a) {
  const browser = new MemberBrowser();
  const member = await registered(browser, origin);
  expect((await browser.call(origin, "verifyOTP", member.userId, member.code)).body.result).toBe(
    true,
  );
  // Verifying is not enough for member calls: this log-in is what gives the browser its member
  // session, in place of the one from registering.
  const login = await browser.call(origin, "logIn", member.username, member.password);
  expect(login.body.result).toMatchObject({
    checked: { _id: member.userId, isVerified: true },
    confirmed: { _id: member.userId },
  });
  return { browser, ...member };
}

/** Every document of the app's collections, to show that a refused call changed nothing. */
async function everything() {
  // Sessions and limits are left out because they are the server's own bookkeeping, not members'
  // data. Names are sorted since toEqual compares arrays by position and the listing promises no
  // order. A collection newly created by a refused call would show up as an extra pair.
  const raw = stack().raw;
  const names = (await raw.listCollections({}, { nameOnly: true }).toArray())
    .map((c) => c.name)
    .filter((name) => name !== "sessions" && name !== "limits")
    .sort();
  return Promise.all(
    names.map(async (name) => [name, await raw.collection(name).find().toArray()]),
  );
}

describe("sessions across two instances", () => {
  it("logs in on one, serves on the other, and ends on both at log-out", async () => {
    const ann = await loggedIn(a);
    // Over plain HTTP the cookie goes by its bare name; the HTTPS test below expects the __Host-
    // prefix.
    expect(ann.browser.cookie).toMatch(/^vq_session=[A-Za-z0-9_-]{43}$/);
    expect(await ann.browser.whoAmI(b)).toBe(ann.userId);
    const read = await ann.browser.call(b, "getUserData", ann.userId);
    expect(read.body.result).toMatchObject({ _id: ann.userId, username: ann.username });
    // Only the token's hash is stored.
    const token = ann.browser.cookie?.split("=")[1] ?? "";
    const stored = await stack().raw.collection("sessions").find({ userId: ann.userId }).toArray();
    // Exactly one: the session from registering must be gone once the member has logged in.
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(token);

    // Kept aside because the log-out reply makes the browser drop its cookie. Putting it back
    // shows that the session itself ended in the store, and not just the browser's copy.
    const replayed = ann.browser.cookie;
    expect((await ann.browser.logout(b)).status).toBe(200);
    expect(ann.browser.cookie).toBeUndefined();
    ann.browser.cookie = replayed;
    expect(await ann.browser.whoAmI(a)).toBeUndefined();
    const after = await ann.browser.call(a, "getUserData", ann.userId);
    expect(after).toMatchObject({ status: 401, body: { error: SESSION_ENDED_TEXT } });
  });

  it("draws a new token at every log-in and ends the old one", async () => {
    const ann = await loggedIn();
    const first = ann.browser.cookie;
    // Logs in by e-mail address this time. The old cookie travels with the call, which is how
    // startSession knows which session to end before it starts the new one.
    await ann.browser.call(a, "logIn", ann.email, ann.password);
    expect(ann.browser.cookie).not.toBe(first);
    // A second browser carries the old token, so the check leaves the new cookie in place for the
    // last line.
    const stale = new MemberBrowser();
    stale.cookie = first;
    expect(await stale.whoAmI(a)).toBeUndefined();
    expect(await ann.browser.whoAmI(a)).toBe(ann.userId);
  });

  it("keeps a member's ten newest sessions", async () => {
    const ann = await loggedIn();
    const first = ann.browser.cookie;
    const phones = Array.from({ length: 10 }, () => new MemberBrowser());
    // One after another, so that the order of age is certain. With the log-in above this makes
    // eleven sessions; the eleventh pushes out the first, and ten remain.
    for (const phone of phones) await phone.call(b, "logIn", ann.username, ann.password);
    expect(await stack().raw.collection("sessions").countDocuments({ userId: ann.userId })).toBe(
      10,
    );
    const oldest = new MemberBrowser();
    oldest.cookie = first;
    expect(await oldest.whoAmI(a)).toBeUndefined();
    // The second oldest still works, so just one session was dropped.
    expect(await phones[0]?.whoAmI(a)).toBe(ann.userId);
  });

  it("over HTTPS sends the cookie Secure, bound to the host", async () => {
    const tls = await issueServerCert(await ensureDevCa(TEST_CA_DIR));
    // TLS is fixed when a server starts, so this needs an instance of its own. It shares the
    // database, which is why an account made over HTTP on `a` can log in here.
    const secure = await startCommunityServer({
      registry: serviceRegistry(stack().envFile),
      page,
      db: connectedDatabase,
      tls: { cert: Buffer.from(tls.certPem), key: Buffer.from(tls.keyPem) },
    });
    try {
      const origin = secure.url.replace(/\/$/, "");
      expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ann = await loggedIn(a);
      const login = await ann.browser.call(origin, "logIn", ann.username, ann.password);
      // Anchored at both ends, so an added attribute would fail it. Browsers accept a __Host- name
      // only with Secure, Path=/ and no Domain. Max-Age is 30 days: 30 × 24 × 3600 = 2592000.
      expect(login.headers.get("set-cookie")).toMatch(
        /^__Host-vq_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict; Secure$/,
      );
      expect(await ann.browser.whoAmI(origin)).toBe(ann.userId);
    } finally {
      await secure.close();
    }
  });

  it("ends a session left idle past its idle end", async () => {
    const ann = await loggedIn();
    const later = Date.now() + MEMBER_IDLE_MS + 60_000;
    // The servers live in this process, so moving the shared clock moves their time too, one
    // minute past the idle end, without waiting.
    setClock(() => new Date(later));
    try {
      expect(await ann.browser.whoAmI(a)).toBeUndefined();
    } finally {
      // Must run even when the check fails, or later tests would run with the clock moved ahead.
      resetClock();
    }
  });

  it("ends every session of the member when the password is reset", async () => {
    const ann = await loggedIn();
    // Has no cookie, as on a device where the member has forgotten the password.
    const phone = new MemberBrowser();
    const sent = Date.now();
    const asked = await phone.call(b, "requestPasswordReset", ann.email);
    expect(asked.body.result).toMatchObject({ success: true, userId: ann.userId });
    // The reset session may type the code only: it is no member's session.
    expect((await phone.call(b, "getUserData", ann.userId)).status).toBe(401);
    const code = codeIn((await stack().mail.waitForMail(ann.email, { after: sent - 1 })).html);
    expect((await phone.call(b, "verifyResetOTP", ann.userId, code)).body.result).toBe(true);
    // The code is sent again here: having verified it does not replace it in this call.
    expect((await phone.call(b, "resetPassword", ann.userId, code, "secret2")).body.result).toBe(
      true,
    );
    // The session was made through `a` and the reset went through `b`, so the ending has to reach
    // the other instance. The browser that did the reset loses its cookie as well.
    expect(await ann.browser.whoAmI(a)).toBeUndefined();
    expect(phone.cookie).toBeUndefined();
  });
});

describe("rules per member", () => {
  const day = "2027-01-02";

  it("refuses, with 403 and nothing changed, every operation that names another member", async () => {
    const ann = await loggedIn();
    const bob = await loggedIn(b);
    // Written straight into the collection, so that an app submitted by Bob exists without a
    // submission and its cost.
    const bobApp = new ObjectId();
    await stack()
      .raw.collection("apps")
      .insertOne({ _id: bobApp, name: "Bob's", submittedBy: bob.userId, status: "active" });
    const app = appIdText(bobApp.toHexString());
    // Here, as in the feedback below, the member is named by a field inside an object, not by a
    // plain argument; the rules have to look there too.
    const submission = {
      name: "Mine",
      packageId: "com.example.mine",
      playstoreLink: "https://play.google.com/store/apps/details?id=com.example.mine",
      googleGroup: "testers@googlegroups.com",
      submittedBy: bob.userId,
      icon: null,
    };
    const feedback = { appId: app, userId: bob.userId, rating: 5, comment: "", bugReport: "" };
    // Arguments for each operation as Ann would send them to reach Bob's data. They are otherwise
    // well formed, so the refusal should come from the rule and not from a malformed argument.
    const naming: Record<string, unknown[]> = {
      getUserData: [bob.userId],
      joinGroup: [bob.userId, "testers@googlegroups.com"],
      getUserCurrentGroup: [bob.userId],
      getPointsHistory: [bob.userId],
      getAvailableApps: [bob.userId, null],
      getUserApps: [bob.userId],
      hasPointsBeenAwarded: [bob.userId, app],
      hasDownloadRecord: [bob.userId, app],
      getDownloadRecord: [bob.userId, app],
      submitFeedback: [feedback],
      getUserDownloads: [bob.userId],
      hasTestingOptIn: [bob.userId, app],
      getTestingOptIns: [bob.userId],
      getTestingApps: [bob.userId, day],
      optInToTest: [bob.userId, app, day],
      undoTestingOptIn: [bob.userId, app, day],
      leaveTest: [bob.userId, app, day],
      getOptInState: [bob.userId, app, day],
      getReminderSetting: [bob.userId],
      setDailyReminder: [bob.userId, true, "Europe/Paris"],
      getOpenFacts: [bob.userId, app],
      creditFirstOpen: [bob.userId, app, false],
      recordOpen: [bob.userId, app, day],
      submitAppWithCost: [submission],
      loadDashboard: [bob.userId, day],
      restoreSession: [bob.userId, day],
      markHowItWorksSeen: [bob.userId],
      getTestingHealth: [bobApp.toHexString(), day],
      getTestingHealthOfApps: [[bobApp.toHexString()], day],
      getTestingReport: [bobApp.toHexString(), day],
    };
    // Every operation whose rule names a member or an app's submitter is in the table.
    const ruled = Object.entries(callRules)
      .filter(([, rule]) => rule.who === "self" || rule.who === "submitter")
      .map(([name]) => name);
    // Compares the table with the rules themselves: a new operation ruled "self" or "submitter"
    // fails here until it has a row above.
    expect(Object.keys(naming).sort()).toEqual(ruled.sort());

    const before = await everything();
    // Sent together, since none of them may change anything; one snapshot before and one after
    // then covers them all.
    const answers = await Promise.all(
      Object.entries(naming).map(async ([operation, args]) => [
        operation,
        await ann.browser.call(a, operation, ...args),
      ]),
    );
    for (const [operation, answer] of answers as [string, { status: number; body: unknown }][]) {
      const text =
        callRules[operation as keyof typeof callRules].who === "submitter"
          ? NOT_SUBMITTER_TEXT
          : NOT_YOURS_TEXT;
      // The operation's name is part of the compared object so that a failure says which one it
      // was.
      expect({ operation, status: answer.status, body: answer.body }).toEqual({
        operation,
        status: 403,
        body: { error: text },
      });
    }
    expect(await everything()).toEqual(before);

    // The same calls for herself pass the rules.
    const own = await ann.browser.call(a, "getPointsHistory", ann.userId);
    expect(own.status).toBe(200);
    // The other side of the submitter rule: the same app and day, asked by the member who
    // submitted it, are answered.
    const bobs = await bob.browser.call(b, "getTestingHealth", bobApp.toHexString(), day);
    expect(bobs.body.ok).toBe(true);
  });

  it("refuses the writes below the member's actions and a session that only verifies", async () => {
    const ann = await loggedIn();
    // Where an argument names a member it is Ann herself, so the 403 cannot come from naming
    // somebody else; the operation as such is closed to callers.
    for (const [operation, args] of [
      [
        "submitApp",
        [
          {
            name: "x",
            packageId: "a.b",
            playstoreLink: "",
            googleGroup: "",
            submittedBy: ann.userId,
            icon: null,
          },
        ],
      ],
      ["recordAppOpen", [ann.userId, "x"]],
      ["updateAppRatings", ["x"]],
      ["openPackage", ["com.example.app", false]],
    ] as const) {
      expect((await ann.browser.call(a, operation, ...args)).status).toBe(403);
    }
    const newcomer = new MemberBrowser();
    const member = await registered(newcomer);
    // 401 although she asks for her own data: this session has not reached the member stage.
    expect((await newcomer.call(a, "getUserData", member.userId)).status).toBe(401);
    // Another account's code cannot be typed with this session.
    expect((await newcomer.call(a, "verifyOTP", ann.userId, "000000")).status).toBe(403);
  });
});

describe("the site's checks", () => {
  // Each row spoils the headers in one way and leaves the rest as the browser sends them, so the
  // error text shows which check refused. An undefined value takes the header out.
  it.each([
    ["a foreign Origin", { Origin: "https://elsewhere.example" }, 403, "Origin not allowed"],
    ["a cross-site fetch", { "Sec-Fetch-Site": "cross-site" }, 403, "Cross-site request refused"],
    [
      "no custom header",
      { "X-Velloquinta-Call": undefined },
      403,
      "The X-Velloquinta-Call header is required",
    ],
    ["neither Origin nor same-origin fetch", { Origin: undefined }, 403, "Origin required"],
  ])("refuses a call with %s, before anything runs", async (_case, headers, status, error) => {
    const ann = await loggedIn();
    // Set only after the log-in, which would otherwise be refused itself.
    ann.browser.headers = headers;
    // A write on her own account, which the member rules allow. That joinedGroups is still empty
    // therefore shows that the header check stopped it.
    const answer = await ann.browser.call(a, "joinGroup", ann.userId, "testers@googlegroups.com");
    expect(answer).toMatchObject({ status, body: { error } });
    const user = await stack().raw.collection("users").findOne({ username: ann.username });
    expect(user?.joinedGroups).toEqual([]);
  });

  it("refuses another Host (DNS rebinding)", async () => {
    const status = await new Promise<number | undefined>((done, fail) => {
      // Connects to the instance's real address but names a foreign host in the header, as a
      // browser would after a host name was pointed at loopback.
      const req = request(`${a}/api/session`, { headers: { Host: "rebound.example" } }, (res) => {
        // Drains the unread body so that the connection is released.
        res.resume();
        done(res.statusCode);
      });
      req.on("error", fail);
      req.end();
    });
    expect(status).toBe(403);
  });

  it("serves the page to a member arriving by a link from another site", async () => {
    // Page requests are checked for their Host but not for where the navigation came from; the
    // stricter header checks belong to the bridge calls.
    const response = await fetch(`${a}/`, { headers: { "Sec-Fetch-Site": "cross-site" } });
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<meta name="velloquinta-community" content="1" />');
  });

  it("bounds a caller's body before the log-in", async () => {
    const stranger = new MemberBrowser();
    // 70,000 characters are more than the 64 × 1024 = 65,536 bytes allowed without a member
    // session. The 413 comes while the body is read, before any log-in is tried.
    const answer = await stranger.call(a, "logIn", "x".repeat(70_000), "y");
    expect(answer.status).toBe(413);
  });
});

describe("abuse limits", () => {
  it("voids a code after five wrong tries, until a new code is sent", async () => {
    const browser = new MemberBrowser();
    const member = await registered(browser);
    // A wrong code is an ordinary answer, false, and not an error; the count behind it is what
    // matters here.
    for (let i = 0; i < 5; i++) {
      expect((await browser.call(a, "verifyOTP", member.userId, "000000")).body.result).toBe(false);
    }
    // The right code, sent to the other instance, is still refused: the tries are counted in the
    // database, and a voided code is not compared any more.
    const sixth = await browser.call(b, "verifyOTP", member.userId, member.code);
    expect(sixth).toMatchObject({ status: 429, body: { error: WRONG_CODES_TEXT } });
    expect(Number(sixth.headers.get("retry-after"))).toBeGreaterThan(0);

    // A new time mark, so that the wait skips the mail from registering and returns the new code.
    const sent = Date.now();
    expect((await browser.call(a, "resendOTP", member.userId)).body.result).toBe(true);
    const code = codeIn((await stack().mail.waitForMail(member.email, { after: sent - 1 })).html);
    expect((await browser.call(a, "verifyOTP", member.userId, code)).body.result).toBe(true);
  });

  it("refuses the eleventh failed log-in of an account, on either instance, with Retry-After", async () => {
    const ann = await loggedIn();
    const attacker = new MemberBrowser();
    for (let i = 0; i < 10; i++) {
      // Five failures go to each instance. Counts kept per instance would stand at 5 and let the
      // next try through; only a shared count reaches 10.
      const origin = i % 2 === 0 ? a : b;
      expect((await attacker.call(origin, "logIn", ann.username, `wrong${i}`)).body.result).toEqual(
        { checked: null, confirmed: null },
      );
    }
    // The correct password on purpose: the limit refuses before the password can help, and no
    // cookie is handed out.
    const eleventh = await attacker.call(a, "logIn", ann.username, ann.password);
    expect(eleventh.status).toBe(429);
    // Captures the waiting time with its unit, such as "12 minutes" or "1 minute", so that the
    // whole sentence can be rebuilt by LOGIN_LIMIT_TEXT and compared.
    const wait = /^Too many failed log-ins\. Please wait (\d+ minutes?) and try again\.$/;
    const minutes = wait.exec(eleventh.body.error ?? "")?.[1];
    // Without a match `minutes` is undefined and so is the left side, which makes the comparison
    // fail instead of passing on an empty time.
    expect(minutes && eleventh.body.error).toBe(LOGIN_LIMIT_TEXT(minutes ?? ""));
    expect(Number(eleventh.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(attacker.cookie).toBeUndefined();
  });

  it("stops mailing codes to one address after five in an hour", async () => {
    const ann = await loggedIn();
    const results: number[] = [];
    // Six requests, because the mail from registering already counts: 1 + 4 reaches five, and the
    // last two show that the refusal lasts.
    for (let i = 0; i < 6; i++) {
      // A fresh client each time: the limit is the address's.
      const answer = await new MemberBrowser().call(a, "requestPasswordReset", ann.email);
      results.push(answer.status);
      if (answer.status === 429)
        expect(answer.body.error).toMatch(
          /^Too many codes sent\. Please wait \d+ minutes? before asking for another\.$/,
        );
    }
    // register's verification mail counted as the first.
    expect(results).toEqual([200, 200, 200, 200, 429, 429]);
    expect(MAIL_LIMIT_TEXT("5 minutes")).toBe(
      "Too many codes sent. Please wait 5 minutes before asking for another.",
    );
  });

  it("refuses a sixth new account from one client within the hour", async () => {
    const browser = new MemberBrowser();
    // One browser for all five, since the limit counts by client. `registered` itself expects
    // success, so the loop also proves that the first five are let in; the sixth goes to the other
    // instance.
    for (let i = 0; i < 5; i++) await registered(browser);
    const sixth = await browser.call(b, "register", "sixth@example.test", "sixth", "secret1");
    expect(sixth.status).toBe(429);
    expect(sixth.body.error).toMatch(
      /^Too many new accounts from here\. Please try again in \d+ minutes?\.$/,
    );
  });

  it("bounds the texts of feedback and of a submission; line breaks stay allowed", async () => {
    const ann = await loggedIn();
    const app = appIdText(new ObjectId().toHexString());
    // Valid feedback with chosen fields replaced; `fields` is spread last so that it wins over the
    // defaults.
    const feedback = (fields: Record<string, string>) => [
      { appId: app, userId: ann.userId, rating: 4, comment: "", bugReport: "", ...fields },
    ];
    const submission = (fields: Record<string, string>) => [
      {
        name: "Mine",
        packageId: "com.example.mine",
        playstoreLink: "https://play.google.com/store/apps/details?id=com.example.mine",
        googleGroup: "testers@googlegroups.com",
        submittedBy: ann.userId,
        icon: null,
        ...fields,
      },
    ];
    // Operation, arguments and expected error, where undefined means the call is accepted. The
    // long texts are one character over their limit, for instance 1001 against 1000. U+202E
    // reverses the direction of the text after it and U+0007 is a control character; line feed and
    // tab are let through.
    const cases: [string, unknown[], string | undefined][] = [
      ["submitFeedback", feedback({ comment: "c".repeat(1001) }), TOO_LONG_TEXT("Comments", 1000)],
      [
        "submitFeedback",
        feedback({ bugReport: "b".repeat(2001) }),
        TOO_LONG_TEXT("Bug reports", 2000),
      ],
      [
        "submitFeedback",
        feedback({ comment: "fine\u202Eenif" }),
        HIDDEN_CHARACTERS_TEXT("Comments"),
      ],
      ["submitFeedback", feedback({ comment: "two\nlines\tand a tab" }), undefined],
      ["submitAppWithCost", submission({ name: "n".repeat(61) }), TOO_LONG_TEXT("App names", 60)],
      [
        "submitAppWithCost",
        submission({ name: "Mine\u0007" }),
        HIDDEN_CHARACTERS_TEXT("App names"),
      ],
    ];
    for (const [operation, args, refused] of cases) {
      const answer = await ann.browser.call(a, operation, ...args);
      // Only the status is checked: the app id is made up and names no stored app, so the result
      // says nothing about the text.
      if (refused === undefined) expect(answer.status).toBe(200);
      else
        expect({ status: answer.status, body: answer.body }).toEqual({
          status: 400,
          body: { error: refused },
        });
    }
  });

  it("bounds user names and refuses hidden characters in them", async () => {
    const browser = new MemberBrowser();
    // One character over the limit of 30, sent without a log-in, as a new member would.
    const long = await browser.call(a, "register", "long@example.test", "n".repeat(31), "secret1");
    expect(long).toMatchObject({ status: 400, body: { error: TOO_LONG_TEXT("User names", 30) } });
    const hidden = await browser.call(
      a,
      "register",
      "rlo@example.test",
      "evil\u202Etxt",
      "secret1",
    );
    expect(hidden).toMatchObject({
      status: 400,
      body: { error: HIDDEN_CHARACTERS_TEXT("User names") },
    });
    // The pattern matches both addresses used above, so 0 shows that neither refused call left an
    // account behind.
    expect(
      await stack()
        .raw.collection("users")
        .countDocuments({ email: /^(long|rlo)@/ }),
    ).toBe(0);
  });
});
