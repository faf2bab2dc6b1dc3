// The installed web app's service worker belongs to the phone's own browser: it is registered
// when the runtime says the page runs there, and removed when it says otherwise, so the
// simulated phone and a phone over adb always load the page from the runtime itself.
import type { DeviceInfo } from "../../../shared/device-operations.ts";

const WORKER_URL = "/sw.js";

type Workers = Pick<ServiceWorkerContainer, "register" | "getRegistrations">;

export async function keepShellWorkerFor(
  device: Promise<DeviceInfo>,
  {
    workers = navigator.serviceWorker,
    // Only a build has the worker; a page served from source (hot reload) never registers it.
    fromSource = import.meta.hot !== undefined,
  }: { workers?: Workers | undefined; fromSource?: boolean } = {},
): Promise<void> {
  if (!workers || fromSource) return;
  const info = await device.catch(() => undefined);
  if (info === undefined) return;
  if (info.kind === "browser") {
    await workers.register(WORKER_URL, { scope: "/" });
    return;
  }
  for (const registration of await workers.getRegistrations()) await registration.unregister();
}
