import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { AuthProvider } from "./auth-provider.ts";

const AuthContext = createContext<AuthProvider | null>(null);

export function AuthContextProvider({
  auth,
  children,
}: {
  auth: AuthProvider;
  children: ReactNode;
}) {
  return <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>;
}

/** The one session of the app, without re-rendering on its changes. */
export function useAuth(): AuthProvider {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error("useAuth needs the application root above it");
  return auth;
}

/** The app's session where there is one (a view tested on its own may have none). */
export function useAuthIfAny(): AuthProvider | null {
  return useContext(AuthContext);
}

/** The session, re-rendering the caller on each of its notifications. */
export function useAuthState(): AuthProvider {
  const auth = useAuth();
  useSyncExternalStore(auth.addListener, () => auth.version);
  return auth;
}
