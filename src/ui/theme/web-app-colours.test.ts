/*
 * Compares the plain colour constants with the palette of the built theme, ignoring letter case,
 * so a change to one side alone fails.
 */
import { describe, expect, it } from "vitest";
import { appTheme } from "./theme.ts";
import { WEB_APP_COLOURS } from "./web-app-colours.ts";

describe("the installed web app's colours", () => {
  it("are the theme's navy and page background", () => {
    expect(WEB_APP_COLOURS.theme.toLowerCase()).toBe(appTheme.palette.brand.main.toLowerCase());
    expect(WEB_APP_COLOURS.background.toLowerCase()).toBe(
      appTheme.palette.background.default.toLowerCase(),
    );
  });
});
