/*
 * Runs the mail settings through failed and successful initialization against a capture server.
 * The static fields of MailService outlive each test, so the failing cases must come before the
 * first success: once isInitialized is true, initialize returns at once and a bad setting would go
 * unreported.
 */
import { describe, expect, it } from "vitest";
import { MailService } from "./mail-service.ts";
import { loadTestEnv } from "./testing/env-file.ts";
import { mailCaptureForFile, mailSettings } from "./testing/mail-stack.ts";

const mail = mailCaptureForFile();

// One process-wide set of settings: these steps run in order against the same MailService.
describe("mail settings", () => {
  it("fail with the reader's error before any .env was loaded", async () => {
    await expect(MailService.initialize()).rejects.toThrow("The .env file has not been loaded");
    expect(MailService.isInitialized).toBe(false);
  });

  // An undefined and an empty host both count as missing. The text smtps fails the digits pattern,
  // while 70000 passes it and is then refused for exceeding 65535.
  it.each([
    [{ SMTP_HOST: undefined }, "SMTP_HOST is missing in the .env file"],
    [{ SMTP_HOST: "" }, "SMTP_HOST is missing in the .env file"],
    [{ SMTP_PORT: "smtps" }, "SMTP_PORT is not a port number: smtps"],
    [{ SMTP_PORT: "70000" }, "SMTP_PORT is not a port number: 70000"],
  ])("fail and stay unset with %j", async (change, message) => {
    await loadTestEnv({ ...mailSettings(mail()), ...change });
    await expect(MailService.initialize()).rejects.toThrow(message);
    expect(MailService.isInitialized).toBe(false);
    expect(MailService.smtpServer).toBeUndefined();
  });

  it("are fixed by the first successful initialize, whatever is loaded later", async () => {
    await loadTestEnv(mailSettings(mail()));
    await MailService.initialize();
    expect(MailService.isInitialized).toBe(true);
    expect(MailService.senderEmail).toBe(mail().user);

    await loadTestEnv({
      SMTP_HOST: "smtp.invalid",
      SMTP_USERNAME: "other@example.com",
      SMTP_PASSWORD: "other",
    });
    await MailService.initialize();
    // Delivery to the capture server shows that the first host is still in use; smtp.invalid could
    // not have received this mail.
    await MailService.sendOTP("jane@example.com");
    const received = await mail().waitForMail("jane@example.com");
    expect(received.envelopeFrom).toBe(mail().user);
  });
});
