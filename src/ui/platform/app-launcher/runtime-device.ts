// The app launcher of whichever device the runtime was started with: the simulated phone in
// this page, the member's own phone that the runtime drives over adb, or the phone whose browser
// shows this page. The page never picks: it asks the runtime once and keeps the answer.

import { type AppLauncher, requireAndroidPackageName } from "../../../shared/app-launcher.ts";
import type { DeviceInfo, DeviceOperations } from "../../../shared/device-operations.ts";
import { callBridge } from "../../bridge/client.ts";

const bridgeDevice: DeviceOperations = {
  getDevice: () => callBridge("getDevice"),
  isPackageInstalled: (packageId) => callBridge("isPackageInstalled", packageId),
  openPackage: (packageId, openStore) => callBridge("openPackage", packageId, openStore),
};

/** The runtime's phone, reached over the bridge. */
class RuntimePhone implements AppLauncher {
  constructor(private readonly device: DeviceOperations = bridgeDevice) {}

  async isInstalled(packageId: string): Promise<boolean> {
    return this.device.isPackageInstalled(requireAndroidPackageName(packageId));
  }

  async open(packageId: string, options: { openStore: boolean }): Promise<number> {
    return this.device.openPackage(requireAndroidPackageName(packageId), options.openStore);
  }
}

export class RuntimeDeviceLauncher implements AppLauncher {
  #chosen: Promise<{ info: DeviceInfo; launcher: AppLauncher }> | null = null;
  #launcher: AppLauncher | null = null;

  constructor(
    private readonly simulated: AppLauncher,
    private readonly device: DeviceOperations = bridgeDevice,
    /** The launcher of the phone's own browser, for a runtime started with --device browser. */
    private readonly browser: AppLauncher = simulated,
  ) {}

  /** Which device the runtime drives; asked once, like the launcher itself. */
  async deviceInfo(): Promise<DeviceInfo> {
    return (await this.chosen()).info;
  }

  /** The chosen phone's; known once a first call has answered (every flow starts with one). */
  get confirmsLaunch(): boolean {
    return this.#launcher?.confirmsLaunch === true;
  }

  async isInstalled(packageId: string): Promise<boolean> {
    return (await this.chosen()).launcher.isInstalled(packageId);
  }

  async open(packageId: string, options: { openStore: boolean }): Promise<number> {
    return (await this.chosen()).launcher.open(packageId, options);
  }

  prepare(): void {
    // A failure here is asked again, and told, by the first check.
    this.chosen().catch(() => undefined);
  }

  // The simulated phone takes the member away to its store sheet and back, the phone's browser
  // to the store or the app and back (each tells only of its own trips); the store of a phone
  // over adb is out of sight of this page.
  onForeground(listener: () => void): () => void {
    const stops = [...new Set([this.simulated, this.browser])].map(
      (launcher) => launcher.onForeground?.(listener) ?? (() => {}),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }

  private chosen(): Promise<{ info: DeviceInfo; launcher: AppLauncher }> {
    if (!this.#chosen) {
      this.#chosen = this.device.getDevice().then(
        (info) => {
          this.#launcher = this.launcherFor(info);
          return { info, launcher: this.#launcher };
        },
        (error: unknown) => {
          // A bridge that failed once is asked again on the next call.
          this.#chosen = null;
          throw error;
        },
      );
    }
    return this.#chosen;
  }

  private launcherFor(info: DeviceInfo): AppLauncher {
    if (info.kind === "adb") return new RuntimePhone(this.device);
    return info.kind === "browser" ? this.browser : this.simulated;
  }
}
