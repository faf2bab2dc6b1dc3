/*
 * Runs one real capture server for the whole suite, sends it two mails over TLS with nodemailer,
 * and checks what the mailbox pages answer over plain HTTP. The setup hook fills the shared
 * variables before the first test, and the tests read them to build message paths. One mail has
 * only text and the other has HTML with markup in its subject, address and body, so both rendering
 * branches and the escaping are exercised. The last test sends a third mail while it holds the
 * event stream open.
 */
import { request } from "node:http";
import nodemailer from "nodemailer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CapturedMail, type MailCapture, startMailCapture, TEST_CA_DIR } from "./index.ts";

let capture: MailCapture;
let hostile: CapturedMail;
let plain: CapturedMail;

interface Response {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with the status whatever it is, so tests can assert on 403 or 404; only a failed
 * connection rejects. It settles once the response ends, so a path that streams without end would
 * keep it pending.
 */
function get(path: string, options: { host?: string; method?: string } = {}): Promise<Response> {
  const url = new URL(path, capture.mailboxUrl);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? "GET" }, (res) => {
      let body = "";
      // Decodes across chunk borders, so a multi-byte character split between two chunks still
      // arrives whole.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Replaces the Host header that node:http derives from the URL, while the connection still
    // goes to the capture server.
    if (options.host) req.setHeader("Host", options.host);
    req.on("error", reject);
    req.end();
  });
}

/**
 * Holds all five characters that escapeHtml replaces: &, <, >, and both kinds of quote.
 */
const HOSTILE_SUBJECT = `<img src=x onerror="alert(1)"> & 'quoted'`;

// The mails go out one after the other, each awaited, because the list test relies on the plain
// one being older than the hostile one.
beforeAll(async () => {
  capture = await startMailCapture({ caDir: TEST_CA_DIR });
  const transport = nodemailer.createTransport({
    host: capture.host,
    port: capture.port,
    secure: true,
    auth: { user: capture.user, pass: capture.pass },
  });
  // Has no HTML part, so its page takes the <pre> branch, where the <b> tags must show as literal
  // text.
  await transport.sendMail({
    from: capture.user,
    to: "plain@example.test",
    subject: "Plain words",
    text: "Your code:\n\n<b>not bold</b>",
  });
  plain = await capture.waitForMail("plain@example.test");
  // The code sits in a div of its own and there is no text part, so the list can show it only if
  // the text derived from the HTML keeps it on a separate line.
  await transport.sendMail({
    from: { name: "Velloquinta", address: capture.user },
    to: "o'neil&co@example.test",
    subject: HOSTILE_SUBJECT,
    html: `<h1>Hi</h1><div class="otp-code">042917</div><script>parent.document.title="owned"</script>`,
  });
  hostile = await capture.waitForMail("o'neil&co@example.test");
});
// The optional call keeps this hook from throwing a second error when the server failed to start
// and capture was never set.
afterAll(() => capture?.stop());

describe("mailbox list", () => {
  it("lists mail newest first with every field escaped", async () => {
    const res = await get("/");
    expect(res.status).toBe(200);
    expect(res.body).not.toContain(HOSTILE_SUBJECT);
    expect(res.body).not.toContain("<script>parent");
    expect(res.body).toContain(
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;quoted&#39;",
    );
    expect(res.body).toContain("o&#39;neil&amp;co@example.test");
    // The hostile mail was sent last, so its link has to come earlier in the markup.
    expect(res.body.indexOf(`/messages/${hostile.id}`)).toBeLessThan(
      res.body.indexOf(`/messages/${plain.id}`),
    );
    // The code stands out in the list, so a person need not open the mail.
    expect(res.body).toContain(">042917</span>");
  });

  // Loads the same page twice, since a nonce that is fixed or reused would look right in a single
  // response.
  it("runs only its own script, by a nonce of its own per response, and no foreign content", async () => {
    const [first, second] = [await get("/"), await get("/")];
    const nonces = [first, second].map((res) => {
      const csp = String(res.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
      // If the policy has no nonce this is undefined, and the script tag check below then looks
      // for the text "undefined" and fails.
      const nonce = /script-src 'nonce-([A-Za-z0-9+/=]+)'/.exec(csp)?.[1];
      // The one script on the page carries exactly that nonce.
      expect(res.body.match(/<script/g)).toHaveLength(1);
      expect(res.body).toContain(`<script nonce="${nonce}">`);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["x-frame-options"]).toBe("DENY");
      return nonce;
    });
    expect(nonces[0]).not.toBe(nonces[1]);
    // No timed reload: the list updates itself.
    expect(first.body).not.toContain('http-equiv="refresh"');
  });
});

