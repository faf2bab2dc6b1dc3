// The page's entry: the web platform, a style cache carrying the page's nonce, and start-up.
import createCache from "@emotion/cache";
import { createRoot } from "react-dom/client";
import { frameForDevice } from "./app/frame-choice.ts";
import { showNotOpenedHere } from "./app/not-opened-here.ts";
import { startApp } from "./app/startup.tsx";
import { fetchTransport, setBridgeTransport } from "./bridge/client.ts";
import { isCommunityPage } from "./bridge/community.ts";
import { launchKey, takeLaunchKey } from "./bridge/launch-key.ts";
import { socketAddress, socketTransport } from "./bridge/socket-transport.ts";
import { BrowserPhone } from "./platform/app-launcher/browser-phone.ts";
import { BrowserPhoneOverlay } from "./platform/app-launcher/browser-phone-overlay.tsx";
import { PhoneBrowserOpener } from "./platform/app-launcher/phone-browser-opener.ts";
import { RuntimeDeviceLauncher } from "./platform/app-launcher/runtime-device.ts";
import { SimulatedDeviceOverlay } from "./platform/app-launcher/simulated-device-overlay.tsx";
import { keepShellWorkerFor } from "./platform/shell-worker/shell-registration.ts";
import { createWebPlatform } from "./platform/web.ts";

takeLaunchKey();
const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");

// The runtime puts a fresh nonce on this element; styles written at run time must carry it.
const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
const platform = createWebPlatform();
const browserPhone = new BrowserPhone(window.localStorage, new PhoneBrowserOpener(), document);

// The community server's page logs in instead; it has no launch key.
const key = launchKey();
if (key === undefined && !isCommunityPage()) {
  showNotOpenedHere(container);
} else {
  // The runtime on this machine takes the page's calls over one socket.
  if (key !== undefined && !isCommunityPage()) {
    const url = socketAddress(window.location);
    setBridgeTransport(socketTransport({ url, key, fallback: fetchTransport() }));
  }
  // The runtime says which phone Install and Open act on; the simulated one draws in this page.
  const appLauncher = new RuntimeDeviceLauncher(platform.appLauncher, undefined, browserPhone);
  void startApp(createRoot(container), {
    platform: { ...platform, appLauncher },
    styleCache: createCache({ key: "vq", nonce: nonce || undefined }),
    overlay: (
      <>
        <SimulatedDeviceOverlay device={platform.appLauncher} />
        <BrowserPhoneOverlay phone={browserPhone} />
      </>
    ),
    frame: frameForDevice(appLauncher.deviceInfo()),
  });
  // The phone's browser installs the page as an app; the worker failing leaves the page as it was.
  keepShellWorkerFor(appLauncher.deviceInfo()).catch(() => {});
}
