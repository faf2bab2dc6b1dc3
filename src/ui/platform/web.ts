/*
 * Assembles the browser implementations into one platform. The URL opener is created first because
 * the simulated phone shares it to open real store pages.
 */
import { SimulatedDevice } from "./app-launcher/simulated-device.ts";
import { WebClipboard } from "./clipboard/web.ts";
import { WebImagePicker } from "./image-picker/web.ts";
import type { Platform } from "./platform.ts";
import { WebPreferences } from "./preferences/web.ts";
import { WebUrlOpener } from "./url-opener/web.ts";

/**
 * Narrowed so that callers reach the simulated phone's view and subscribe as well.
 */
export interface WebPlatform extends Platform {
  appLauncher: SimulatedDevice;
}

/** The browser's platform: a simulated phone stands in for the package manager. */
export function createWebPlatform(): WebPlatform {
  const urlOpener = new WebUrlOpener();
  return {
    preferences: new WebPreferences(),
    urlOpener,
    appLauncher: new SimulatedDevice(window.localStorage, urlOpener),
    imagePicker: new WebImagePicker(),
    clipboard: new WebClipboard(),
  };
}
