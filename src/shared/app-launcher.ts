import { isAndroidPackageName, notAPackageNameMessage } from "./android-package.ts";

/** Installs and opens Android apps by package id. */
export interface AppLauncher {
  /** Whether the package is installed. Fails for an empty package id. */
  isInstalled(packageId: string): Promise<boolean>;
  /**
   * Opens the installed app, or its store page when it is not installed and `openStore` is set.
   * Answers 1 when the app was opened and 0 otherwise. Fails for an empty package id.
   */
  open(packageId: string, options: { openStore: boolean }): Promise<number>;
  /**
   * Set when `open` answers only once the member has said whether the app opened, so that the
   * first open's credit can wait for a "yes"; launchers that see the app start leave it out.
   */
  readonly confirmsLaunch?: boolean;
  /**
   * Calls `listener` each time the app comes back to the foreground after the launcher took
   * the member elsewhere (the store); answers the unsubscribe. Launchers that never leave the
   * app do not offer it.
   */
  onForeground?(listener: () => void): () => void;
  /**
   * Asks now for what the first check will need (which phone the runtime drives), so that it
   * travels with the calls being made; launchers that need nothing do not offer it.
   */
  prepare?(): void;
}

export class LauncherError extends Error {
  override name = "LauncherError";
}

export function requirePackageId(packageId: string): string {
  if (typeof packageId !== "string" || packageId.trim() === "") {
    throw new LauncherError("Package id must not be empty");
  }
  return packageId;
}

/** A package id that may go to a real phone: non-empty and in Android's package-name grammar. */
export function requireAndroidPackageName(packageId: string): string {
  requirePackageId(packageId);
  if (!isAndroidPackageName(packageId)) throw new LauncherError(notAPackageNameMessage(packageId));
  return packageId;
}

/** The address of a package's page in the Play Store. */
export function playStoreUrl(packageId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageId)}`;
}
