/*
 * Drives the mail capture server through nodemailer over real TLS connections and checks both what
 * the client is told and what the server stored. One server is shared by the tests, with its
 * faults and mail cleared after each, so a test may expect an exact message list. The restart test
 * is the exception and starts servers of its own on a temporary directory. `send` and `transport`
 * build the client side, and `failure` turns an expected rejection into a value to inspect.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import nodemailer from "nodemailer";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MailCapture, startMailCapture, TEST_CA_DIR } from "./index.ts";

let capture: MailCapture;

beforeAll(async () => {
  // No ports or data directory are given, so the server takes free ports and a random log-in. The
  // CA has to be the one the test workers already trust, or each send would fail at the handshake.
  capture = await startMailCapture({ caDir: TEST_CA_DIR });
});
// The `?.` covers a failed start, where `capture` was never set and a second error would hide the
// first.
afterAll(() => capture?.stop());
afterEach(() => {
  // Fault switches stay on until reset, so one left set would break the next test.
  capture.faults.reset();
  capture.clear();
});

interface Login {
  user: string;
  pass: string;
  method?: "PLAIN" | "LOGIN";
}

// The way the app connects: implicit TLS, certificate validation on, log-in.
function transport(server: MailCapture, login: Login | null = server) {
  // A `MailCapture` has `user` and `pass` itself, so the server doubles as its own default log-in.
  // Undefined selects that default, while null means connecting without logging in.
  return nodemailer.createTransport({
    host: server.host,
    port: server.port,
    secure: true,
    auth: login ? { user: login.user, pass: login.pass } : undefined,
    authMethod: login?.method,
    connectionTimeout: 5_000,
    greetingTimeout: 5_000,
    socketTimeout: 5_000,
  });
}

function send(to: string | string[], subject = "Verify your Velloquinta account", login?: Login) {
  return transport(capture, login).sendMail({
    from: { name: "Velloquinta", address: capture.user },
    to,
    subject,
    html: "<h1>Welcome</h1><div class='otp-code'>042917</div>",
  });
}

/**
 * Gives back the error so that tests can check nodemailer's `code` and `responseCode`. The final
 * throw stands outside the try, otherwise this function would catch it and return it as the
 * expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error("expected the send to fail");
}

describe("capture", () => {
  it("parses an accepted message and hands it to a waiting test", async () => {
    // The wait begins before the send, and in different letter case, so this covers both the
    // pending wait and the case-blind address match.
    const waiting = capture.waitForMail("Reader@Example.test");
    await send("reader@example.test");
    const mail = await waiting;

    expect(mail).toMatchObject({
      envelopeFrom: capture.user,
      from: `"Velloquinta" <${capture.user}>`,
      to: ["reader@example.test"],
      subject: "Verify your Velloquinta account",
      hasTextPart: false,
    });
    expect(mail.html).toContain("<div class='otp-code'>042917</div>");
    // The message has no text part, so these words can only have come from the HTML.
    expect(mail.text).toContain("042917");
    expect(mail.receivedAt).toBeInstanceOf(Date);
    expect(capture.messages()).toEqual([mail]);
  });

  it("lists newest first and waits only for mail after a given moment", async () => {
    await send("reader@example.test", "first");
    const firstSeen = await capture.waitForMail("reader@example.test");
    // One millisecond past the first arrival: a mail received at 100 gives a mark of 101, so the
    // first mail no longer qualifies and the wait has to last until the second.
    const mark = new Date(firstSeen.receivedAt.getTime() + 1);
    const later = capture.waitForMail("reader@example.test", { after: mark });
    await send(["other@example.test", "reader@example.test"], "second");

    expect((await later).subject).toBe("second");
    expect(capture.messages().map((m) => m.subject)).toEqual(["second", "first"]);
    // `toBe` compares identity: a mail to two recipients is stored once, and both waits return
    // that same object.
    expect(await capture.waitForMail("other@example.test")).toBe(await later);
  });

  it("marks a message that carries its own text part", async () => {
    await transport(capture).sendMail({
      from: capture.user,
      to: "reader@example.test",
      subject: "both",
      text: "plain words",
      html: "<p>rich words</p>",
    });
    const mail = await capture.waitForMail("reader@example.test");
    expect(mail).toMatchObject({ hasTextPart: true, text: "plain words" });
  });

  it("gives up waiting with a clear error", async () => {
    await expect(capture.waitForMail("nobody@example.test", { timeoutMs: 50 })).rejects.toThrow(
      "No mail for nobody@example.test arrived within 50 ms",
    );
  });
});

describe("log-in", () => {
  it.each(["PLAIN", "LOGIN"] as const)("accepts the right credentials with %s", async (method) => {
    const info = await send("reader@example.test", "hello", {
      user: capture.user,
      pass: capture.pass,
      method,
    });
    expect(info.accepted).toEqual(["reader@example.test"]);
  });

  // The log-ins are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `capture`.
  it.each([
    ["a wrong password", () => ({ user: capture.user, pass: `${capture.pass}x` }), false],
    ["a wrong user", () => ({ user: "someone@example.test", pass: capture.pass }), false],
    ["the refuse-auth switch", () => ({ user: capture.user, pass: capture.pass }), true],
  ])("answers 535 to %s", async (_label, login, refuseAll) => {
    // This row uses the right credentials, so its 535 can only come from the switch.
    if (refuseAll) capture.faults.refuseAuth();
    const error = await failure(send("reader@example.test", "hello", login()));
    expect(error).toMatchObject({ code: "EAUTH", responseCode: 535 });
    expect(capture.messages()).toEqual([]);
  });

  it("refuses mail from a client that did not log in", async () => {
    const error = await failure(
      transport(capture, null).sendMail({ from: capture.user, to: "a@example.test", text: "x" }),
    );
    expect(error.responseCode).toBe(530);
  });
});

describe("faults", () => {
  it("refuses a switched-off recipient with 550 and delivers to the others", async () => {
    capture.faults.refuseRecipient("Gone@Example.test");
    const alone = await failure(send("gone@example.test"));
    expect(alone).toMatchObject({ code: "EENVELOPE", responseCode: 550 });

    // With one recipient accepted, nodemailer resolves and lists the refused one in `rejected`; it
    // rejects the send only when no recipient is left, as above.
    const info = await send(["gone@example.test", "reader@example.test"]);
    expect(info.rejected).toEqual(["gone@example.test"]);
    expect((await capture.waitForMail("reader@example.test")).to).toEqual(["reader@example.test"]);
  });

  it.each(["greeting", "data"] as const)(
    "drops the connection at the %s without a reply",
    async (stage) => {
      // Both stages look alike to the client, a connection error without a reply code, and a cut
      // during DATA must not leave a partial message in the store.
      capture.faults.dropConnection(stage);
      const error = await failure(send("reader@example.test"));
      expect(error).toMatchObject({ code: "ECONNECTION" });
      expect(error.message).toMatch(/closed unexpectedly/i);
      expect(capture.messages()).toEqual([]);
    },
  );

  it("presents an untrusted certificate, which the client refuses, until reset", async () => {
    // Awaited because the switch is asynchronous; a send started earlier could still meet the
    // trusted certificate.
    await capture.faults.untrustedCertificate();
    const error = await failure(send("reader@example.test"));
    expect(error.code).toBe("ESOCKET");
    expect(error.message).toMatch(/certificate/i);
    expect(capture.messages()).toEqual([]);

    capture.faults.reset();
    // Each send builds a new transport and so a new connection, which is why the restored
    // certificate takes effect at once.
    await send("reader@example.test");
    expect(capture.messages()).toHaveLength(1);
  });
});

describe("with a data directory", () => {
  it("keeps its log-in and mail across restarts", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "mail-capture-"));
    try {
      // The data directory holds only the log-in and the mail here. A CA created inside it would
      // be unknown to this process, because Node reads its extra CAs at start.
      const first = await startMailCapture({ dataDir, caDir: TEST_CA_DIR });
      await transport(first).sendMail({ from: first.user, to: "kept@example.test", text: "hi" });
      const sent = await first.waitForMail("kept@example.test");
      await first.stop();

      const second = await startMailCapture({ dataDir, caDir: TEST_CA_DIR });
      try {
        expect([second.user, second.pass]).toEqual([first.user, first.pass]);
        // Equality includes `receivedAt`, so the stored mail has to come back with a real Date and
        // not the text form of one.
        expect(second.messages()).toEqual([sent]);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
