import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** One accepted message, as the capture server parsed it. */
export interface CapturedMail {
  id: string;
  receivedAt: Date;
  /** Envelope sender (MAIL FROM). */
  envelopeFrom: string;
  /** The From header as text, e.g. `"Velloquinta" <mailer@example.test>`. */
  from: string;
  /** Envelope recipients (RCPT TO), as the client gave them. */
  to: string[];
  subject: string;
  /** The HTML body; empty when the message has none. */
  html: string;
  /** The plain-text body, or text derived from the HTML when the message has no text part. */
  text: string;
  /** Whether the message itself carries a text/plain part. */
  hasTextPart: boolean;
  /** The message source as received. */
  raw: string;
}

export interface WaitOptions {
  timeoutMs?: number;
  /** Only mail received at or after this moment counts. */
  after?: Date | number;
}

interface Waiter {
  matches(mail: CapturedMail): boolean;
  resolve(mail: CapturedMail): void;
}

type StoredLine = Omit<CapturedMail, "receivedAt"> & { receivedAt: string };

const DEFAULT_WAIT_MS = 5_000;

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Captured mail, newest last internally, with waiters for tests. With a file it appends each
 * message as one JSON line and reads them back on start, so the mailbox survives restarts.
 */
export class MailStore {
  private readonly mails: CapturedMail[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<(mail: CapturedMail) => void>();

  constructor(
    private readonly file?: string,
    private readonly limit = 1_000,
  ) {
    if (file) this.load(file);
  }

  add(mail: CapturedMail): void {
    this.mails.push(mail);
    if (this.mails.length > this.limit) this.mails.splice(0, this.mails.length - this.limit);
    if (this.file) {
      mkdirSync(dirname(this.file), { recursive: true });
      appendFileSync(this.file, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
    }
    for (const waiter of this.waiters) {
      if (waiter.matches(mail)) waiter.resolve(mail);
    }
    for (const listener of this.listeners) listener(mail);
  }

  /** Calls `listener` with every mail added from now on; answers the unsubscribe. */
  onMail(listener: (mail: CapturedMail) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Newest first. */
  list(): CapturedMail[] {
    return [...this.mails].reverse();
  }

  get(id: string): CapturedMail | undefined {
    return this.mails.find((mail) => mail.id === id);
  }

  clear(): void {
    this.mails.length = 0;
    if (this.file && existsSync(this.file)) writeFileSync(this.file, "");
  }

  /** The newest mail to `to` (received at or after `after`), waiting for one if need be. */
  waitFor(to: string, options: WaitOptions = {}): Promise<CapturedMail> {
    const after = options.after === undefined ? undefined : new Date(options.after).getTime();
    const matches = (mail: CapturedMail) =>
      mail.to.some((rcpt) => sameAddress(rcpt, to)) &&
      (after === undefined || mail.receivedAt.getTime() >= after);
    const found = this.list().find(matches);
    if (found) return Promise.resolve(found);

    const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        matches,
        resolve: (mail) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(mail);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No mail for ${to} arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  private load(file: string): void {
    if (!existsSync(file)) return;
    const lines = readFileSync(file, "utf8").split("\n");
    for (const line of lines) {
      if (!line.trim()) continue;
      try {
        const stored = JSON.parse(line) as StoredLine;
        const receivedAt = new Date(stored.receivedAt);
        if (Number.isNaN(receivedAt.getTime()) || !Array.isArray(stored.to)) continue;
        this.mails.push({ ...stored, receivedAt });
      } catch {
        // a line cut short by a crash; the rest of the mailbox is still good
      }
    }
    if (this.mails.length > this.limit) {
      this.mails.splice(0, this.mails.length - this.limit);
      writeFileSync(file, this.mails.map((mail) => `${JSON.stringify(mail)}\n`).join(""), {
        mode: 0o600,
      });
    }
  }
}
