// The tester's "Testing" tab: every app the member has a download record for, whatever its
// download count, with the 14-day clock of each. Apps still waiting for today's open come
// first: they are the member's reminders.
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import EventAvailableIcon from "@mui/icons-material/EventAvailable";
import { Box, Typography } from "@mui/material";
import { useCallback, useRef } from "react";
import { TESTING_DAYS_REQUIRED } from "../../../shared/rules.ts";
import type { TestingAppEntry } from "../../../shared/testing-documents.ts";
import { usePlatform } from "../../platform/platform-context.tsx";
import { loadFailed } from "../../queries/load.ts";
import { remindersOffered } from "../../queries/reminders.ts";
import { useTestingAppsQuery } from "../../queries/testing.ts";
import { useDashboard } from "../dashboard/dashboard-context.ts";
import { PullToRefresh } from "../dashboard/pull-to-refresh.tsx";
import { centred, TabLoading } from "../dashboard/tab-content.tsx";
import { DailyReminderSwitch } from "./daily-reminder-switch.tsx";
import { openFromTestingTab } from "./open-for-testing.tsx";
import { TestingRow } from "./testing-row.tsx";

export const TestingTabIcon = EventAvailableIcon;

function Section({
  title,
  entries,
  onOpen,
}: {
  title: string;
  entries: TestingAppEntry[];
  onOpen(entry: TestingAppEntry): void;
}) {
  if (entries.length === 0) return null;
  return (
    <Box component="section" aria-label={title} sx={{ mt: 1 }}>
      <Typography
        variant="subtitle1"
        component="h2"
        sx={{ px: 2, pt: 1, fontWeight: 700, color: "brand.main" }}
      >
        {title} ({entries.length})
      </Typography>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {entries.map((entry) => (
          <Box component="li" key={entry.appId}>
            <TestingRow entry={entry} onOpen={() => onOpen(entry)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function TestingTab() {
  const dashboard = useDashboard();
  const { appLauncher } = usePlatform();
  const { userId, rerender } = dashboard;
  const entries = useTestingAppsQuery(userId);
  const onOpen = useCallback(
    (entry: TestingAppEntry) =>
      void openFromTestingTab({ dashboard, launcher: appLauncher }, entry),
    [dashboard, appLauncher],
  );

  // A reload keeps the list on screen until the new one is there: the rows (and the focus on
  // one of them) stay put, for example while an open question reloads the dashboard under it.
  const lastShown = useRef<TestingAppEntry[] | null>(null);
  if (entries.status === "done") lastShown.current = entries.value;
  else if (entries.status === "error") lastShown.current = null;
  const shown = lastShown.current;

  if (entries.status === "loading" && shown === null) {
    return <TabLoading label="Loading apps in testing" />;
  }
  if (entries.status === "error" || shown === null) {
    return (
      <Box sx={centred}>
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 48, color: "danger.main" }} />
        <Typography>Could not load the apps in testing.</Typography>
      </Box>
    );
  }
  const dueToday = shown.filter((entry) => !entry.openedToday);
  const doneToday = shown.filter((entry) => entry.openedToday);
  // An empty list of a failed read is no "nothing in testing": the dashboard's red bar says why.
  const nothingKnown = shown.length === 0 && loadFailed(entries);
  return (
    <PullToRefresh onRefresh={rerender} label="Apps in testing">
      {remindersOffered() && <DailyReminderSwitch userId={userId} />}
      {nothingKnown ? null : shown.length === 0 ? (
        <Box sx={centred}>
          <EventAvailableIcon aria-hidden sx={{ fontSize: 64, color: "grey.500" }} />
          <Typography sx={{ fontSize: 18, color: "grey.800" }}>No apps in testing yet</Typography>
          <Typography sx={{ fontSize: 14, color: "grey.700" }}>
            {`Apps you open through the dashboard appear here with their ${TESTING_DAYS_REQUIRED}-day clock.`}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ pb: 12 }} aria-busy={entries.status === "loading" || undefined}>
          <Section title="Open today" entries={dueToday} onOpen={onOpen} />
          <Section title="Opened today" entries={doneToday} onOpen={onOpen} />
        </Box>
      )}
    </PullToRefresh>
  );
}
