// Counters of the abuse limits in MongoDB, so that every server instance counts the same
// events. A counter lives in one fixed window: its key holds the window's start, one upsert
// with $inc counts, and a TTL index removes it once the window is over. Subjects (addresses,
// user names) are stored as hashes only.
import { createHash } from "node:crypto";
import { type Collection, type Db, Int32 } from "mongodb";
import { now } from "../../shared/clock.ts";
import { CallRefused } from "../bridge/endpoint-codec.ts";
import type { Limit } from "./limit-values.ts";

interface CounterDocument {
  _id: string;
  kind: string;
  subject: string;
  count: Int32;
  expiresAt: Date;
}

/** A call refused by a limit: status 429, with the seconds until it may be tried again. */
export class LimitReached extends CallRefused {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
    this.name = "LimitReached";
  }
}

/** "3 minutes", "1 minute": the wait in whole minutes, never less than one. */
export function minutesText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

export class AbuseLimits {
  readonly #db: () => Db;

  constructor(db: () => Db) {
    this.#db = db;
  }

  get #counters(): Collection<CounterDocument> {
    return this.#db().collection<CounterDocument>("limits");
  }

  async createIndexes(): Promise<void> {
    await this.#counters.createIndex(
      { expiresAt: 1 },
      { name: "limits_ttl", expireAfterSeconds: 0 },
    );
    await this.#counters.createIndex({ kind: 1, subject: 1 }, { name: "limits_subject" });
  }

  /** Refuses with `text(wait)` when the window already holds `max` events. */
  async check(limit: Limit, subject: string, text: (wait: string) => string): Promise<void> {
    const found = await this.#counters.findOne({
      _id: windowOf(limit).key(subject),
      expiresAt: { $gt: now() },
    });
    if (found && found.count.valueOf() >= limit.max) refuse(found.expiresAt, text);
  }

  /** Counts one event; the counter after it. */
  async count(limit: Limit, subject: string): Promise<CounterDocument> {
    const window = windowOf(limit);
    const _id = window.key(subject);
    // A window of its own may have ended before the TTL monitor came by: it starts afresh.
    if (limit.fromFirstEvent) await this.#counters.deleteOne({ _id, expiresAt: { $lte: now() } });
    const counted = await this.#counters.findOneAndUpdate(
      { _id },
      {
        $inc: { count: new Int32(1) },
        $setOnInsert: { kind: limit.kind, subject: hashOf(subject), expiresAt: window.end },
      },
      { upsert: true, returnDocument: "after" },
    );
    return (
      counted ?? { _id, kind: limit.kind, subject: "", count: new Int32(1), expiresAt: window.end }
    );
  }

  /** Counts one event and refuses it when it is one past `max`. */
  async take(limit: Limit, subject: string, text: (wait: string) => string): Promise<void> {
    const counter = await this.count(limit, subject);
    if (counter.count.valueOf() > limit.max) refuse(counter.expiresAt, text);
  }

  /** Takes back one event counted by `take` (a try that turned out right). */
  async giveBack(limit: Limit, subject: string): Promise<void> {
    await this.#counters.updateOne(
      { _id: windowOf(limit).key(subject), count: { $gt: new Int32(0) } },
      { $inc: { count: new Int32(-1) } },
    );
  }

  /** Forgets the subject's counts of this kind (a new code starts with no wrong tries). */
  async clear(limit: Limit, subject: string): Promise<void> {
    await this.#counters.deleteMany({ kind: limit.kind, subject: hashOf(subject) });
  }
}

function hashOf(subject: string): string {
  return createHash("sha256").update(subject, "utf8").digest("base64url");
}

function windowOf(limit: Limit) {
  const at = now().getTime();
  if (limit.fromFirstEvent) {
    return {
      end: new Date(at + limit.windowMs),
      key: (subject: string) => `${limit.kind}:${hashOf(subject)}`,
    };
  }
  const start = Math.floor(at / limit.windowMs) * limit.windowMs;
  return {
    end: new Date(start + limit.windowMs),
    key: (subject: string) => `${limit.kind}:${hashOf(subject)}:${start}`,
  };
}

function refuse(until: Date, text: (wait: string) => string): never {
  const seconds = Math.max(1, Math.ceil((until.getTime() - now().getTime()) / 1000));
  throw new LimitReached(text(minutesText(seconds)), seconds);
}
