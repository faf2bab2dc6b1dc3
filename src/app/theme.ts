// The app's theme: a light Material 3 colour scheme generated from one seed colour, poured into
// Material UI's palette. Dialogs and popups open inside the phone column, not across the window.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { phoneColumn } from "./phone-frame-element.ts";

/**
 * The generated colours all follow from this one value; BRAND_NAVY stands outside the scheme.
 */
const SEED_COLOR = "#673AB7";
export const BRAND_NAVY = "#02163D";

/**
 * Each name is read as a property of the generated scheme, and the list also defines ColorRole, so
 * adding a role here extends both the type and the result.
 */
const ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
] as const;

export type ColorRole = (typeof ROLES)[number];
export type ColorScheme = Record<ColorRole, string>;

/** The light scheme that Material 3's default (tonal spot) variant derives from `seedHex`. */
function lightSchemeFromSeed(seedHex: string): ColorScheme {
  // The last two arguments ask for the light variant (not dark) at the standard contrast level, 0.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  // Object.fromEntries forgets which keys it was given. The cast holds because ColorRole is made
  // from the same list that is mapped here.
  return Object.fromEntries(ROLES.map((role) => [role, hexFromArgb(scheme[role])])) as ColorScheme;
}

const colorScheme: ColorScheme = lightSchemeFromSeed(SEED_COLOR);

/**
 * Only main and contrastText are set per colour; Material UI works out the lighter and darker
 * shades. phoneColumn is passed as a function, not called, because the column does not exist yet
 * when the theme is built; it is looked up when a popup opens.
 */
function createAppTheme(scheme: ColorScheme = colorScheme): Theme {
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: { button: { textTransform: "none", fontWeight: 600 } },
      components: {
        MuiModal: { defaultProps: { container: phoneColumn } },
        MuiPopper: { defaultProps: { container: phoneColumn } },
        MuiDialog: { styleOverrides: { paper: { backgroundColor: scheme.surfaceContainerHigh } } },
      },
    },
    enUS,
  );
}

/**
 * Built once, when the module is first imported, and shared from then on.
 */
export const appTheme: Theme = createAppTheme();
