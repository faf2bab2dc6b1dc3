// The app launcher of whichever device the runtime was started with: the simulated phone in
// this page, or the member's own phone that the runtime drives over adb. The page never picks:
// it asks the runtime once, on the first launcher call, and keeps the answer.

import { type AppLauncher, requireAndroidPackageName } from "../../../shared/app-launcher.ts";
import type { DeviceOperations } from "../../../shared/device-operations.ts";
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
  #chosen: Promise<AppLauncher> | null = null;

  constructor(
    private readonly simulated: AppLauncher,
    private readonly device: DeviceOperations = bridgeDevice,
  ) {}

  async isInstalled(packageId: string): Promise<boolean> {
    return (await this.chosen()).isInstalled(packageId);
  }

  async open(packageId: string, options: { openStore: boolean }): Promise<number> {
    return (await this.chosen()).open(packageId, options);
  }

  prepare(): void {
    // A failure here is asked again, and told, by the first check.
    this.chosen().catch(() => undefined);
  }

  // Only the simulated phone takes the member away to its store sheet and back; a real phone's
  // store is out of sight of this page.
  onForeground(listener: () => void): () => void {
    return this.simulated.onForeground?.(listener) ?? (() => {});
  }

  private chosen(): Promise<AppLauncher> {
    if (!this.#chosen) {
      this.#chosen = this.device.getDevice().then(
        (info) => (info.kind === "adb" ? new RuntimePhone(this.device) : this.simulated),
        (error: unknown) => {
          // A bridge that failed once is asked again on the next call.
          this.#chosen = null;
          throw error;
        },
      );
    }
    return this.#chosen;
  }
}
