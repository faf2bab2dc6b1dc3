// One app of the Testing tab: its clock ("Day N of 14"), the run of consecutive days, whether
// the tester opted in, and Open.
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Button, Card, CardContent, Chip, Stack, Typography } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { TESTING_DAYS_REQUIRED } from "../../../shared/rules.ts";
import { dayOfTest } from "../../../shared/testing-calendar.ts";
import type { TestingAppEntry } from "../../../shared/testing-documents.ts";
import { AppIcon } from "../../widgets/app-icon/app-icon.tsx";

/** "1 day", "2 days": a count of days as it reads. */
function dayCount(count: number): string {
  return count === 1 ? "1 day" : `${count} days`;
}

/** The line under the clock: how the run stands today. */
export function runLine(entry: TestingAppEntry): string {
  const days = dayCount(entry.currentRun);
  if (entry.currentRun === 0) {
    return entry.openDays.length === 0
      ? "Not opened through the dashboard yet"
      : "Run broken: open today to start again";
  }
  if (entry.openedToday) return `Run: ${days} in a row`;
  return `Run: ${days} in a row · open today to keep it`;
}

/** The clock and the run as a screen reader says them: sentences, not "Run: 2 · …". */
export function clockSentence(entry: TestingAppEntry): string {
  const clock = `Day ${dayOfTest(entry.currentRun)} of the ${TESTING_DAYS_REQUIRED}-day test.`;
  const days = dayCount(entry.currentRun);
  if (entry.currentRun === 0) {
    return entry.openDays.length === 0
      ? `${clock} Not opened through the dashboard yet.`
      : `${clock} The run is broken; open it today to start again.`;
  }
  if (entry.openedToday) return `${clock} Opened ${days} in a row, today included.`;
  return `${clock} Opened ${days} in a row; open it today to keep the run.`;
}

export function TestingRow({ entry, onOpen }: { entry: TestingAppEntry; onOpen(): void }) {
  const day = dayOfTest(entry.currentRun);
  const name = entry.name || "App";
  return (
    <Card
      component="article"
      aria-label={name}
      variant="outlined"
      sx={{ mx: 2, my: 1, borderRadius: 3 }}
    >
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <AppIcon icon={entry.icon} size={40} alt={`${name} icon`} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 700, color: "brand.main" }}>
              {name}
            </Typography>
            <Typography aria-hidden sx={{ fontSize: 14, color: "grey.800" }}>
              {`Day ${day} of ${TESTING_DAYS_REQUIRED}`}
            </Typography>
            <Box component="p" sx={visuallyHidden}>
              {clockSentence(entry)}
            </Box>
          </Box>
          <Button
            variant="contained"
            startIcon={<OpenInNewIcon />}
            onClick={onOpen}
            aria-label={`Open ${name}`}
            // After the open the row is rebuilt in the other section; the focus follows it.
            data-focus-key={`${entry.appId} testing-open`}
            sx={{
              bgcolor: "brand.main",
              color: "brand.contrastText",
              "&:hover": { bgcolor: "brand.main" },
            }}
          >
            Open
          </Button>
        </Stack>
        <Typography
          aria-hidden
          sx={{
            mt: 1,
            fontSize: 13,
            color: entry.openedToday ? "success.dark" : "warning.dark",
            fontWeight: 600,
          }}
        >
          {runLine(entry)}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: "wrap" }}>
          <Chip
            size="small"
            label={entry.optedIn ? "Opted in" : "Not opted in yet"}
            variant={entry.optedIn ? "filled" : "outlined"}
            sx={entry.optedIn ? { bgcolor: "success.tint", color: "success.dark" } : undefined}
          />
          <Chip
            size="small"
            variant="outlined"
            label={`${dayCount(entry.openDays.length)} active`}
          />
        </Stack>
      </CardContent>
    </Card>
  );
}
