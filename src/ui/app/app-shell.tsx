// What every root of the app stands in: the style cache (with the page's nonce), the platform,
// the base theme and locale, and the phone frame. Start-up swaps only what is inside it.
import type { EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import type { Platform } from "../platform/platform.ts";
import { PlatformProvider } from "../platform/platform-context.tsx";
import { QueryProvider } from "../providers/query-client.tsx";
import { appTheme } from "../theme/theme.ts";
import { installEscapeToDialog } from "./escape-to-dialog.ts";
import { type FrameChoice, SIMULATED_PHONE_FRAME } from "./frame-choice.ts";
import { PhoneFrame } from "./phone-frame.tsx";

export interface ShellSettings {
  platform: Platform;
  styleCache?: EmotionCache;
  /** Drawn over the app inside the phone, e.g. the simulated device's sheets. */
  overlay?: ReactNode;
  /** Whether the phone is drawn around the app; drawn unless told otherwise. */
  frame?: FrameChoice;
}

export function AppShell({ settings, children }: { settings: ShellSettings; children: ReactNode }) {
  useEffect(() => installEscapeToDialog(), []);
  const frame = settings.frame ?? SIMULATED_PHONE_FRAME;
  const drawn = useSyncExternalStore(frame.subscribe, frame.drawn);
  const content = (
    <PlatformProvider platform={settings.platform}>
      <QueryProvider>
        <ThemeProvider theme={appTheme}>
          <CssBaseline />
          <PhoneFrame drawn={drawn}>
            {children}
            {settings.overlay}
          </PhoneFrame>
        </ThemeProvider>
      </QueryProvider>
    </PlatformProvider>
  );
  return settings.styleCache ? (
    <CacheProvider value={settings.styleCache}>{content}</CacheProvider>
  ) : (
    content
  );
}
