/*
 * Covers a user name without a password: initialize still succeeds but leaves auth undefined, so
 * the failure only shows when a mail is sent.
 */
import { beforeAll, expect, it } from "vitest";
import { MailService } from "./mail-service.ts";
import { loadTestEnv } from "./testing/env-file.ts";
import { mailCaptureForFile, mailSettings } from "./testing/mail-stack.ts";

const mail = mailCaptureForFile();

beforeAll(async () => {
  await loadTestEnv({ ...mailSettings(mail()), SMTP_PASSWORD: undefined });
});

it("sends without logging in when no password is set, and the server's refusal is reworded", async () => {
  await MailService.initialize();
  expect(MailService.isInitialized).toBe(true);
  // The capture server requires a log-in, so it refuses the unauthenticated sender.
  await expect(MailService.sendOTP("jane@example.com")).rejects.toThrow(
    /^Failed to send verification email: .*530/,
  );
  // The refusal comes during the SMTP exchange, so the capture server must not have kept a
  // message.
  expect(mail().messages()).toHaveLength(0);
});
