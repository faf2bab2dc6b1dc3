/*
 * Tests a launcher that asks the runtime which device it drives, then sends package calls either
 * to that phone over the bridge or to the page's simulated one. The first group calls the launcher
 * directly and compares the recorded bridge calls. The second puts the same launcher into a
 * rendered dashboard and follows the open flow through a failure and a recovery. Bridge, simulated
 * phone and launcher are rebuilt for each test, because the launcher remembers the device it was
 * told about.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../../bridge/testing/fake-bridge.ts";
import { useDownloadApp } from "../../screens/dashboard/install-open-flow.tsx";
import { renderInDashboard } from "../../screens/dashboard/testing/dashboard-test-provider.tsx";
import type { DeviceInfo } from "../../shared/device-operations.ts";
import type { AppDocument } from "../../shared/documents.ts";
import { makeApp, makeRecord } from "../../widgets/app-card/testing/fixtures.ts";
import { createTestPlatform } from "../testing/test-platform.ts";
import { RuntimeDeviceLauncher } from "./runtime-device.ts";
import { TestAppLauncher } from "./testing/test-app-launcher.ts";

const PACKAGE = "com.example.trailnotes";
const PHONE: DeviceInfo = { kind: "adb", model: "Pixel 7", serial: "R5CT1234ABC" };
const UNPLUGGED =
  "Exception: Phone not connected: Pixel 7 (serial R5CT1234ABC) is not attached: plug it back in or turn wireless debugging back on";

/** A failure as the runtime reports it: its text is the runtime's text. */
class RuntimeFailure extends Error {
  /**
   * The fake bridge sends String(error) as the failure text. The default toString would put
   * "Error: " in front, and the exact message expected in the open flow test would no longer
   * match.
   */
  override toString(): string {
    return this.message;
  }
}

let bridge: FakeBridge;
let simulated: TestAppLauncher;
let launcher: RuntimeDeviceLauncher;

beforeEach(() => {
  // Starts without handlers, so a call that a test did not provide for is refused with status 501
  // instead of passing unnoticed.
  bridge = installFakeBridge();
  simulated = new TestAppLauncher();
  launcher = new RuntimeDeviceLauncher(simulated);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts the rendered tree first, while the fake transport is still installed.
  cleanup();
  bridge.restore();
  vi.restoreAllMocks();
});

/**
 * Flattens each call to its name followed by its arguments, such as ["openPackage", PACKAGE,
 * false]. Forwarded log lines are not among them, since the fake bridge keeps those in logLines.
 */
const operations = () => bridge.calls.map((call) => [call.operation, ...call.args]);

