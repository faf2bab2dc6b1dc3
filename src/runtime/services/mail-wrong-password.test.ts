/*
 * Compares how the two code mails report a failed log-in: sendOTP wraps it in an AppError, while
 * sendPasswordResetOTP lets the mail library's error through unchanged.
 */
import { beforeAll, expect, it } from "vitest";
import { AppError } from "./app-error.ts";
import { MailService } from "./mail-service.ts";
import { loadTestEnv } from "./testing/env-file.ts";
import { mailCaptureForFile, mailSettings } from "./testing/mail-stack.ts";

const mail = mailCaptureForFile();
const WRONG = "not-the-capture-password-42";

beforeAll(async () => {
  await loadTestEnv({ ...mailSettings(mail()), SMTP_PASSWORD: WRONG });
});

it("rewords a wrong password for the verification mail only, never showing it", async () => {
  // No explicit initialize is needed, as the first send reads the settings itself. Catching turns
  // each rejection into a value, so both errors can be compared below.
  const verification = await MailService.sendOTP("jane@example.com").catch((e: unknown) => e);
  const reset = await MailService.sendPasswordResetOTP("jane@example.com").catch((e: unknown) => e);
  expect(verification).toBeInstanceOf(AppError);
  expect((verification as Error).message).toMatch(
    /^Failed to send verification email: Invalid login: 535/,
  );
  expect(reset).not.toBeInstanceOf(AppError);
  expect(reset).toMatchObject({
    code: "EAUTH",
    message: expect.stringMatching(/^Invalid login: 535/),
  });
  // Both messages are checked, since either could carry the password to a log or a user.
  expect(String((verification as Error).message) + String((reset as Error).message)).not.toContain(
    WRONG,
  );
  expect(mail().messages()).toHaveLength(0);
});
