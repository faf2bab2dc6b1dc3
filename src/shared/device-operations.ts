// What the UI may ask of the device the runtime drives. The runtime alone decides which device
// that is (the simulated phone in the page, a real phone over adb, or the phone whose browser
// shows the page); no call names one.
import type { deviceContract } from "./bridge-contract.ts";
import type { Operations } from "./contract-entry.ts";

export type DeviceInfo =
  { kind: "simulated" } | { kind: "adb"; model: string; serial: string } | { kind: "browser" };

export interface DeviceOperations extends Operations<typeof deviceContract> {}

export { deviceOperationNames } from "./bridge-contract.ts";