describe("the launcher of the runtime's device", () => {
  it("is the page's simulated phone when the runtime drives none, asked about once", async () => {
    bridge.handle({ getDevice: async () => ({ kind: "simulated" }) });
    simulated.installed.add(PACKAGE);
    await expect(launcher.isInstalled(PACKAGE)).resolves.toBe(true);
    await expect(launcher.open(PACKAGE, { openStore: true })).resolves.toBe(1);
    expect(simulated.opened).toEqual([{ packageId: PACKAGE, openStore: true }]);
    // Two launcher calls produced one getDevice and nothing else, so the answer was kept and the
    // package calls stayed in the page.
    expect(operations()).toEqual([["getDevice"]]);
  });

  it("is the runtime's phone when it drives one; bad package ids never leave the page", async () => {
    bridge.handle({
      getDevice: async () => PHONE,
      isPackageInstalled: async (packageId) => packageId === PACKAGE,
      openPackage: async (packageId) => (packageId === PACKAGE ? 1 : 0),
    });
    await expect(launcher.isInstalled(PACKAGE)).resolves.toBe(true);
    await expect(launcher.open(PACKAGE, { openStore: false })).resolves.toBe(1);
    // Both bad ids reject before anything is sent: the list below holds only the calls made for
    // the valid package.
    await expect(launcher.isInstalled("com.example.trailnotes;reboot")).rejects.toThrow(
      'Not an Android package name: "com.example.trailnotes;reboot"',
    );
    await expect(launcher.open("", { openStore: true })).rejects.toThrow(/must not be empty/);
    expect(operations()).toEqual([
      ["getDevice"],
      ["isPackageInstalled", PACKAGE],
      ["openPackage", PACKAGE, false],
    ]);
    expect(simulated.opened).toEqual([]);
  });

  it("asks the runtime again when it could not answer", async () => {
    bridge.handle({
      getDevice: async () => {
        throw new RuntimeFailure("runtime restarting");
      },
    });
    await expect(launcher.isInstalled(PACKAGE)).rejects.toThrow("runtime restarting");
    // Handlers merge into the installed table, so this replaces the failing getDevice. The
    // launcher must not have kept the earlier failure, or this second question would reject too.
    bridge.handle({ getDevice: async () => PHONE, isPackageInstalled: async () => false });
    await expect(launcher.isInstalled(PACKAGE)).resolves.toBe(false);
  });

  it("passes the simulated phone's return from its store sheet on to the page", () => {
    let leave = () => {};
    // Object.assign adds the method to the shared simulated launcher itself. The stub keeps the
    // listener in leave, and unsubscribing puts an empty function back.
    const withStore: TestAppLauncher & { onForeground(listener: () => void): () => void } =
      Object.assign(simulated, {
        onForeground(listener: () => void) {
          leave = listener;
          return () => {
            leave = () => {};
          };
        },
      });
    const back = vi.fn();
    const stop = new RuntimeDeviceLauncher(withStore).onForeground(back);
    leave();
    stop();
    // Fires after stop, so back is called once only if the launcher also passes the unsubscribe
    // through; otherwise the count would be 2.
    leave();
    expect(back).toHaveBeenCalledTimes(1);
  });
});

function Starter({ app }: { app: AppDocument }) {
  // The hook has to run inside a component under the dashboard's providers, so a button stands
  // between the test and the flow.
  const downloadApp = useDownloadApp();
  return (
    <button type="button" onClick={() => downloadApp(app)}>
      Start
    </button>
  );
}

describe("the open flow with the member's phone", () => {
  it("says the phone is not connected when it was unplugged, and opens once it is back", async () => {
    // The handlers read this flag when they are called, so changing it between two steps changes
    // the phone's next answer.
    let plugged = true;
    bridge.handle({
      getDownloadRecord: async () => makeRecord(),
      getAppDownloadCount: async () => 3,
      hasPointsBeenAwarded: async () => true,
      hasDownloadRecord: async () => true,
      recordAppOpen: async () => true,
      getDevice: async () => PHONE,
      isPackageInstalled: async () => {
        if (!plugged) throw new RuntimeFailure(UNPLUGGED);
        return true;
      },
      openPackage: async () => {
        if (!plugged) throw new RuntimeFailure(UNPLUGGED);
        return 1;
      },
    });
    const { probe } = renderInDashboard(<Starter app={makeApp()} />, {
      platform: { ...createTestPlatform(), appLauncher: launcher },
    });
    // The phone answers the installed check, then is unplugged (or back) before Open is pressed.
    const openThroughDashboard = async (pluggedAtOpen: boolean) => {
      // The installed check must succeed for the Open dialog to appear, so the phone is plugged in
      // at the start of both rounds.
      plugged = true;
      fireEvent.click(screen.getByRole("button", { name: "Start" }));
      const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
      plugged = pluggedAtOpen;
      fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    };

    await openThroughDashboard(false);
    await waitFor(() => expect(operations()).toContainEqual(["openPackage", PACKAGE, false]));
    await waitFor(() =>
      expect(probe.messageTexts()).toContain(`Could not open the app: ${UNPLUGGED}`),
    );
    // Checked after the error message has appeared, when the failed attempt has run its course;
    // any earlier, an empty list would prove little.
    expect(operations().filter(([name]) => name === "recordAppOpen")).toEqual([]);

    await openThroughDashboard(true);
    // Calls accumulate over the whole test, so a length of 1 counts the second round alone because
    // the first recorded none.
    await waitFor(() =>
      expect(operations().filter(([name]) => name === "recordAppOpen")).toHaveLength(1),
    );
  });
});
