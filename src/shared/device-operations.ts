// What the UI may ask of the device the runtime drives. The runtime alone decides which device
// that is (the simulated phone in the page, a real phone over adb, or the phone whose browser
// shows the page); no call names one.

export type DeviceInfo =
  { kind: "simulated" } | { kind: "adb"; model: string; serial: string } | { kind: "browser" };

export interface DeviceOperations {
  /** Which device the runtime was started with. */
  getDevice(): Promise<DeviceInfo>;
  /** Whether the package is installed on the runtime's phone. */
  isPackageInstalled(packageId: string): Promise<boolean>;
  /** Opens the installed app, or its store page when `openStore` is set; 1 when the app opened. */
  openPackage(packageId: string, openStore: boolean): Promise<number>;
}

export const deviceOperationNames = [
  "getDevice",
  "isPackageInstalled",
  "openPackage",
] as const satisfies readonly (keyof DeviceOperations)[];
