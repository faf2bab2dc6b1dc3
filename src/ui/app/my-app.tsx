// The application root once start-up has succeeded: it owns the one session, the title, the
// theme and the locale, and its home is the session gate.
import { ThemeProvider } from "@mui/material";
import { useEffect, useState } from "react";
import { communitySession, isCommunityPage } from "../bridge/community.ts";
import { usePlatform } from "../platform/platform-context.tsx";
import { AuthContextProvider } from "../providers/auth-context.tsx";
import { AuthProvider } from "../providers/auth-provider.ts";
import { appTheme } from "../theme/theme.ts";
import { AuthWrapper } from "./auth-wrapper.tsx";

const APP_TITLE = "Velloquinta";
const APP_LOCALE = "en-US";

export function MyApp() {
  const { preferences } = usePlatform();
  const [auth] = useState(
    () =>
      new AuthProvider({
        preferences,
        session: isCommunityPage() ? communitySession : undefined,
      }),
  );

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <AuthContextProvider auth={auth}>
      <ThemeProvider theme={appTheme}>
        <AuthWrapper />
      </ThemeProvider>
    </AuthContextProvider>
  );
}
