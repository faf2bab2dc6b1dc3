// The screen of everybody who is not logged in: login, registration, e-mail verification and
// password recovery in one place. A successful login changes the session, and the gate above
// replaces this screen with the dashboard.
import { useEffect } from "react";
import { MongoDBService } from "../../bridge/services.ts";
import { useAuthState } from "../../providers/auth-context.tsx";
import { useMessageBar } from "../../widgets/message-bar/message-bar.tsx";
import { useAuthScreenState } from "./auth-screen-state.ts";
import { AuthScreenView } from "./auth-screen-view.tsx";

/** A block long enough to read: the bar says why the member is back at the login screen. */
const NOTICE_MS = 10_000;

export function AuthScreen() {
  const session = useAuthState();
  const { show, bar } = useMessageBar();
  const state = useAuthScreenState({ store: MongoDBService, session, show });
  const version = session.version;
  useEffect(() => {
    // Each notification may carry why a restored session was refused; it is shown once.
    void version;
    const notice = session.takeNotice();
    if (notice !== null) show(notice, { color: "error", durationMs: NOTICE_MS });
  }, [session, show, version]);
  return (
    <>
      <AuthScreenView state={state} />
      {bar}
    </>
  );
}
