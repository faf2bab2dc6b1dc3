// The session: whether a verified user is logged in, and that user's document. Views listen to
// it; the login state survives restarts through the preference store.

import type { ResultMap, UserDocument } from "../../shared/documents.ts";
import type { StoreOperations } from "../../shared/store-operations.ts";
import type { MemberSession } from "../bridge/community.ts";
import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import { MongoDBService } from "../bridge/services.ts";
import type { PreferenceStore } from "../platform/preferences/types.ts";

/** The preference keys of the session; the app stores nothing else there. */
const SESSION_KEYS = {
  isLoggedIn: "isLoggedIn",
  userId: "userId",
  username: "username",
  email: "email",
} as const;

export type SessionStore = Pick<StoreOperations, "login" | "getUserData">;

export interface AuthProviderOptions {
  preferences: PreferenceStore;
  store?: SessionStore;
  /** On the community server, the server's session says who is logged in. */
  session?: MemberSession;
}

export class AuthProvider {
  #isLoggedIn = false;
  #user: UserDocument | null = null;
  #version = 0;
  readonly #listeners = new Set<() => void>();
  readonly #preferences: PreferenceStore;
  readonly #store: SessionStore;
  readonly #session: MemberSession | undefined;

  constructor(options: AuthProviderOptions) {
    this.#preferences = options.preferences;
    this.#store = options.store ?? MongoDBService;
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
        const user = await this.#store.getUserData(userId);
        if (user === null) {
          await this.logout();
          return;
        }
        this.#isLoggedIn = true;
        this.#user = user;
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
    try {
      const user = await this.#store.login(usernameOrEmail, password);
      if (user === null) {
        return { success: false, requiresVerification: false, message: "Invalid credentials" };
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
      this.#isLoggedIn = true;
      this.#user = user;
      this.notify();
      return { success: true, requiresVerification: false, data: user };
    } catch (error) {
      printLine(`Login Error: ${errorText(error)}`);
      return { success: false, requiresVerification: false, message: errorText(error) };
    }
  }

  /** Ends the session; it is ended in memory even when the store cannot be cleared. */
  async logout(): Promise<void> {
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
