/*
 * Gathers the test doubles into one platform for code that takes a Platform. A call builds new
 * instances, so nothing stored or recorded in one test reaches another, and the argument becomes
 * the preferences' starting content.
 */
import { TestAppLauncher } from "../app-launcher/testing/test-app-launcher.ts";
import { TestClipboard } from "../clipboard/testing/test-clipboard.ts";
import { TestImagePicker } from "../image-picker/testing/test-image-picker.ts";
import type { Platform } from "../platform.ts";
import { TestPreferences } from "../preferences/testing/test-preferences.ts";
import { TestUrlOpener } from "../url-opener/testing/test-url-opener.ts";

/**
 * The fields are narrowed to the fakes, so a test can set preferences.failReads or fill
 * imagePicker.queue without a cast.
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
