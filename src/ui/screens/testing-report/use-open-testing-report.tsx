// Opens the production-access report of one of the member's apps over the dashboard.
import { useCallback } from "react";
import { useDashboard } from "../dashboard/dashboard-context.ts";
import { TestingReportScreen } from "./testing-report-screen.tsx";

export function useOpenTestingReport(): (appId: string) => void {
  const { openDialog } = useDashboard();
  return useCallback(
    (appId: string) =>
      void openDialog((close) => <TestingReportScreen appId={appId} onClose={() => close()} />),
    [openDialog],
  );
}
