import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppError } from "./app-error.ts";
import { EmailTemplate } from "./email-template.ts";
import { MailService } from "./mail-service.ts";
import { loadTestEnv } from "./testing/env-file.ts";
import { mailCaptureForFile, mailSettings } from "./testing/mail-stack.ts";

const mail = mailCaptureForFile();

beforeAll(async () => {
  await loadTestEnv(mailSettings(mail()));
});

afterEach(() => {
  mail().faults.reset();
  mail().clear();
});

describe("address check", () => {
  it.each([
    ["Jane.Doe-42_x@mail.example.com", true],
    ["tester@example.io", true],
    ["a@b.co.uk", true],
    ["jane+tag@example.com", false],
    ["jane@example.travel", false],
    ["jane@localhost", false],
    ["jane@example.c", false],
    [" jane@example.com", false],
    ["jane@example.com ", false],
    ["jane@example.com\n", false],
    ["jane.example.com", false],
  ])("%j is valid: %s", (address, valid) => {
    expect(MailService.isValidEmail(address)).toBe(valid);
  });
});

describe("one-time codes", () => {
  it("makes verification codes of six digits, leading zeros included", () => {
    const codes = Array.from({ length: 2000 }, () => MailService.generateOTP());
    for (const code of codes) expect(code).toMatch(/^[0-9]{6}$/);
    expect(codes.some((code) => code.startsWith("0"))).toBe(true);
    expect(new Set(codes).size).toBeGreaterThan(1900);
  });

  it("makes reset codes of six capitals and digits, never small letters", () => {
    const codes = Array.from({ length: 2000 }, () => MailService.generateAlphanumericOTP());
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const symbols = new Set(codes.join(""));
    expect(symbols.size).toBe(36);
  });
});

describe("sending", () => {
  it.each([
    {
      send: MailService.sendOTP,
      subject: "Verify your Velloquinta account",
      body: EmailTemplate.getVerificationEmailHtml,
      to: "Jane.Doe@Example.com",
      // The SMTP client writes domain names in lower case; the local part stays as typed.
      envelopeTo: "Jane.Doe@example.com",
    },
    {
      send: MailService.sendPasswordResetOTP,
      subject: "Reset Your Password",
      body: EmailTemplate.getPasswordResetEmailHtml,
      to: "jane@example.com",
      envelopeTo: "jane@example.com",
    },
  ])("sends '$subject' as HTML only and returns its code", async (mailCase) => {
    const { send, subject, body, to, envelopeTo } = mailCase;
    const code = await send(to);
    const received = await mail().waitForMail(to);
    expect(received.from).toBe(`"Velloquinta" <${mail().user}>`);
    expect(received.envelopeFrom).toBe(mail().user);
    expect(received.to).toEqual([envelopeTo]);
    expect(received.subject).toBe(subject);
    expect(received.hasTextPart).toBe(false);
    expect(received.html.trim()).toBe(body(code).trim());
  });

  it.each([MailService.sendOTP, MailService.sendPasswordResetOTP])(
    "refuses an invalid address before connecting",
    async (send) => {
      await expect(send("not-an-address")).rejects.toThrow(
        new AppError("Invalid email address format"),
      );
      expect(mail().messages()).toHaveLength(0);
    },
  );
});

describe("failures of the SMTP exchange and of the connection", () => {
  async function failures(arrange: () => void | Promise<void>, to = "jane@example.com") {
    await arrange();
    const verification = await MailService.sendOTP(to).catch((error: unknown) => error);
    const reset = await MailService.sendPasswordResetOTP(to).catch((error: unknown) => error);
    expect(mail().messages()).toHaveLength(0);
    return { verification: verification as Error, reset: reset as Error & { code?: string } };
  }

  it("rewords a refused log-in for the verification mail only", async () => {
    const { verification, reset } = await failures(() => mail().faults.refuseAuth());
    expect(verification).toBeInstanceOf(AppError);
    expect(verification.message).toMatch(
      /^Failed to send verification email: Invalid login: 535 .*Authentication credentials invalid/,
    );
    expect(reset).not.toBeInstanceOf(AppError);
    expect(reset.code).toBe("EAUTH");
    expect(reset.message).toMatch(/^Invalid login: 535/);
    expect(`${verification.message} ${reset.message}`).not.toContain(mail().pass);
  });

  it("rewords a refused recipient for the verification mail only", async () => {
    const { verification, reset } = await failures(
      () => mail().faults.refuseRecipient("gone@example.com"),
      "gone@example.com",
    );
    expect(verification.message).toMatch(
      /^Failed to send verification email: .*550 .*Recipient address rejected/,
    );
    expect(reset.code).toBe("EENVELOPE");
    expect(reset.message).toMatch(/550 .*Recipient address rejected/);
  });

  it("passes an untrusted certificate on unchanged and sends nothing", async () => {
    const { verification, reset } = await failures(() => mail().faults.untrustedCertificate());
    for (const error of [verification, reset]) {
      expect(error).not.toBeInstanceOf(AppError);
      expect(error.message).toMatch(/certificate/i);
    }
  });

  it("passes a dropped connection on unchanged", async () => {
    const { verification, reset } = await failures(() => mail().faults.dropConnection("greeting"));
    for (const error of [verification, reset]) {
      expect(error).not.toBeInstanceOf(AppError);
      expect((error as Error & { code?: string }).code).toMatch(/^E(CONNECTION|SOCKET|TLS)$/);
    }
  });
});
