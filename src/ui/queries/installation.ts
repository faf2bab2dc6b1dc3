// Whether an app is installed on the member's phone, asked of the platform's app launcher.

import type { AppLauncher } from "../../shared/app-launcher.ts";
import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import { dashboardRead } from "./dashboard-scope.ts";
import { type Load, useLoad } from "./load.ts";

/**
 * Asked once when the card of `userId`'s dashboard is built, and again with each state change
 * (the member may be back from the store); a failure prints its line and reads as not installed.
 */
export function useInstallationQuery(
  userId: string,
  launcher: AppLauncher,
  packageId: string,
): Load<boolean> {
  return useLoad(dashboardRead(userId, "installed", packageId), async () => {
    try {
      return await launcher.isInstalled(packageId);
    } catch (error) {
      printLine(`Error checking app installation: ${errorText(error)}`);
      return false;
    }
  });
}
