/*
 * Runs a mail capture server and a browser together and follows two mails from SMTP delivery to
 * the screen. The first is HTML with a code and a script; it is checked in the list, then opened
 * in its sandboxed frame. The second is plain text and arrives while the list is open. The steps
 * share one mailbox and one phone page, so their order matters: the later count of two includes
 * the first mail, and the desktop pass at the end opens that first mail again.
 */
import { mkdirSync } from "node:fs";
import nodemailer from "nodemailer";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type MailCapture, startMailCapture, TEST_CA_DIR } from "../dev/mail/index.ts";
import { expectAccessible } from "./support/axe.ts";
import { launchBrowser, phoneContext } from "./support/browser.ts";

let capture: MailCapture;
let browser: Browser;

// Both start side by side, and the two variables are assigned together once both are up. If either
// start fails, neither is set.
beforeAll(async () => {
  [capture, browser] = await Promise.all([
    startMailCapture({ caDir: TEST_CA_DIR }),
    launchBrowser(),
  ]);
});
// The optional calls let this run after a failed start, when both variables are still undefined.
afterAll(async () => {
  await browser?.close();
  await capture?.stop();
});

/**
 * The list has to find this code within the HTML mail. The style sheet below holds another run of
 * six digits, 333333 in a colour, so showing that one would fail the check.
 */
const CODE = "604281";
// Close to the app's verification mail: a styled card with the code in the middle, and a
// script that the sandbox must keep from running.
const BODY = `<!DOCTYPE html><html><head><meta charset="UTF-8"><style>
body { font-family: Arial, sans-serif; line-height: 1.6; color: #333333; }
.container { max-width: 600px; margin: 0 auto; padding: 20px; }
.header { background-color: #02163D; color: white; padding: 20px; text-align: center; }
.content { padding: 20px; background-color: #ffffff; }
.otp-code { font-size: 32px; font-weight: bold; color: #02163D; text-align: center; padding: 20px;
  margin: 20px 0; background-color: #f5f5f5; border-radius: 5px; }
</style></head><body><div class="container"><div class="header"><h1>Welcome</h1></div>
<div class="content"><h2>Verify Your Email Address</h2><p>Please use the following code:</p>
<div class="otp-code">${CODE}</div></div></div>
<script>document.body.innerHTML = "<p id=ran>script ran</p>"</script></body></html>`;

it("shows a captured mail and its body on a phone-sized screen", async () => {
  await nodemailer
    .createTransport({
      host: capture.host,
      port: capture.port,
      secure: true,
      auth: { user: capture.user, pass: capture.pass },
    })
    .sendMail({
      from: { name: "Velloquinta", address: capture.user },
      to: "tester@example.test",
      subject: "Verify your Velloquinta account",
      html: BODY,
    });
  // The page is opened after the capture reports this recipient's mail, so the list has a row to
  // show.
  await capture.waitForMail("tester@example.test");

  const context = await phoneContext(browser);
  const page = await context.newPage();

  await page.goto(capture.mailboxUrl);
  const item = page.locator(".item").first();
  // Polling repeats the comparison until the text is right. The two checks after it read once,
  // because the row is filled by then.
  await expect
    .poll(() => item.locator(".subject").textContent())
    .toBe("Verify your Velloquinta account");
  expect(await item.locator(".to").textContent()).toBe("tester@example.test");
  expect(await item.locator(".code").textContent()).toBe(CODE);

  await item.click();
  // The message address ends in a hexadecimal id. Waiting for it keeps the frame lookup from
  // running against the list page.
  await page.waitForURL(/\/messages\/[0-9a-f]+$/);
  const body = page.frameLocator("iframe.body");
  await expect.poll(() => body.locator(".otp-code").textContent()).toBe(CODE);
  // The script would replace the whole body with an element of this id. The check comes after the
  // code has been seen, since a frame that is still empty would also count zero.
  expect(await body.locator("#ran").count()).toBe(0);
  // The page fits the phone: nothing wider than the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);

  mkdirSync("e2e/screenshots", { recursive: true });
  await page.screenshot({ path: "e2e/screenshots/mailbox-phone-message.png" });
  await expectAccessible(page, "mailbox-phone-message");
  await page.goto(capture.mailboxUrl);
  await page.screenshot({ path: "e2e/screenshots/mailbox-phone-list.png" });
  await expectAccessible(page, "mailbox-phone-list");

  // A mail that arrives while the list is open shows up by itself, marked new, and is announced.
  const navigations: string[] = [];
  // Listening starts after the list has loaded, so that load is not recorded. An array still empty
  // at the end shows that the new row came without a page load.
  page.on("framenavigated", (frame) => navigations.push(frame.url()));
  await nodemailer
    .createTransport({
      host: capture.host,
      port: capture.port,
      secure: true,
      auth: { user: capture.user, pass: capture.pass },
    })
    .sendMail({
      from: { name: "Velloquinta", address: capture.user },
      to: "second@example.test",
      subject: "Reset Your Password",
      text: "Your code:\n\nQX7M2P\n",
    });
  const fresh = page.locator(".item.new");
  await fresh.waitFor();
  // The marker's word is part of the subject element's text, so it comes before the mail's own
  // subject.
  expect(await fresh.locator(".subject").textContent()).toBe("New Reset Your Password");
  expect(await fresh.locator(".code").textContent()).toBe("QX7M2P");
  expect(await page.locator(".item").count()).toBe(2);
  expect(await page.locator(".count").textContent()).toBe("2 messages");
  expect(await page.getByRole("status").textContent()).toBe("New message: Reset Your Password");
  expect(navigations).toEqual([]);
  await page.screenshot({ path: "e2e/screenshots/mailbox-phone-live.png" });
  await expectAccessible(page, "mailbox-phone-live");
  await context.close();

  const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const wide = await desktop.newPage();
  await wide.goto(capture.mailboxUrl);
  // Two rows are listed by now, so the mail is picked by its subject and not by its position.
  await wide.locator(".item", { hasText: "Verify your Velloquinta account" }).click();
  await expect.poll(() => wide.frameLocator("iframe.body").locator(".otp-code").count()).toBe(1);
  await wide.screenshot({ path: "e2e/screenshots/mailbox-desktop.png" });
  await desktop.close();
});
