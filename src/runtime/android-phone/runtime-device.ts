// The device the runtime was started with, and the bridge operations that reach it. The choice
// is made once, on the command line; the page only asks which it is.
import type { AppLauncher } from "../../shared/app-launcher.ts";
import type { DeviceInfo, DeviceOperations } from "../../shared/device-operations.ts";
import { AppError } from "../services/app-error.ts";
import { AdbPhone, phoneLabel } from "./adb-phone.ts";
import { adbRunner } from "./adb-runner.ts";
import { selectPhone } from "./phone-selection.ts";

/**
 * What `--device` asked for: the page's simulated phone, a phone over adb (by serial or the only
 * one), or the phone whose browser shows the page.
 */
export type DeviceChoice =
  { kind: "simulated" } | { kind: "browser" } | { kind: "adb"; serial: string | null };

export interface RuntimeDevice {
  info: DeviceInfo;
  /** The phone's launcher; none when the page simulates the phone itself. */
  launcher: AppLauncher | null;
  /** The start-up line naming the device, if there is anything to say. */
  description: string | null;
}

export const SIMULATED_DEVICE: RuntimeDevice = {
  info: { kind: "simulated" },
  launcher: null,
  description: null,
};

/** The member's phone runs the page itself: its launcher lives in the page, not here. */
export const BROWSER_DEVICE: RuntimeDevice = {
  info: { kind: "browser" },
  launcher: null,
  description: "Phone: the browser that shows the page (store and intent addresses)",
};

/** Finds the phone asked for; fails with the reason when adb or the phone cannot be used. */
export async function openDevice(
  choice: DeviceChoice,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RuntimeDevice> {
  if (choice.kind === "simulated") return SIMULATED_DEVICE;
  if (choice.kind === "browser") return BROWSER_DEVICE;
  const adb = adbRunner({ env });
  const identity = await selectPhone(adb, choice.serial);
  return {
    info: { kind: "adb", ...identity },
    launcher: new AdbPhone(identity, adb),
    description: `Phone: ${phoneLabel(identity)}, driven over adb`,
  };
}

export function deviceOperations(device: RuntimeDevice): DeviceOperations {
  const launcher = (): AppLauncher => {
    if (!device.launcher) {
      throw new AppError("No phone is in use: the runtime was started without --device adb");
    }
    return device.launcher;
  };
  return {
    getDevice: async () => device.info,
    isPackageInstalled: async (packageId) => launcher().isInstalled(packageId),
    openPackage: async (packageId, openStore) => launcher().open(packageId, { openStore }),
  };
}