describe("opened message", () => {
  it("shows an HTML body only in a sandboxed frame served under its own sandbox policy", async () => {
    const pageRes = await get(`/messages/${hostile.id}`);
    expect(pageRes.status).toBe(200);
    // Falls back to an empty string when there is no frame, so the next assertion fails with a
    // readable message.
    const frame = /<iframe[^>]*>/.exec(pageRes.body)?.[0] ?? "";
    expect(frame).toContain('sandbox=""');
    expect(frame).toContain(`src="/messages/${hostile.id}/body"`);
    // The page holds only the frame's address; none of the mail's own HTML may be copied into it.
    expect(pageRes.body).not.toContain("parent.document");
    expect(pageRes.body).not.toContain("owned");

    const bodyRes = await get(`/messages/${hostile.id}/body`);
    expect(bodyRes.body).toContain('<div class="otp-code">042917</div>');
    const csp = String(bodyRes.headers["content-security-policy"]);
    // Splitting into directives makes "sandbox" match only as a whole entry, so a policy that
    // added an allow token to it would fail here.
    expect(csp.split("; ")).toEqual(expect.arrayContaining(["default-src 'none'", "sandbox"]));
    // Without a script-src, scripts fall under default-src 'none'.
    expect(csp).not.toMatch(/script-src/);
  });

  it("shows a text-only mail escaped in the page itself", async () => {
    const res = await get(`/messages/${plain.id}`);
    // The expected text stops before the closing tag, so a line break at the end of the received
    // body does no harm.
    expect(res.body).toContain('<pre class="text-body">Your code:\n\n&lt;b&gt;not bold&lt;/b&gt;');
    expect(res.body).not.toContain("<iframe");
  });
});

describe("requests it refuses", () => {
  // The unknown id is valid hex and gets as far as the store lookup, while the malformed one fails
  // the route pattern; %2F stays encoded in the URL, so its dots are not resolved away. Both end
  // as 404.
  it.each([
    {
      label: "a foreign host name",
      path: "/",
      options: { host: "rebound.example:80" },
      status: 403,
    },
    { label: "a write", path: "/", options: { method: "POST" }, status: 405 },
    {
      label: "the event stream for a foreign host name",
      path: "/events",
      options: { host: "rebound.example:80" },
      status: 403,
    },
    { label: "an unknown message", path: "/messages/0123456789abcdef", options: {}, status: 404 },
    { label: "a malformed id", path: "/messages/..%2F..%2Fetc", options: {}, status: 404 },
  ])("answers $label with $status", async ({ path, options, status }) => {
    const res = await get(path, options);
    expect(res.status).toBe(status);
    // The hostile mail with this code is already in the store, so a refusal that still rendered
    // mail would show up here.
    expect(res.body).not.toContain("042917");
  });
});

describe("event stream", () => {
  it("sends one mail event with the new mail's id as it arrives", async () => {
    const url = new URL("/events", capture.mailboxUrl);
    let received = "";
    const gotEvent = new Promise<void>((resolve, reject) => {
      const req = request(url, (res) => {
        expect(res.headers["content-type"]).toContain("text/event-stream");
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          received += chunk;
          // Tested before "retry:", because received accumulates and still contains the retry line
          // when the event comes.
          if (received.includes("event: mail")) {
            resolve();
            req.destroy();
          } else if (received.includes("retry:")) {
            // The server writes the retry line and registers its mail listener in the same
            // synchronous run, so once this line is seen a new mail can't be missed. Sending
            // earlier could lose the event, as the stream doesn't replay older mail.
            void sendOne();
          }
        });
      });
      // Destroying the request after the event may itself raise an error; only one that comes
      // before the event counts as a failure.
      req.on("error", (error) => {
        if (!received.includes("event: mail")) reject(error);
      });
      req.end();
    });
    // Guards against a second send if another chunk comes before the event. The data callback runs
    // later than this declaration, so the variable is set by then.
    let sent = false;
    async function sendOne() {
      if (sent) return;
      sent = true;
      await nodemailer
        .createTransport({
          host: capture.host,
          port: capture.port,
          secure: true,
          auth: { user: capture.user, pass: capture.pass },
        })
        .sendMail({ from: capture.user, to: "live@example.test", subject: "Live", text: "hi" });
    }
    await gotEvent;
    const mail = await capture.waitForMail("live@example.test");
    // The id is sent as a JSON string, hence the quotes, and the blank line ends the event.
    expect(received).toContain(`event: mail\ndata: "${mail.id}"\n\n`);
  });
});
