// The launcher of the phone whose browser shows the page. A web page cannot see the phone's
// packages, so the phone remembers which apps the member went to install here, and after an
// intent has started an app, the member says whether it opened. The overlay asks the question.
import {
  type AppLauncher,
  LauncherError,
  playStoreUrl,
  requireAndroidPackageName,
} from "../../../shared/app-launcher.ts";
import { launchIntentUrl } from "./intent-address.ts";
import type { PhoneOpener } from "./phone-browser-opener.ts";

/** Outside the app's preference prefix: logging out must not forget what is on the phone. */
const STORE_VISITS_KEY = "velloquinta-phone.installs-started";

/** Where the launcher learns that the member is back on the page. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface OpenQuestion {
  packageId: string;
  /** Tells two questions about one package apart. */
  serial: number;
}

export class BrowserPhone implements AppLauncher {
  readonly confirmsLaunch = true;
  #question: OpenQuestion | null = null;
  #answer: ((opened: boolean) => void) | null = null;
  #serial = 0;
  #away = false;
  readonly #listeners = new Set<() => void>();
  readonly #foreground = new Set<() => void>();

  constructor(
    private readonly storage: Storage,
    private readonly opener: PhoneOpener,
    private readonly page: PageVisibility,
  ) {
    page.addEventListener("visibilitychange", this.#onVisibility);
  }

  /** Whether the member went to install it from this phone, or saw it open here. */
  async isInstalled(packageId: string): Promise<boolean> {
    return this.storeVisits().includes(requireAndroidPackageName(packageId));
  }

  /**
   * The store page when `openStore` is set (answers 0, as a store does); otherwise the app by its
   * intent address, answering 1 once the member says it opened and 0 when they say it did not.
   */
  async open(packageId: string, options: { openStore: boolean }): Promise<number> {
    requireAndroidPackageName(packageId);
    if (options.openStore) {
      this.leave(playStoreUrl(packageId));
      this.noteInstall(packageId);
      return 0;
    }
    this.leave(launchIntentUrl(packageId));
    const opened = await this.ask(packageId);
    if (opened) this.noteInstall(packageId);
    return opened ? 1 : 0;
  }

  /** Called when the member comes back after the launcher sent them to the store or an app. */
  onForeground = (listener: () => void): (() => void) => {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  };

  get question(): OpenQuestion | null {
    return this.#question;
  }

  answer(opened: boolean): void {
    const answer = this.#answer;
    this.#answer = null;
    this.#question = null;
    this.notify();
    answer?.(opened);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  private ask(packageId: string): Promise<boolean> {
    // A question still open from an earlier press counts as "no": only one is ever shown.
    this.#answer?.(false);
    this.#serial += 1;
    this.#question = { packageId, serial: this.#serial };
    this.notify();
    return new Promise((resolve) => {
      this.#answer = resolve;
    });
  }

  private leave(url: string): void {
    this.#away = true;
    if (!this.opener.open(url)) {
      this.#away = false;
      throw new LauncherError("The browser did not open the address");
    }
  }

  private storeVisits(): string[] {
    try {
      const stored: unknown = JSON.parse(this.storage.getItem(STORE_VISITS_KEY) ?? "[]");
      return Array.isArray(stored) ? stored.filter((p): p is string => typeof p === "string") : [];
    } catch {
      return [];
    }
  }

  private noteInstall(packageId: string): void {
    const visits = new Set(this.storeVisits()).add(packageId);
    try {
      this.storage.setItem(STORE_VISITS_KEY, JSON.stringify([...visits]));
    } catch {
      // storage full or refused: the card shows Install again, which still leads to the store
    }
  }

  readonly #onVisibility = (): void => {
    if (this.page.visibilityState !== "visible" || !this.#away) return;
    this.#away = false;
    for (const listener of [...this.#foreground]) listener();
  };

  private notify(): void {
    for (const listener of this.#listeners) listener();
  }
}
