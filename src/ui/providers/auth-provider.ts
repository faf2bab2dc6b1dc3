// The session: whether a verified user is logged in, and that user's document. Views listen to
// it; the login state survives restarts through the preference store.

import { now } from "../../shared/clock.ts";
import type { DashboardOperations, DashboardReads } from "../../shared/dashboard-reads.ts";
import type { ResultMap, UserDocument } from "../../shared/documents.ts";
import { BLOCKED_MEMBER_TEXT, isBlockedMember } from "../../shared/member-standing.ts";
import type { StoreOperations } from "../../shared/store-operations.ts";
import { localCalendarDay } from "../../shared/testing-calendar.ts";
import { type CallOutcome, callBridge } from "../bridge/client.ts";
import type { MemberSession } from "../bridge/community.ts";
import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import type { PreferenceStore } from "../platform/preferences/types.ts";

/** The preference keys of the session; the app stores nothing else there. */
const SESSION_KEYS = {
  isLoggedIn: "isLoggedIn",
  userId: "userId",
  username: "username",
  email: "email",
} as const;

export type SessionStore = Pick<StoreOperations, "login"> &
  Pick<DashboardOperations, "restoreSession">;

const BRIDGE_SESSION_STORE: SessionStore = {
  login: (usernameOrEmail, password) => callBridge("login", usernameOrEmail, password),
  restoreSession: (userId, localDay) => callBridge("restoreSession", userId, localDay),
};

export interface AuthProviderOptions {
  preferences: PreferenceStore;
  store?: SessionStore;
  /** On the community server, the server's session says who is logged in. */
  session?: MemberSession;
}

type RestoredDashboard = Awaited<ReturnType<SessionStore["restoreSession"]>>["dashboard"];

export class AuthProvider {
  #isLoggedIn = false;
  #user: UserDocument | null = null;
  #version = 0;
  #notice: string | null = null;
  #restoredDashboard: { userId: string; outcome: CallOutcome<DashboardReads> } | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #preferences: PreferenceStore;
  readonly #store: SessionStore;
  readonly #session: MemberSession | undefined;

  constructor(options: AuthProviderOptions) {
    this.#preferences = options.preferences;
    this.#store = options.store ?? BRIDGE_SESSION_STORE;
    this.#session = options.session;
    // A session the server ended (expired, logged out elsewhere) shows the login screen.
    this.#session?.onEnded(() => {
      if (this.#isLoggedIn) void this.logout();
    });
  }

  get isLoggedIn(): boolean {
    return this.#isLoggedIn;
  }

  get user(): UserDocument | null {
    return this.#user;
  }

  /**
   * Why the session just ended, for the authentication screen to show once (a blocked member's
   * stored session); null when there is nothing to say. Reading it clears it.
   */
  takeNotice(): string | null {
    const notice = this.#notice;
    this.#notice = null;
    return notice;
  }

  /**
   * The dashboard read that came with the restored session, for `userId`'s first dashboard
   * load to take instead of reading it again; undefined once taken, or when there is none.
   */
  takeRestoredDashboard(userId: string): CallOutcome<DashboardReads> | undefined {
    const kept = this.#restoredDashboard;
    this.#restoredDashboard = null;
    return kept?.userId === userId ? kept.outcome : undefined;
  }

  /** Grows by one with each notification; views subscribe to it. */
  get version(): number {
    return this.#version;
  }

  addListener = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  };

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Restores a stored session; anything that cannot be restored ends logged out. */
  async checkLoginStatus(): Promise<void> {
    try {
      const stored = (await this.#preferences.getBool(SESSION_KEYS.isLoggedIn)) ?? false;
      if (stored || this.#session) {
        const userId = this.#session
          ? await this.#session.whoAmI()
          : await this.#preferences.getString(SESSION_KEYS.userId);
        if (userId === undefined) {
          await this.logout();
          return;
        }
        // The member's day, as the dashboard reads it when it opens.
        const restored = await this.#store.restoreSession(userId, localCalendarDay(now()));
        const { user } = restored;
        if (user === null) {
          await this.logout();
          return;
        }
        if (isBlockedMember(user)) {
          this.#notice = BLOCKED_MEMBER_TEXT;
          await this.logout();
          return;
        }
        this.#isLoggedIn = true;
        this.#user = user;
        this.#keepDashboard(userId, user, restored.dashboard);
      } else {
        this.#isLoggedIn = false;
        this.#user = null;
      }
    } catch (error) {
      printLine(`Error checking login status: ${errorText(error)}`);
      await this.logout();
    }
    this.notify();
  }

  async login(usernameOrEmail: string, password: string): Promise<ResultMap> {
    let user: UserDocument | null;
    try {
      user = await this.#store.login(usernameOrEmail, password);
    } catch (error) {
      return this.#loginFailed(error);
    }
    return this.startSession(user);
  }

  /**
   * The session's steps after the store has checked the credentials: the authentication screen
   * has just had them checked itself, and checking the same text again would only repeat the
   * password's hashing and one more round trip before the dashboard.
   */
  async startSession(user: UserDocument | null): Promise<ResultMap> {
    try {
      if (user === null) {
        return { success: false, requiresVerification: false, message: "Invalid credentials" };
      }
      if (isBlockedMember(user)) {
        return { success: false, requiresVerification: false, message: BLOCKED_MEMBER_TEXT };
      }
      if (user.isVerified !== true) {
        return {
          success: false,
          requiresVerification: true,
          userId: user._id,
          message: "Account not verified",
        };
      }
      await this.persist(user);
      this.#restoredDashboard = null;
      this.#isLoggedIn = true;
      this.#user = user;
      this.notify();
      return { success: true, requiresVerification: false, data: user };
    } catch (error) {
      return this.#loginFailed(error);
    }
  }

  #keepDashboard(userId: string, user: UserDocument, read: RestoredDashboard): void {
    // The dashboard opens for the user's own id; a read made by another spelling of it is left.
    if (read === null || user._id !== userId) return;
    const { reads, failed, reason } = read;
    const why = reason === undefined ? {} : { reason };
    this.#restoredDashboard = { userId, outcome: { ok: true, value: reads, failed, ...why } };
  }

  #loginFailed(error: unknown): ResultMap {
    printLine(`Login Error: ${errorText(error)}`);
    return { success: false, requiresVerification: false, message: errorText(error) };
  }

  /** Ends the session; it is ended in memory even when the store cannot be cleared. */
  async logout(): Promise<void> {
    this.#restoredDashboard = null;
    this.#isLoggedIn = false;
    this.#user = null;
    try {
      await this.#session?.end();
    } catch (error) {
      printLine(`Logout Error: ${errorText(error)}`);
    }
    try {
      await this.#preferences.clear();
    } catch (error) {
      printLine(`Logout Error: ${errorText(error)}`);
    }
    this.notify();
  }

  // Written before the session changes in memory, so that a failed write leaves no half
  // session behind: the keys written so far are removed again and nothing is notified.
  private async persist(user: UserDocument): Promise<void> {
    try {
      await this.#preferences.setBool(SESSION_KEYS.isLoggedIn, true);
      await this.#preferences.setString(SESSION_KEYS.userId, user._id);
      if (typeof user.username === "string") {
        await this.#preferences.setString(SESSION_KEYS.username, user.username);
      }
      if (typeof user.email === "string") {
        await this.#preferences.setString(SESSION_KEYS.email, user.email);
      }
    } catch (error) {
      await this.#preferences.clear().catch(() => undefined);
      throw error;
    }
  }

  private notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
