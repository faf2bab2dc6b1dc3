// The session gate: logged out, the authentication screen; logged in, the dashboard of the
// session's user. Each side's screen keeps its state while the gate stays on that side.
import { useEffect, useRef } from "react";
import { useAuthState } from "../providers/auth-context.tsx";
import { AuthScreen } from "../screens/auth-screen/auth-screen.tsx";
import { DashboardScreen } from "../screens/dashboard/dashboard-screen.tsx";

export function AuthWrapper() {
  const auth = useAuthState();
  const checkStarted = useRef(false);

  useEffect(() => {
    if (checkStarted.current) return;
    checkStarted.current = true;
    // Not awaited: the authentication screen shows until the stored session is restored.
    void auth.checkLoginStatus();
  }, [auth]);

  if (!auth.isLoggedIn) return <AuthScreen />;
  const id = auth.user?._id;
  return <DashboardScreen userId={typeof id === "string" ? id : ""} />;
}
