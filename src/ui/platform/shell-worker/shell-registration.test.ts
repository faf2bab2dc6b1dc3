/*
 * Covers the outcomes of the worker registration (register, unregister, do nothing) with a fake
 * container and a fixed fromSource, so the test runner's own service worker support and hot reload
 * play no part. Each case hands over a promise of a device and then reads the spies.
 */
import { describe, expect, it, vi } from "vitest";
import type { DeviceInfo } from "../../../shared/device-operations.ts";
import { keepShellWorkerFor } from "./shell-registration.ts";

/**
 * The one listed registration carries the returned unregister spy, so a single call means that one
 * worker was removed.
 */
function workers() {
  const unregister = vi.fn(async () => true);
  return {
    unregister,
    container: {
      register: vi.fn(async () => ({}) as ServiceWorkerRegistration),
      getRegistrations: vi.fn(async () => [{ unregister } as unknown as ServiceWorkerRegistration]),
    },
  };
}

describe("the shell's worker registration", () => {
  it("registers the worker at the root for the phone's own browser", async () => {
    const { container, unregister } = workers();
    await keepShellWorkerFor(Promise.resolve({ kind: "browser" }), {
      workers: container,
      fromSource: false,
    });
    expect(container.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
    expect(unregister).not.toHaveBeenCalled();
  });

  it.each<DeviceInfo>([
    { kind: "simulated" },
    { kind: "adb", model: "Pixel 7", serial: "R5CT1234ABC" },
  ])("removes a worker left from an earlier launch for $kind", async (device) => {
    const { container, unregister } = workers();
    await keepShellWorkerFor(Promise.resolve(device), { workers: container, fromSource: false });
    expect(container.register).not.toHaveBeenCalled();
    expect(unregister).toHaveBeenCalledTimes(1);
  });

  // The first row stops after the rejection has been turned into undefined; the second returns
  // before the device is even awaited.
  it.each([
    [
      "the runtime cannot say which device it drives",
      () => Promise.reject(new Error("gone")),
      false,
    ],
    ["the page is served from source", () => Promise.resolve({ kind: "browser" } as const), true],
  ])("leaves everything as it is when %s", async (_when, device, fromSource) => {
    const { container, unregister } = workers();
    // Each row supplies a function so that the rejecting promise is created only here, where it is
    // handled at once.
    await keepShellWorkerFor(device(), { workers: container, fromSource });
    expect(container.register).not.toHaveBeenCalled();
    expect(unregister).not.toHaveBeenCalled();
  });
});
