import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeBridge } from "../../ui/bridge/testing/fake-bridge.ts";
import { RuntimeDeviceLauncher } from "../../ui/platform/app-launcher/runtime-device.ts";
import { TestAppLauncher } from "../../ui/platform/app-launcher/testing/test-app-launcher.ts";
import { failureText } from "../server/service-wiring.ts";
import { deviceOperations, openDevice, SIMULATED_DEVICE } from "./runtime-device.ts";
import { type FakeAdb, fakeAdb } from "./testing/fake-adb-kit.ts";

const PIXEL =
  "R5CT1234ABC  device usb:1-1 product:panther model:Pixel_7 device:panther transport_id:3";
const PACKAGE = "com.example.trailnotes";

let adb: FakeAdb;
beforeEach(async () => {
  adb = await fakeAdb();
  await adb.listDevices([PIXEL]);
  await adb.install([PACKAGE]);
});
afterEach(() => adb.remove());

describe("the runtime's device behind the bridge", () => {
  it("carries the page's Install and Open to the phone the runtime chose", async () => {
    const device = await openDevice({ kind: "adb", serial: null }, adb.env);
    expect(device.description).toBe("Phone: Pixel 7 (serial R5CT1234ABC), driven over adb");
    const bridge = installFakeBridge(deviceOperations(device));
    try {
      const launcher = new RuntimeDeviceLauncher(new TestAppLauncher());
      await expect(launcher.open(PACKAGE, { openStore: true })).resolves.toBe(1);
      await expect(launcher.open("com.example.absent", { openStore: true })).resolves.toBe(0);
      // The log also holds the listing and the package queries, so it is narrowed to calls with an
      // `am` argument. Arguments are recorded before the script strips quotes, which is why the
      // expected values keep theirs.
      const started = (await adb.calls()).filter((call) => call.includes("am"));
      expect(started.map((call) => call.at(-1))).toEqual([
        `'${PACKAGE}/.MainActivity'`,
        "'market://details?id=com.example.absent'",
      ]);
    } finally {
      bridge.restore();
    }
  });

  it("reports a lost phone to the page in the app's own error form", async () => {
    const { launcher } = await openDevice({ kind: "adb", serial: null }, adb.env);
    // The state changes after `openDevice` has chosen the phone, so the failure comes from the
    // later package query, not from the selection.
    await adb.setState("gone");
    const lost = await launcher?.isInstalled(PACKAGE).catch((error: unknown) => error);
    expect(failureText(lost)).toBe(
      "Exception: Phone not connected: Pixel 7 (serial R5CT1234ABC) is not attached: plug it back in or turn wireless debugging back on",
    );
  });

  it("has no phone to ask when the page simulates one", async () => {
    const operations = deviceOperations(SIMULATED_DEVICE);
    await expect(operations.getDevice()).resolves.toEqual({ kind: "simulated" });
    await expect(operations.isPackageInstalled(PACKAGE)).rejects.toThrow(
      "No phone is in use: the runtime was started without --device adb",
    );
  });
});
