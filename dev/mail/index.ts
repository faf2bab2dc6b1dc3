import { join, resolve } from "node:path";
import { ensureCredentials, randomCredentials, type SmtpCredentials } from "./credentials.ts";
import { ensureDevCa, issueServerCert } from "./dev-ca.ts";
import { createFaults, type MailFaults } from "./faults.ts";
import { type CapturedMail, MailStore, type WaitOptions } from "./mail-store.ts";
import { startMailboxServer } from "./mailbox-server.ts";
import { type SmtpListener, startSmtpListener } from "./smtp-listener.ts";

export type { SmtpCredentials } from "./credentials.ts";
export type { DropStage, FaultState, MailFaults } from "./faults.ts";
export type { CapturedMail, WaitOptions } from "./mail-store.ts";

/** The CA that vitest.config.ts creates and makes the test workers trust. */
export const TEST_CA_DIR = ".data/test-ca";

export interface MailCaptureOptions {
  /** SMTPS port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Mailbox page port on 127.0.0.1; 0 (the default) picks a free one. */
  webPort?: number;
  /** Log-in; without both, one is kept in `dataDir` (or made up for this run without one). */
  user?: string;
  pass?: string;
  /** Keeps the CA (unless `caDir` says otherwise), the log-in and the captured mail. */
  dataDir?: string;
  /** Where the development CA lives; defaults to `<dataDir>/ca`, or the test CA without a data dir. */
  caDir?: string;
  /** Unexpected server errors (failed TLS handshakes are not reported). */
  onError?: (error: Error) => void;
}

export interface MailCapture {
  host: "127.0.0.1";
  port: number;
  user: string;
  pass: string;
  /** The CA certificate clients must trust (NODE_EXTRA_CA_CERTS). */
  caFile: string;
  mailboxUrl: string;
  /** Newest first. */
  messages(): CapturedMail[];
  /** The newest mail to `to`, waiting for it if it has not arrived yet (5 s by default). */
  waitForMail(to: string, options?: WaitOptions): Promise<CapturedMail>;
  clear(): void;
  faults: MailFaults;
  stop(): Promise<void>;
}

function credentialsFor(options: MailCaptureOptions): SmtpCredentials {
  if (options.user !== undefined || options.pass !== undefined) {
    if (!options.user || !options.pass)
      throw new Error("Give both a user and a password, or neither");
    return { user: options.user, pass: options.pass };
  }
  return options.dataDir ? ensureCredentials(options.dataDir) : randomCredentials();
}

/** Starts the TLS mail capture server and its mailbox page, both on 127.0.0.1. */
export async function startMailCapture(options: MailCaptureOptions = {}): Promise<MailCapture> {
  const { user, pass } = credentialsFor(options);
  const caDir = options.caDir ?? (options.dataDir ? join(options.dataDir, "ca") : TEST_CA_DIR);
  const ca = await ensureDevCa(resolve(caDir));
  const certificate = await issueServerCert(ca);
  const store = new MailStore(
    options.dataDir ? join(options.dataDir, "messages.jsonl") : undefined,
  );

  let listener: SmtpListener | undefined;
  const faults = createFaults({
    presentUntrusted: async () => listener?.certificates.presentUntrusted(),
    presentTrusted: () => listener?.certificates.presentTrusted(),
  });
  listener = await startSmtpListener({
    port: options.port ?? 0,
    user,
    pass,
    certificate,
    store,
    faults: () => faults.state,
    onError: options.onError,
  });
  const smtp = listener;
  let mailbox: Awaited<ReturnType<typeof startMailboxServer>>;
  try {
    mailbox = await startMailboxServer(store, options.webPort ?? 0);
  } catch (error) {
    await smtp.close();
    throw error;
  }

  let stopping: Promise<void> | undefined;
  return {
    host: "127.0.0.1",
    port: smtp.port,
    user,
    pass,
    caFile: ca.caFile,
    mailboxUrl: mailbox.url,
    messages: () => store.list(),
    waitForMail: (to, waitOptions) => store.waitFor(to, waitOptions),
    clear: () => store.clear(),
    faults,
    stop() {
      stopping ??= Promise.all([smtp.close(), mailbox.close()]).then(() => undefined);
      return stopping;
    },
  };
}
