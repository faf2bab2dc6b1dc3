import { afterAll, beforeAll } from "vitest";
import { type MailCapture, startMailCapture } from "../../../../dev/mail/index.ts";

/** A mail capture server for the tests of one file, started before them and stopped after. */
export function mailCaptureForFile(): () => MailCapture {
  let capture: MailCapture | undefined;
  beforeAll(async () => {
    capture = await startMailCapture();
  });
  afterAll(async () => {
    await capture?.stop();
  });
  return () => {
    if (!capture) throw new Error("The mail capture server has not started");
    return capture;
  };
}

/** The .env keys that point the mail sender at `capture`. */
export function mailSettings(capture: MailCapture): Record<string, string> {
  return {
    SMTP_HOST: capture.host,
    SMTP_PORT: String(capture.port),
    SMTP_USERNAME: capture.user,
    SMTP_PASSWORD: capture.pass,
  };
}
