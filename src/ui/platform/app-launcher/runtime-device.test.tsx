// The page's launcher for the runtime's device, over the real services and their device
// operations, with a scripted phone standing in for the one behind adb.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Int32 } from "bson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuntimeDevice } from "../../../runtime/android-phone/runtime-device.ts";
import { TESTER_GROUPS } from "../../../shared/app-links.ts";
import type { DeviceInfo } from "../../../shared/device-operations.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { insertMember, renderDashboard } from "../../screens/dashboard/testing/frame-harness.tsx";
import { createTestPlatform } from "../testing/test-platform.ts";
import { RuntimeDeviceLauncher } from "./runtime-device.ts";
import { TestAppLauncher } from "./testing/test-app-launcher.ts";

const PACKAGE = "com.example.trailnotes";
const PHONE: DeviceInfo = { kind: "adb", model: "Pixel 7", serial: "R5CT1234ABC" };
/**
 * The same text is thrown by the scripted phone and expected on the dashboard after "Could not
 * open the app: ", so it has to come through the bridge and the open flow unchanged.
 */
const UNPLUGGED =
  "Exception: Phone not connected: Pixel 7 (serial R5CT1234ABC) is not attached: plug it back in or turn wireless debugging back on";

/** A failure as the runtime reports it: its text is the runtime's text. */
class RuntimeFailure extends Error {
  /**
   * Error's own toString puts the error name in front, which here would give "Error: Exception:
   * Phone not connected…". UNPLUGGED already carries its prefix, so the message is returned bare.
   */
  override toString(): string {
    return this.message;
  }
}

/** The member's phone behind the runtime; unplugged, every call fails as adb's would. */
class ScriptedPhone extends TestAppLauncher {
  /**
   * Read at the start of each call, so a test can pull the plug between the installed check and
   * the open.
   */
  plugged = true;
  override async isInstalled(packageId: string): Promise<boolean> {
    if (!this.plugged) throw new RuntimeFailure(UNPLUGGED);
    return super.isInstalled(packageId);
  }
  override async open(packageId: string, options: { openStore: boolean }): Promise<number> {
    // Thrown before super.open, so a failed launch leaves no entry in `opened`; the last test
    // counts on that.
    if (!this.plugged) throw new RuntimeFailure(UNPLUGGED);
    return super.open(packageId, options);
  }
}

// The runtime's device, set by each test before the page first asks.
const device: RuntimeDevice = { info: { kind: "simulated" }, launcher: null, description: null };
/**
 * The services get this one object for the whole file. Tests therefore change its fields through
 * drive instead of handing over another device.
 */
const services = realServicesForFile({ device });

let phone: ScriptedPhone;
let simulated: TestAppLauncher;
let launcher: RuntimeDeviceLauncher;

/**
 * Sets both fields together so that the kind told to the page and the phone behind the runtime
 * agree. For the kind "browser" the phone is set as well, but RuntimeDeviceLauncher then uses its
 * own browser launcher and sends it nothing.
 */
function drive(info: DeviceInfo): void {
  device.info = info;
  device.launcher = info.kind === "simulated" ? null : phone;
}

