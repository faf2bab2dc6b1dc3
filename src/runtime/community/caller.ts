// One request's caller as the community server sees it: the session its cookie holds, its
// address for the limits, and what the reply must tell the browser (a new or ended cookie,
// a Retry-After).
import type { OutgoingHttpHeaders } from "node:http";
import { type CookieSettings, clearedCookie, sessionCookie } from "./session-cookie.ts";
import type { Session, SessionStage, SessionStore } from "./session-store.ts";

export class Caller {
  #cookie: string | undefined;
  #retryAfter: number | undefined;

  constructor(
    readonly session: Session | undefined,
    /** The cookie's token as sent; undefined when none. */
    readonly token: string | undefined,
    /** The client's address, for the limits counted per client. */
    readonly client: string,
    private readonly sessions: SessionStore,
    private readonly cookies: CookieSettings,
  ) {}

  /** The member this caller acts for, when logged in as one. */
  get memberId(): string | undefined {
    return this.session?.stage === "member" ? this.session.userId : undefined;
  }

  /** A fresh session replaces the one this request came with (a new token at every log-in). */
  async startSession(userId: string, stage: SessionStage): Promise<void> {
    if (this.token !== undefined) await this.sessions.end(this.token);
    const started = await this.sessions.start({ userId, stage });
    this.#cookie = sessionCookie(started.token, started.maxAgeSeconds, this.cookies);
  }

  async endSession(): Promise<void> {
    if (this.token !== undefined) await this.sessions.end(this.token);
    this.#cookie = clearedCookie(this.cookies);
  }

  /** Ends every session of the member, this one too. */
  async endEverySession(userId: string): Promise<void> {
    await this.sessions.endAllOf(userId);
    this.#cookie = clearedCookie(this.cookies);
  }

  noteRetryAfter(seconds: number): void {
    this.#retryAfter = Math.max(this.#retryAfter ?? 0, seconds);
  }

  replyHeaders(): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = {};
    if (this.#cookie !== undefined) headers["Set-Cookie"] = this.#cookie;
    if (this.#retryAfter !== undefined) headers["Retry-After"] = String(this.#retryAfter);
    return headers;
  }
}
