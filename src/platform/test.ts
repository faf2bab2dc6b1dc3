/*
 * Assembles a whole platform from the fakes in each port's `test.ts`. The optional record seeds
 * the preferences, and the other fakes start with their defaults.
 */
import { TestAppLauncher } from "./app-launcher/test.ts";
import { TestClipboard } from "./clipboard/test.ts";
import { TestImagePicker } from "./image-picker/test.ts";
import type { Platform } from "./platform.ts";
import { TestPreferences } from "./preferences/test.ts";
import { TestUrlOpener } from "./url-opener/test.ts";

/**
 * Each port is narrowed to its fake's type, so a test can set failures and read records without a
 * cast.
 */
export interface TestPlatform extends Platform {
  preferences: TestPreferences;
  urlOpener: TestUrlOpener;
  appLauncher: TestAppLauncher;
  imagePicker: TestImagePicker;
  clipboard: TestClipboard;
}

/** Fresh fakes of every port: in-memory preferences, recording opener and clipboard, scripted launcher and picker. */
export function createTestPlatform(
  preferences: Record<string, boolean | string> = {},
): TestPlatform {
  return {
    preferences: new TestPreferences(preferences),
    urlOpener: new TestUrlOpener(),
    appLauncher: new TestAppLauncher(),
    imagePicker: new TestImagePicker(),
    clipboard: new TestClipboard(),
  };
}
