// The main screen after login: the dashboard's controller joined to its view, inside the
// dashboard context that the tabs, cards and dialogs reach it through.
import { usePlatform } from "../../platform/platform-context.tsx";
import { useAuth } from "../../providers/auth-context.tsx";
import { LoadFailureScope } from "../../queries/load-failures.ts";
import { useMessageBar } from "../../widgets/message-bar/message-bar.tsx";
import { DashboardContext } from "./dashboard-context.ts";
import { DashboardView } from "./dashboard-view.tsx";
import { useDialogHost } from "./dialog-host.tsx";
import { useDashboardController } from "./use-dashboard-controller.ts";

export { JOIN_FAILED_TEXT } from "./use-dashboard-controller.ts";

export function DashboardScreen({ userId }: { userId: string }) {
  const session = useAuth();
  const { urlOpener, appLauncher } = usePlatform();
  const { show, bar, showing, clearance } = useMessageBar();
  const dialogHost = useDialogHost();
  const controller = useDashboardController({
    userId,
    session,
    urlOpener,
    appLauncher,
    show,
    dialogHost,
  });
  // Every load of the dashboard's tabs, cards and dialogs counts for its bar; the feedback
  // screen over it keeps its own.
  return (
    <DashboardContext.Provider value={controller.context}>
      <LoadFailureScope note={controller.noteLoadFailure}>
        <DashboardView
          controller={controller}
          messages={{ bar, showing, clearance }}
          dialogs={dialogHost.dialogs}
        />
      </LoadFailureScope>
    </DashboardContext.Provider>
  );
}