// A new launcher for each test is needed because RuntimeDeviceLauncher keeps the first getDevice
// answer; a shared one would go on using the device of an earlier test. The shared device object
// is put back to simulated here too. drive reads `phone`, so the phone is created first.
beforeEach(() => {
  phone = new ScriptedPhone();
  simulated = new TestAppLauncher();
  launcher = new RuntimeDeviceLauncher(simulated);
  drive({ kind: "simulated" });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Turns each bridge request into one flat row, for example ["openPackage", PACKAGE, false], so one
 * toEqual checks the calls, their arguments and their order.
 */
const operations = () => services().bridge.requests.map((call) => [call.operation, ...call.args]);

describe("the launcher of the runtime's device", () => {
  it("is the page's simulated phone when the runtime drives none, asked about once", async () => {
    simulated.installed.add(PACKAGE);
    await expect(launcher.isInstalled(PACKAGE)).resolves.toBe(true);
    await expect(launcher.open(PACKAGE, { openStore: true })).resolves.toBe(1);
    expect(simulated.opened).toEqual([{ packageId: PACKAGE, openStore: true }]);
    // Two launcher calls made one request: the second reused the kept promise, and the simulated
    // phone is called directly in the page, not over the bridge.
    expect(operations()).toEqual([["getDevice"]]);
  });

  it("is the runtime's phone when it drives one; bad package ids never leave the page", async () => {
    drive(PHONE);
    phone.installed.add(PACKAGE);
    await expect(launcher.isInstalled(PACKAGE)).resolves.toBe(true);
    await expect(launcher.open(PACKAGE, { openStore: false })).resolves.toBe(1);
    await expect(launcher.isInstalled("com.example.trailnotes;reboot")).rejects.toThrow(
      'Not an Android package name: "com.example.trailnotes;reboot"',
    );
    await expect(launcher.open("", { openStore: true })).rejects.toThrow(/must not be empty/);
    // Four launcher calls leave three rows. Both bad ids throw in requireAndroidPackageName before
    // RuntimePhone reaches the bridge, and the device itself was asked for just once.
    expect(operations()).toEqual([
      ["getDevice"],
      ["isPackageInstalled", PACKAGE],
      ["openPackage", PACKAGE, false],
    ]);
    expect(phone.opened).toEqual([{ packageId: PACKAGE, openStore: false }]);
    expect(simulated.opened).toEqual([]);
  });

  it("is the page's own phone launcher when the runtime says the page runs in the phone's browser", async () => {
    drive({ kind: "browser" });
    const browser = new TestAppLauncher();
    browser.installed.add(PACKAGE);
    // Passing undefined picks the default bridge operations, so getDevice still reaches the
    // services. Without the third argument the browser launcher would be the simulated one, and
    // the two could not be told apart.
    const withBrowser = new RuntimeDeviceLauncher(simulated, undefined, browser);
    await expect(withBrowser.deviceInfo()).resolves.toEqual({ kind: "browser" });
    await expect(withBrowser.isInstalled(PACKAGE)).resolves.toBe(true);
    await expect(withBrowser.open(PACKAGE, { openStore: false })).resolves.toBe(1);
    expect(browser.opened).toEqual([{ packageId: PACKAGE, openStore: false }]);
    expect(simulated.opened).toEqual([]);
    expect(operations()).toEqual([["getDevice"]]);
  });

  it.each([
    { info: { kind: "simulated" }, confirms: false },
    { info: PHONE, confirms: false },
    { info: { kind: "browser" }, confirms: true },
  ] satisfies { info: DeviceInfo; confirms: boolean }[])(
    "waits for the member's word on a launch only on the phone's browser ($info.kind)",
    async ({ info, confirms }) => {
      drive(info);
      // Only this launcher is given confirmsLaunch, so a true answer shows that the browser
      // launcher was the one chosen.
      const browser = Object.assign(new TestAppLauncher(), { confirmsLaunch: true });
      const chosen = new RuntimeDeviceLauncher(simulated, undefined, browser);
      // confirmsLaunch is a plain getter over the launcher already chosen. Before a first call has
      // been answered it is false for any device, and the browser row would fail.
      await chosen.isInstalled(PACKAGE);
      expect(chosen.confirmsLaunch).toBe(confirms);
    },
  );

  it("asks the runtime again when it could not answer", async () => {
    drive(PHONE);
    const { faults } = services().bridge;
    faults.breakCall("getDevice", new RuntimeFailure("runtime restarting"));
    await expect(launcher.isInstalled(PACKAGE)).rejects.toThrow("runtime restarting");
    faults.clear();
    await expect(launcher.isInstalled(PACKAGE)).resolves.toBe(false);
    // The failed getDevice is listed too. Its rejection cleared the kept promise, so the second
    // check asked again and went on to the package; a kept rejection would have failed it as well.
    expect(operations()).toEqual([["getDevice"], ["getDevice"], ["isPackageInstalled", PACKAGE]]);
  });

  it("passes the simulated phone's return from its store sheet on to the page", () => {
    let leave = () => {};
    const withStore: TestAppLauncher & { onForeground(listener: () => void): () => void } =
      Object.assign(simulated, {
        // Holds one listener in `leave`, so calling leave() plays the member's return; stopping
        // puts an empty function back.
        onForeground(listener: () => void) {
          leave = listener;
          return () => {
            leave = () => {};
          };
        },
      });
    const back = vi.fn();
    // With no browser launcher given, the simulated one fills both places, and the Set in
    // onForeground makes a single subscription of them. Subscribing does not ask the runtime for
    // its device.
    const stop = new RuntimeDeviceLauncher(withStore).onForeground(back);
    leave();
    stop();
    // After stop this reaches the empty function, so the count stays at 1.
    leave();
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe("the open flow with the member's phone", () => {
  it("says the phone is not connected when it was unplugged, and opens once it is back", async () => {
    drive(PHONE);
    phone.installed.add(PACKAGE);
    const group = TESTER_GROUPS[0];
    const userId = await insertMember(services(), { joinedGroups: [group] });
    const appId = await services().insertApp({
      name: "Trail Notes",
      packageId: PACKAGE,
      googleGroup: group,
      submittedBy: "64b0000000000000000000bb",
      downloads: 3,
    });
    // Opened and credited before: the flow only launches and records the open.
    await services()
      .raw.collection("user_downloads")
      .insertOne({
        userId,
        appId,
        downloadedAt: new Date("2025-03-05T14:03:07.250Z"),
        lastOpened: new Date("2025-03-06T09:15:42.999Z"),
        pointsAwarded: true,
        reinstallCount: new Int32(0),
      });
    renderDashboard({ userId, platform: { ...createTestPlatform(), appLauncher: launcher } });
    const opens = () => operations().filter(([name]) => name === "recordOpen");
    // The phone answers the installed check, then is unplugged (or back) before Open is pressed.
    const openThroughDashboard = async (pluggedAtOpen: boolean) => {
      // Plugged in again for each round, because the second one starts with the phone left
      // unplugged by the first.
      phone.plugged = true;
      const card = await screen.findByRole("article", { name: "Trail Notes" });
      // The card may have checked while the phone was away; the flow asks the phone itself.
      fireEvent.click(await within(card).findByRole("button", { name: /^(Install|Open)$/ }));
      const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
      phone.plugged = pluggedAtOpen;
      fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    };

    await openThroughDashboard(false);
    // The request is listed although it fails: the launcher does not know the phone is gone until
    // the runtime answers.
    await waitFor(() => expect(operations()).toContainEqual(["openPackage", PACKAGE, false]));
    expect(await screen.findByText(`Could not open the app: ${UNPLUGGED}`)).toBeTruthy();
    // Checked after the error text has appeared, when the failed launch has run its course;
    // earlier, an empty list would prove little.
    expect(opens()).toEqual([]);

    await openThroughDashboard(true);
    await waitFor(() => expect(opens()).toHaveLength(1));
    // Open was pressed twice but one launch is recorded, since the unplugged attempt threw before
    // reaching super.open.
    expect(phone.opened).toEqual([{ packageId: PACKAGE, openStore: false }]);
    // Waits for the bridge inside act, so that React updates from late answers are applied before
    // cleanup unmounts the page.
    await act(() => services().bridge.settled());
  });
});
