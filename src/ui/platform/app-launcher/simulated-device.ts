// A phone simulated in the browser, so that the whole tester loop can be played on a computer:
// the device keeps its installed packages, a store sheet installs them, and opening an installed
// package shows a short launch notice. The overlay component draws the sheet and the notice.

import { type AppLauncher, playStoreUrl, requirePackageId } from "../../../shared/app-launcher.ts";
import type { UrlOpener } from "../url-opener/types.ts";

/** Outside the app's preference prefix: logging out must not uninstall anything. */
const INSTALLED_PACKAGES_KEY = "velloquinta-device.installed-packages";

export interface DeviceView {
  /** The package whose store sheet is up, if any. */
  storeSheet: string | null;
  /** The launch notice on screen, if any; `serial` tells two launches of one package apart. */
  launchNotice: { packageId: string; serial: number } | null;
  /** The package whose removal waits for the member's yes, if any. */
  uninstallQuestion: string | null;
}

export class SimulatedDevice implements AppLauncher {
  #view: DeviceView = { storeSheet: null, launchNotice: null, uninstallQuestion: null };
  #serial = 0;
  readonly #listeners = new Set<() => void>();
  readonly #foreground = new Set<() => void>();

  constructor(
    private readonly storage: Storage,
    private readonly urlOpener: UrlOpener,
  ) {}

  async isInstalled(packageId: string): Promise<boolean> {
    return this.installedPackages().includes(requirePackageId(packageId));
  }

  async open(packageId: string, options: { openStore: boolean }): Promise<number> {
    requirePackageId(packageId);
    if (this.installedPackages().includes(packageId)) {
      this.#serial += 1;
      this.update({ launchNotice: { packageId, serial: this.#serial } });
      return 1;
    }
    if (options.openStore) this.update({ storeSheet: packageId });
    return 0;
  }

  installedPackages(): string[] {
    try {
      const stored: unknown = JSON.parse(this.storage.getItem(INSTALLED_PACKAGES_KEY) ?? "[]");
      return Array.isArray(stored) ? stored.filter((p): p is string => typeof p === "string") : [];
    } catch {
      return [];
    }
  }

  install(packageId: string): void {
    const packages = new Set(this.installedPackages()).add(requirePackageId(packageId));
    this.storage.setItem(INSTALLED_PACKAGES_KEY, JSON.stringify([...packages]));
    this.closeStoreSheet();
  }

  /** The notice's Uninstall asks first; a stray tap removes nothing. */
  askToUninstall(packageId: string): void {
    this.update({ launchNotice: null, uninstallQuestion: packageId });
  }

  answerUninstall(confirmed: boolean): void {
    const packageId = this.#view.uninstallQuestion;
    this.update({ uninstallQuestion: null });
    if (confirmed && packageId !== null) this.uninstall(packageId);
  }

  uninstall(packageId: string): void {
    const packages = this.installedPackages().filter((p) => p !== packageId);
    this.storage.setItem(INSTALLED_PACKAGES_KEY, JSON.stringify(packages));
    this.update({ launchNotice: null });
  }

  openRealStorePage(packageId: string): Promise<boolean> {
    return this.urlOpener.open(playStoreUrl(packageId));
  }

  /** Leaving the store, installed or not, brings the app back to the foreground once. */
  closeStoreSheet(): void {
    if (this.#view.storeSheet === null) return;
    this.update({ storeSheet: null });
    for (const listener of [...this.#foreground]) listener();
  }

  onForeground = (listener: () => void): (() => void) => {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  };

  dismissLaunchNotice(serial: number): void {
    if (this.#view.launchNotice?.serial === serial) this.update({ launchNotice: null });
  }

  get view(): DeviceView {
    return this.#view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  private update(change: Partial<DeviceView>): void {
    this.#view = { ...this.#view, ...change };
    for (const listener of this.#listeners) listener();
  }
}
