// The screen of everybody who is not logged in: login, registration, e-mail verification and
// password recovery in one place. A successful login changes the session, and the gate above
// replaces this screen with the dashboard.
import { MongoDBService } from "../../bridge/services.ts";
import { useAuth } from "../../providers/auth-context.tsx";
import { useMessageBar } from "../../widgets/message-bar/message-bar.tsx";
import { useAuthScreenState } from "./auth-screen-state.ts";
import { AuthScreenView } from "./auth-screen-view.tsx";

export function AuthScreen() {
  const session = useAuth();
  const { show, bar } = useMessageBar();
  const state = useAuthScreenState({ store: MongoDBService, session, show });
  return (
    <>
      <AuthScreenView state={state} />
      {bar}
    </>
  );
}
