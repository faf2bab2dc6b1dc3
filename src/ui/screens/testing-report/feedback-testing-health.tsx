// The testing health on the feedback screen, whose app is named by its app id text; its report
// opens over the feedback screen.
import type { ReactNode } from "react";
import { appHexId } from "../../../shared/ids.ts";
import { TestingHealthPanel } from "../../widgets/testing-health/testing-health-panel.tsx";
import { TestingReportScreen } from "./testing-report-screen.tsx";

export function FeedbackTestingHealth({
  appIdText,
  openDialog,
}: {
  appIdText: string;
  openDialog(render: (close: (value?: unknown) => void) => ReactNode): Promise<unknown>;
}) {
  const appId = appHexId(appIdText);
  return (
    <TestingHealthPanel
      appId={appId}
      headingLevel="h2"
      onOpenReport={() =>
        void openDialog((close) => <TestingReportScreen appId={appId} onClose={() => close()} />)
      }
    />
  );
}
