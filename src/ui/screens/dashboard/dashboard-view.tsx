// What the dashboard draws: the title bar with the balance and the group button, the three tabs,
// the submit button, the feedback screen when one is open, the load failure bar, the dialogs and
// the message bar. Its fields and actions come from the dashboard controller.
import AppsIcon from "@mui/icons-material/Apps";
import ListIcon from "@mui/icons-material/List";
import { AppBar, Box, Tab, Tabs } from "@mui/material";
import { alpha, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import {
  LoadFailureBar,
  loadFailureText,
} from "../../widgets/load-failure-bar/load-failure-bar.tsx";
import { ScreenHeading } from "../../widgets/screen-heading/screen-heading.tsx";
import { FeedbackScreen } from "../feedback-screen/feedback-screen.tsx";
import { FeedbackTestingHealth } from "../testing-report/feedback-testing-health.tsx";
import { TestingTab, TestingTabIcon } from "../testing-tab/testing-tab.tsx";
import { AvailableAppsTab } from "./available-apps-tab.tsx";
import { openPointsHistory } from "./dashboard-dialogs.tsx";
import { DashboardTitleBar } from "./dashboard-title-bar.tsx";
import { MySubmissionsTab } from "./my-submissions-tab.tsx";
import { SubmitAppFab } from "./submit-app-fab.tsx";
import { DASHBOARD_TABS, type DashboardController } from "./use-dashboard-controller.ts";
import { useTabSwipe } from "./use-tab-swipe.ts";

export interface DashboardViewProps {
  controller: DashboardController;
  /** The message bar to draw, whether it shows, and how far up from the foot it reaches. */
  messages: { bar: ReactNode; showing: boolean; clearance: number };
  /** The open dialogs, drawn over everything. */
  dialogs: ReactNode;
}

const TAB_ICONS = [
  <AppsIcon key="apps" />,
  <ListIcon key="list" />,
  <TestingTabIcon key="testing" />,
];

const TABS_SX = {
  "& .MuiTabs-indicator": { bgcolor: "brand.contrastText", height: 3 },
  // Full opacity: MUI's own dimming of unselected tabs on top of this colour
  // leaves too little contrast against the navy.
  // Narrow side padding: with three tabs on a phone "My Submissions" still fits
  // on one line, level with the other labels.
  "& .MuiTab-root": {
    color: (theme: Theme) => alpha(theme.palette.brand.contrastText, 0.72),
    opacity: 1,
    minHeight: 64,
    px: 1,
  },
  "& .MuiTab-root.Mui-selected": { color: "brand.contrastText" },
};

export function DashboardView({ controller, messages, dialogs }: DashboardViewProps) {
  const { context, tab, feedbackAppId } = controller;
  const swipe = useTabSwipe(controller.stepTab);
  const covered = feedbackAppId !== null;
  const panels = [
    <AvailableAppsTab key="apps" />,
    <MySubmissionsTab key="mine" />,
    controller.testingTabBuilt ? <TestingTab key="testing" /> : null,
  ];

  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      <Box
        component="main"
        aria-hidden={covered || undefined}
        inert={covered}
        sx={{ height: "100%", display: "flex", flexDirection: "column" }}
      >
        <ScreenHeading hidden>Dashboard</ScreenHeading>
        <AppBar position="static" elevation={2} sx={{ bgcolor: "brand.main" }}>
          <DashboardTitleBar
            userPoints={context.userPoints}
            hasCurrentGroup={context.currentGroup !== null}
            onLogo={controller.showLogoMenu}
            onManageGroups={() => void context.showGroupManagementModal()}
            onPoints={() =>
              openPointsHistory(context.openDialog, context.userId, context.userPoints)
            }
          />
          <Tabs
            value={tab}
            onChange={(_event, value: number) => controller.selectTab(value)}
            variant="fullWidth"
            textColor="inherit"
            aria-label="Dashboard"
            sx={TABS_SX}
          >
            {DASHBOARD_TABS.map((label, index) => (
              <Tab
                key={label}
                label={label}
                icon={TAB_ICONS[index]}
                id={`dashboard-tab-${index}`}
                aria-controls={`dashboard-tabpanel-${index}`}
              />
            ))}
          </Tabs>
        </AppBar>
        <Box
          sx={{ flex: 1, minHeight: 0, position: "relative" }}
          onTouchStart={swipe.onTouchStart}
          onTouchEnd={swipe.onTouchEnd}
        >
          {/* Both tabs stay built, so each reloads with every re-render of the dashboard. */}
          {DASHBOARD_TABS.map((label, index) => (
            <Box
              key={label}
              role="tabpanel"
              id={`dashboard-tabpanel-${index}`}
              aria-labelledby={`dashboard-tab-${index}`}
              hidden={tab !== index}
              sx={{ height: "100%" }}
            >
              {panels[index]}
            </Box>
          ))}
        </Box>
        <SubmitAppFab
          userPoints={context.userPoints}
          onSubmitApp={() => void context.showSubmitAppDialog()}
          onInsufficientPoints={controller.showPointsAlertDialog}
          lifted={messages.showing || controller.loadFailed}
          clearance={messages.clearance}
        />
      </Box>
      {feedbackAppId !== null && (
        <Box sx={{ position: "absolute", inset: 0, zIndex: 1200 }}>
          <FeedbackScreen
            appId={feedbackAppId}
            onBack={controller.leaveFeedback}
            renderTestingHealth={() => (
              <FeedbackTestingHealth appIdText={feedbackAppId} openDialog={context.openDialog} />
            )}
          />
        </Box>
      )}
      {controller.loadFailed && !covered && (
        <LoadFailureBar text={loadFailureText(controller.loadFailureReason)} />
      )}
      {dialogs}
      {messages.bar}
    </Box>
  );
}
