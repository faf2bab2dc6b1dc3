/*
 * Shows that a missing user name does not stop initialization but blocks both code mails, because
 * the sender address is taken from it.
 */
import { createServer } from "node:net";
import { beforeAll, expect, it } from "vitest";
import { AppError } from "./app-error.ts";
import { MailService } from "./mail-service.ts";
import { loadTestEnv } from "./testing/env-file.ts";

/**
 * Listening on port 0 lets the system pick a free port. The address is read before closing, since
 * a closed server no longer reports one.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 1;
}

beforeAll(async () => {
  // Nothing listens on the port: a connection attempt would fail with ECONNREFUSED instead.
  await loadTestEnv({
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String(await closedPort()),
    SMTP_PASSWORD: "secret",
  });
});

it("starts without a user name, and every send then fails before it connects", async () => {
  await MailService.initialize();
  expect(MailService.isInitialized).toBe(true);
  // The methods are called detached from their class, which works because they refer to
  // MailService by name and not through this.
  for (const send of [MailService.sendOTP, MailService.sendPasswordResetOTP]) {
    await expect(send("jane@example.com")).rejects.toThrow(
      new AppError("No sender address: SMTP_USERNAME is missing in the .env file"),
    );
  }
});
