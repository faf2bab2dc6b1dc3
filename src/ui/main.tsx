// The page's entry: the web platform, a style cache carrying the page's nonce, and start-up.
import createCache from "@emotion/cache";
import { createRoot } from "react-dom/client";
import { showNotOpenedHere } from "./app/not-opened-here.ts";
import { startApp } from "./app/startup.tsx";
import { isCommunityPage } from "./bridge/community.ts";
import { launchKey, takeLaunchKey } from "./bridge/launch-key.ts";
import { RuntimeDeviceLauncher } from "./platform/app-launcher/runtime-device.ts";
import { SimulatedDeviceOverlay } from "./platform/app-launcher/simulated-device-overlay.tsx";
import { createWebPlatform } from "./platform/web.ts";

takeLaunchKey();
const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");

// The runtime puts a fresh nonce on this element; styles written at run time must carry it.
const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
const platform = createWebPlatform();

// The community server's page logs in instead; it has no launch key.
if (launchKey() === undefined && !isCommunityPage()) {
  showNotOpenedHere(container);
} else {
  void startApp(createRoot(container), {
    // The runtime says which phone Install and Open act on; the simulated one draws in this page.
    platform: { ...platform, appLauncher: new RuntimeDeviceLauncher(platform.appLauncher) },
    styleCache: createCache({ key: "vq", nonce: nonce || undefined }),
    overlay: <SimulatedDeviceOverlay device={platform.appLauncher} />,
  });
}
