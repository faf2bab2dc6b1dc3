import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { noteBridgeTripsIn } from "./bridge-trips.ts";
import { chooseBrowser } from "./browser-choice.ts";
import { BUNDLED_CHROMIUM_CACHE, bundledChromium } from "./bundled-chromium.ts";

const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Headless Chromium otherwise paces frames so that a page with nothing animating acks each
  // pointer move about a second late: a ten-step drag took ten seconds.
  "--disable-frame-rate-limit",
];

// Text must wrap as under Debian's chromium, which brings a font with Arial's metrics along.
const BUNDLED_CHROMIUM_FONTS = join(import.meta.dirname, "bundled-chromium-fonts.conf");

export interface LaunchOptions {
  /** Where the bundled Chromium is unpacked, when it is the one chosen. */
  bundledCache?: string;
}

export interface BrowserLaunch {
  executablePath: string;
  env?: NodeJS.ProcessEnv;
}

/** Always a Chromium on this machine or in node_modules: Playwright never downloads its own. */
export async function browserLaunch(options: LaunchOptions = {}): Promise<BrowserLaunch> {
  const choice = chooseBrowser();
  if (choice.source !== "bundled") return { executablePath: choice.executablePath };
  return {
    executablePath: await bundledChromium(options.bundledCache ?? BUNDLED_CHROMIUM_CACHE),
    env: { ...process.env, FONTCONFIG_FILE: BUNDLED_CHROMIUM_FONTS },
  };
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const { executablePath, env } = await browserLaunch(options);
  return chromium.launch({ executablePath, env, headless: true, args: CHROMIUM_FLAGS });
}

const PHONE_SIZED = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  locale: "en-US",
  timezoneId: "UTC",
} as const;

/** A phone-sized page, the size the app is designed for. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE_SIZED);
  await noteBridgeTripsIn(context);
  return context;
}

/**
 * A phone-sized browser with a profile of its own in `userDataDir`: Chromium installs web apps
 * only outside incognito, which every context of `launchBrowser` is.
 */
export async function phoneProfile(userDataDir: string): Promise<BrowserContext> {
  const { executablePath, env } = await browserLaunch();
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    env,
    headless: true,
    args: CHROMIUM_FLAGS,
    ...PHONE_SIZED,
  });
  await noteBridgeTripsIn(context);
  return context;
}
