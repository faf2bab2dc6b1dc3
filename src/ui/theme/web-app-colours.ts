// The colours the installed web app shows before the page draws (its splash and the phone's
// bars), as plain values for the build, which cannot run the theme. A test holds them to the
// theme's own.
export const WEB_APP_COLOURS = {
  /** The brand navy of the title bar. */
  theme: "#02163D",
  /** The theme's page background. */
  background: "#FEF7FF",
} as const;
