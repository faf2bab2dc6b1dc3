// The member's own apps, one card each, reloaded with every re-render of the dashboard.
import AddIcon from "@mui/icons-material/Add";
import AppsIcon from "@mui/icons-material/Apps";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Button, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { SUBMISSION_COST } from "../../../shared/rules.ts";
import { errorText } from "../../bridge/error-text.ts";
import { usePlatform } from "../../platform/platform-context.tsx";
import { partOf, useDashboardQuery } from "../../queries/dashboard.ts";
import { loadFailed } from "../../queries/load.ts";
import { AppSubmissionCard } from "../../widgets/app-submission-card/app-submission-card.tsx";
import { TestingHealthPanel } from "../../widgets/testing-health/testing-health-panel.tsx";
import { useOpenTestingReport } from "../testing-report/use-open-testing-report.tsx";
import { useDashboard } from "./dashboard-context.ts";
import { PullToRefresh } from "./pull-to-refresh.tsx";
import { AppCardList, centred, TabLoading } from "./tab-content.tsx";

/** Points still missing before a first submission; above 50 for a negative balance. */
function missingPoints(userPoints: number): number {
  return SUBMISSION_COST - userPoints;
}

function EmptySubmissions() {
  const { userPoints, showSubmitAppDialog } = useDashboard();
  return (
    <Box sx={centred}>
      <AppsIcon aria-hidden sx={{ fontSize: 64, color: "grey.400" }} />
      <Typography sx={{ fontSize: 18, color: "grey.700" }}>No submitted apps yet</Typography>
      {userPoints < SUBMISSION_COST ? (
        <Box
          data-testid="earn-more-points"
          sx={{ border: 2, borderColor: "star.dark", borderRadius: 3, p: 2, bgcolor: "star.tint" }}
        >
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Earn More Points!</Typography>
          <Typography sx={{ fontSize: 14 }}>
            You need {missingPoints(userPoints)} more points to submit an app
          </Typography>
          <Typography sx={{ fontSize: 12, color: "grey.700", mt: 0.5 }}>
            Install and test other apps to earn points
          </Typography>
        </Box>
      ) : (
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() => void showSubmitAppDialog()}
          sx={{ bgcolor: "brand.main", color: "brand.contrastText" }}
        >
          Submit Your First App
        </Button>
      )}
    </Box>
  );
}

export function MySubmissionsTab() {
  const dashboard = useDashboard();
  const { userId, renderGeneration, rerender, showAppFeedbacks } = dashboard;
  const openReport = useOpenTestingReport();
  const { appLauncher } = usePlatform();
  const answer = useDashboardQuery(userId, appLauncher);
  const apps = partOf(answer, (reads) => reads.ownApps);
  const cards = answer.status === "done" ? answer.value.ownCards : [];

  let content: ReactNode;
  if (apps.status === "loading") {
    content = <TabLoading label="Loading submissions" />;
  } else if (apps.status === "error") {
    content = (
      <Box sx={centred}>
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 48, color: "danger.main" }} />
        <Typography>Error: {errorText(apps.error)}</Typography>
      </Box>
    );
  } else if (apps.value.length > 0) {
    content = (
      <AppCardList
        label="My submitted apps"
        apps={apps.value}
        renderGeneration={renderGeneration}
        renderCard={(app, index) => {
          const reads = cards[index];
          return (
            <AppSubmissionCard
              app={app}
              userId={userId}
              reads={reads}
              onViewFeedback={() => showAppFeedbacks(app)}
              renderTestingHealth={() => (
                <TestingHealthPanel
                  appId={app.hexId}
                  health={reads?.health}
                  onOpenReport={() => openReport(app.hexId)}
                />
              )}
            />
          );
        }}
      />
    );
  } else if (loadFailed(apps)) {
    // The dashboard's red bar says why; an empty list here would say "no apps yet".
    content = null;
  } else {
    content = <EmptySubmissions />;
  }

  return (
    <PullToRefresh onRefresh={rerender} label="My Submissions">
      {content}
    </PullToRefresh>
  );
}
