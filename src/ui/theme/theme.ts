// The app's theme: a light Material 3 colour scheme generated from one seed colour, poured into
// Material UI's palette, and beside it the colours of our own screens (the brand navy, the status
// colours, the stars). Screens name a colour by its palette path ("brand.main"), never by its hex.
// Dialogs and popups open inside the phone column, not across the window.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { phoneColumn } from "../dom/phone-frame-element.ts";

interface BrandColours {
  main: string;
  /** A navy button under the pointer. */
  hover: string;
  /** The lighter navy of the group strip under the title bar. */
  strip: string;
  /** Text and icons on navy. */
  contrastText: string;
}

/** The red of failures and destructive actions, apart from the scheme's error of form fields. */
interface DangerColours {
  main: string;
  /** A bar close to its limit. */
  light: string;
  /** Failure text on a light surface. */
  dark: string;
  /** A bug report's line in the production-access report. */
  darker: string;
  tint: string;
  tintBorder: string;
  contrastText: string;
}

/** The amber of stars (ratings, the points chip) and of the notice about missing points. */
interface StarColours {
  main: string;
  dark: string;
  tint: string;
}

declare module "@mui/material/styles" {
  interface PaletteColor {
    /** A pale background in the colour. */
    tint?: string;
  }
  interface SimplePaletteColorOptions {
    tint?: string;
  }
  interface Palette {
    brand: BrandColours;
    danger: DangerColours;
    star: StarColours;
    /** Around the phone column on a window wider than a phone. */
    phoneFrame: { backdrop: string; bezel: string; label: string; shadow: string };
    /** The simulated device's store sheet. */
    storeSheet: { main: string; hover: string };
  }
  interface PaletteOptions {
    brand?: BrandColours;
    danger?: DangerColours;
    star?: StarColours;
    phoneFrame?: { backdrop: string; bezel: string; label: string; shadow: string };
    storeSheet?: { main: string; hover: string };
  }
}

const SEED_COLOR = "#673AB7";
const WHITE = "#FFFFFF";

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
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  return Object.fromEntries(ROLES.map((role) => [role, hexFromArgb(scheme[role])])) as ColorScheme;
}

const colorScheme: ColorScheme = lightSchemeFromSeed(SEED_COLOR);

const NAVY = "#02163D";
const FOCUS_RING = {
  outline: "none",
  boxShadow: `0 0 0 2px ${NAVY}, 0 0 0 4px ${WHITE}`,
} as const;
// A filled button's own colour would swallow a ring drawn against it (navy on a navy button):
// white next to it, navy around that, so the ring stands off the button on a card or a bar.
const FILLED_FOCUS_RING = {
  outline: "none",
  boxShadow: `0 0 0 2px ${WHITE}, 0 0 0 4px ${NAVY}`,
} as const;
const INSET_FOCUS_RING = {
  outline: "none",
  boxShadow: `inset 0 0 0 2px ${WHITE}, inset 0 0 0 4px ${NAVY}`,
} as const;

function createAppTheme(scheme: ColorScheme = colorScheme): Theme {
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        // Form fields and error buttons; failure bars and destructive actions are danger's.
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
        brand: { main: NAVY, hover: "#0B2A5C", strip: "#1C3461", contrastText: WHITE },
        // Each main carries white text at 4.5:1 or better (bars, buttons); dark is for small
        // text on a light surface, tint for a pale background.
        success: { main: "#2E7D32", dark: "#1B5E20", tint: "#E8F5E9", contrastText: WHITE },
        warning: { main: "#C2410C", light: "#EF6C00", dark: "#B33F00", contrastText: WHITE },
        danger: {
          main: "#D32F2F",
          light: "#E53935",
          dark: "#B71C1C",
          darker: "#8B0000",
          tint: "#FFEBEE",
          tintBorder: "#FFCDD2",
          contrastText: WHITE,
        },
        // Progress bars, and the icons of the menu's pages.
        info: { main: "#1976D2", light: "#1E88E5", dark: "#1565C0", contrastText: WHITE },
        star: { main: "#FFC107", dark: "#FFB300", tint: "#FFF8E1" },
        // At a desktop width the page is drawn as a phone: its bezel, and the caption beside it.
        phoneFrame: {
          backdrop: "#1b1d24",
          bezel: "#050608",
          label: "#C4C7D0",
          shadow: "rgba(0, 0, 0, 0.45)",
        },
        storeSheet: { main: "#01875f", hover: "#016e4d" },
      },
      shape: { borderRadius: 12 },
      typography: { button: { textTransform: "none", fontWeight: 600 } },
      components: {
        MuiModal: { defaultProps: { container: phoneColumn } },
        MuiPopper: { defaultProps: { container: phoneColumn } },
        MuiDialog: { styleOverrides: { paper: { backgroundColor: scheme.surfaceContainerHigh } } },
        // A keyboard focus ring that shows on any background: navy next to the control, white
        // around it, so one of the two stands out on white cards and on the navy title bar.
        MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } } },
        // Filled buttons draw an elevation shadow on focus, which took the ring's place.
        MuiButton: {
          styleOverrides: { contained: { "&.Mui-focusVisible": FILLED_FOCUS_RING } },
        },
        MuiFab: { styleOverrides: { root: { "&.Mui-focusVisible": FILLED_FOCUS_RING } } },
        MuiLink: { styleOverrides: { root: { "&:focus-visible": FOCUS_RING } } },
        // The tab row clips what lies outside a tab: its ring is drawn inside.
        MuiTab: { styleOverrides: { root: { "&.Mui-focusVisible": INSET_FOCUS_RING } } },
      },
    },
    enUS,
  );
}

export const appTheme: Theme = createAppTheme();
