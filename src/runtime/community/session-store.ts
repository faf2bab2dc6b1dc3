// Sessions in MongoDB, so that every server instance knows every session. The browser holds a
// random token; the store holds only its SHA-256, so a copy of the collection logs no one in.
// A TTL index removes ended sessions; every read checks the end itself too, because the TTL
// monitor runs only once a minute.
import { createHash, randomBytes } from "node:crypto";
import type { Collection, Db } from "mongodb";
import { now } from "../../shared/clock.ts";
import {
  MAX_SESSIONS_PER_MEMBER,
  MEMBER_ABSOLUTE_MS,
  MEMBER_IDLE_MS,
  PENDING_ABSOLUTE_MS,
  TOUCH_EVERY_MS,
} from "./session-values.ts";

/**
 * What a session lets its holder do: act as the member, or only type the code that was mailed
 * to the account (a new account's verification, a password reset).
 */
export type SessionStage = "member" | "verify" | "reset";

export interface Session {
  userId: string;
  stage: SessionStage;
}

interface SessionDocument {
  _id: string;
  userId: string;
  stage: SessionStage;
  createdAt: Date;
  /** The session's end: the idle end, never past the absolute one. */
  expiresAt: Date;
  /** When the absolute end comes. */
  endsAt: Date;
}

/** 256 random bits, URL-safe: the cookie's value. */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The stored key of a token. A lookup by it reveals nothing a timing could use. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("base64url");
}

/** Tokens are 43 characters of base64url; anything else is no token of ours. */
export function isTokenShape(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

export class SessionStore {
  readonly #db: () => Db;

  constructor(db: () => Db) {
    this.#db = db;
  }

  get #sessions(): Collection<SessionDocument> {
    return this.#db().collection<SessionDocument>("sessions");
  }

  async createIndexes(): Promise<void> {
    await this.#sessions.createIndex(
      { expiresAt: 1 },
      { name: "sessions_ttl", expireAfterSeconds: 0 },
    );
    await this.#sessions.createIndex({ userId: 1 }, { name: "sessions_user" });
  }

  /** A new session; its token is returned once and never stored. */
  async start(session: Session): Promise<{ token: string; maxAgeSeconds: number }> {
    const token = newSessionToken();
    const at = now();
    const absolute = session.stage === "member" ? MEMBER_ABSOLUTE_MS : PENDING_ABSOLUTE_MS;
    const endsAt = new Date(at.getTime() + absolute);
    await this.#sessions.insertOne({
      _id: tokenHash(token),
      userId: session.userId,
      stage: session.stage,
      createdAt: at,
      expiresAt: idleEnd(session.stage, at, endsAt),
      endsAt,
    });
    await this.#endOldest(session.userId);
    return { token, maxAgeSeconds: Math.floor(absolute / 1000) };
  }

  /** The session a token holds, if it has not ended; its idle end moves on with this use. */
  async find(token: string): Promise<Session | undefined> {
    if (!isTokenShape(token)) return undefined;
    const at = now();
    const found = await this.#sessions.findOne({ _id: tokenHash(token), expiresAt: { $gt: at } });
    if (!found) return undefined;
    const next = idleEnd(found.stage, at, found.endsAt);
    if (next.getTime() - found.expiresAt.getTime() > TOUCH_EVERY_MS) {
      await this.#sessions.updateOne({ _id: found._id }, { $set: { expiresAt: next } });
    }
    return { userId: found.userId, stage: found.stage };
  }

  /** Keeps a member's newest sessions only, so that log-ins cannot pile sessions up. */
  async #endOldest(userId: string): Promise<void> {
    const beyond = await this.#sessions
      .find({ userId }, { projection: { _id: 1 } })
      .sort({ createdAt: -1 })
      .skip(MAX_SESSIONS_PER_MEMBER)
      .toArray();
    if (beyond.length > 0) {
      await this.#sessions.deleteMany({ _id: { $in: beyond.map((found) => found._id) } });
    }
  }

  async end(token: string): Promise<void> {
    if (isTokenShape(token)) await this.#sessions.deleteOne({ _id: tokenHash(token) });
  }

  /** Every session of the member, on every device (a new password). */
  async endAllOf(userId: string): Promise<void> {
    await this.#sessions.deleteMany({ userId });
  }
}

function idleEnd(stage: SessionStage, at: Date, endsAt: Date): Date {
  if (stage !== "member") return endsAt;
  return new Date(Math.min(at.getTime() + MEMBER_IDLE_MS, endsAt.getTime()));
}
