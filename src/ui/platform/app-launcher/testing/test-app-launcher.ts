import { type AppLauncher, requirePackageId } from "../../../../shared/app-launcher.ts";

/** A scripted device: tests say what is installed and read what was opened. */
export class TestAppLauncher implements AppLauncher {
  readonly installed = new Set<string>();
  readonly opened: { packageId: string; openStore: boolean }[] = [];
  /** When set, every call fails with it. */
  failure: Error | undefined;

  async isInstalled(packageId: string): Promise<boolean> {
    if (this.failure) throw this.failure;
    return this.installed.has(requirePackageId(packageId));
  }

  async open(packageId: string, options: { openStore: boolean }): Promise<number> {
    if (this.failure) throw this.failure;
    requirePackageId(packageId);
    this.opened.push({ packageId, openStore: options.openStore });
    return this.installed.has(packageId) ? 1 : 0;
  }
}
