// The tester's work list: the other members' active apps of the current group that are still
// below the download limit, one card each. Every re-render of the dashboard queries anew and
// builds fresh cards, which load their own state again.
import AppsIcon from "@mui/icons-material/Apps";
import EditIcon from "@mui/icons-material/Edit";
import GroupIcon from "@mui/icons-material/Group";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Button, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { usePlatform } from "../../platform/platform-context.tsx";
import { partOf, useDashboardQuery } from "../../queries/dashboard.ts";
import { loadFailed } from "../../queries/load.ts";
import { AppCard } from "../../widgets/app-card/app-card.tsx";
import { AppTestingChecklist } from "../../widgets/testing-checklist/testing-checklist.tsx";
import { useDashboard } from "./dashboard-context.ts";
import { useShowFeedbackDialog } from "./feedback-dialog.tsx";
import { useDownloadApp } from "./install-open-flow.tsx";
import { PullToRefresh } from "./pull-to-refresh.tsx";
import { AppCardList, centred, TabLoading } from "./tab-content.tsx";

/**
 * Opens the same group dialog as the strip's "Change" button; the returned promise is not awaited.
 */
function JoinPrompt() {
  const { showGroupManagementModal } = useDashboard();
  return (
    <Box sx={centred}>
      <Typography sx={{ fontSize: 18, color: "grey.800" }}>
        Join a Google Group to start testing
      </Typography>
      <Button
        variant="contained"
        startIcon={<GroupAddIcon />}
        onClick={() => void showGroupManagementModal()}
        sx={{
          bgcolor: "brand.main",
          color: "brand.contrastText",
          "&:hover": { bgcolor: "brand.main" },
        }}
      >
        Join Group
      </Button>
    </Box>
  );
}

/**
 * Drawn above the content in each of its states, so the group can be changed while the list loads
 * or after it failed. `pre-line` keeps the newline, which puts the heading alone on the line that
 * `::first-line` enlarges; without it both parts would run together. A null group reads "None".
 */
function GroupStrip() {
  const { currentGroup, showGroupManagementModal } = useDashboard();
  return (
    <Stack
      direction="row"
      spacing={1.5}
      data-testid="group-strip"
      sx={{
        alignItems: "center",
        px: 2,
        py: 1.5,
        bgcolor: "brand.strip",
        color: "brand.contrastText",
      }}
    >
      <GroupIcon aria-hidden />
      {/* One text, as the strip reads it: the heading line, then the address in small letters. */}
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 12,
          color: "brand.contrastText",
          whiteSpace: "pre-line",
          overflowWrap: "anywhere",
          "&::first-line": { fontSize: 15, fontWeight: 600 },
        }}
      >
        {`Current Group:\n ${currentGroup ?? "None"}`}
      </Typography>
      <Button
        variant="contained"
        size="small"
        startIcon={<EditIcon />}
        onClick={() => void showGroupManagementModal()}
        sx={{
          bgcolor: "success.main",
          color: "success.contrastText",
          flexShrink: 0,
          "&:hover": { bgcolor: "success.main" },
        }}
      >
        Change
      </Button>
    </Stack>
  );
}

/**
 * The null check also narrows the type, so `openGoogleGroup` receives a real group.
 */
function EmptyState() {
  const { currentGroup, openGoogleGroup } = useDashboard();
  return (
    <Box sx={centred}>
      <AppsIcon aria-hidden sx={{ fontSize: 64, color: "grey.400" }} />
      <Typography sx={{ fontSize: 18, color: "grey.700" }}>
        No available apps in this group
      </Typography>
      {currentGroup !== null && (
        <Button
          variant="outlined"
          startIcon={<OpenInNewIcon />}
          onClick={() => void openGoogleGroup(currentGroup)}
        >
          View Group
        </Button>
      )}
    </Box>
  );
}

/**
 * One dashboard query feeds the whole tab: the app list, the data each card starts with and the
 * opt-ins for the checklists.
 */
function AvailableAppsList() {
  const { userId, renderGeneration, rerender } = useDashboard();
  const { appLauncher } = usePlatform();
  const downloadApp = useDownloadApp();
  const showFeedbackDialog = useShowFeedbackDialog();
  const dashboard = useDashboardQuery(userId, appLauncher);
  // The list has a status of its own: its read can fail although the dashboard answer as a whole
  // arrived, so the branches below test `apps`, not `dashboard`.
  const apps = partOf(dashboard, (answer) => answer.availableApps);
  // Matched to `apps` by position, so both arrays must keep the same order. Until the answer is
  // there it is empty and each lookup gives undefined.
  const cards = dashboard.status === "done" ? dashboard.value.availableCards : [];
  const optIns = dashboard.status === "done" ? dashboard.value.testingOptIns : null;

  let content: ReactNode;
  // The order matters: loading, then a filled list, then failure. What remains for the last branch
  // is a finished read with no apps, the one case where "No available apps" is true.
  if (apps.status === "loading") {
    content = <TabLoading label="Loading available apps" />;
  } else if (apps.status === "done" && apps.value.length > 0) {
    content = (
      <AppCardList
        label="Available apps"
        apps={apps.value}
        renderGeneration={renderGeneration}
        renderCard={(app, index) => {
          // For the second app, index 1, this takes `cards[1]`. When there is no entry, the card
          // and its checklist both get undefined in place of preloaded data, since `reads &&`
          // stops before building the object.
          const reads = cards[index];
          return (
            <AppCard
              app={app}
              userId={userId}
              reads={reads}
              onDownload={() => downloadApp(app)}
              onFeedback={() => showFeedbackDialog(app)}
              renderTestingStep={(installed) => (
                <AppTestingChecklist
                  app={app}
                  userId={userId}
                  installed={installed}
                  reads={reads && { optIns, record: reads.storedRecord }}
                />
              )}
            />
          );
        }}
      />
    );
  } else if (loadFailed(apps)) {
    // The dashboard's red bar says why; an empty list here would say "nothing to test".
    content = null;
  } else {
    content = <EmptyState />;
  }

  // Pulling calls `rerender`, which raises `renderGeneration`; that starts the query anew and
  // gives the cards new keys.
  return (
    <PullToRefresh onRefresh={rerender} label="Available Apps">
      <GroupStrip />
      {content}
    </PullToRefresh>
  );
}

/**
 * The prompt needs both signs of having no group. A member who has joined but whose group is
 * unknown, `hasJoinedGroup` true with `currentGroup` null, still gets the list, under a strip
 * reading "None". The list is a separate component because hooks cannot be called conditionally:
 * returning the prompt keeps its query from starting here.
 */
export function AvailableAppsTab() {
  const { hasJoinedGroup, currentGroup } = useDashboard();
  if (!hasJoinedGroup && currentGroup === null) return <JoinPrompt />;
  return <AvailableAppsList />;
}
