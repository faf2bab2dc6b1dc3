// One app of the Testing tab: the app's clock ("Day N of 14", as Google counts it), how long the
// tester has been opted in, the reminder to open it today, and Open.
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Button, Card, CardContent, Chip, Stack, Typography } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { TESTING_DAYS_REQUIRED } from "../../../shared/rules.ts";
import { isClockDone } from "../../../shared/testing-clock.ts";
import type { TestingAppEntry } from "../../../shared/testing-documents.ts";
import { AppIcon } from "../../widgets/app-icon/app-icon.tsx";

/** "1 day", "2 days": a count of days as it reads. */
function dayCount(count: number): string {
  return count === 1 ? "1 day" : `${count} days`;
}

/** The app's clock as the row shows it. */
export function clockLine(entry: TestingAppEntry): string {
  return isClockDone(entry.appDayOfTest)
    ? `${TESTING_DAYS_REQUIRED} days reached`
    : `Day ${entry.appDayOfTest} of ${TESTING_DAYS_REQUIRED}`;
}

/** How long the tester has been in the test. */
export function optedInLine(entry: TestingAppEntry): string {
  if (entry.optInState === "none") return "Not opted in yet";
  if (entry.optInState === "left") return "Left the test";
  return entry.daysOptedIn === 0 ? "Opted in today" : `Opted in for ${dayCount(entry.daysOptedIn)}`;
}

/** The open-today reminder: opens are not the clock, but testers who never open are a risk. */
export function openLine(entry: TestingAppEntry): string {
  if (entry.openedToday) return "Opened today";
  return entry.openDays.length === 0
    ? "Not opened through the dashboard yet"
    : "Not opened today: open it to keep testing";
}

/** The row as a screen reader says it: sentences, not "Day 2 of 14 · …". */
export function clockSentence(entry: TestingAppEntry): string {
  const clock = isClockDone(entry.appDayOfTest)
    ? `The ${TESTING_DAYS_REQUIRED}-day test is done.`
    : `Day ${entry.appDayOfTest} of the ${TESTING_DAYS_REQUIRED}-day test.`;
  return `${clock} ${optedInLine(entry)}. ${openLine(entry)}.`;
}

export function TestingRow({ entry, onOpen }: { entry: TestingAppEntry; onOpen(): void }) {
  const done = isClockDone(entry.appDayOfTest) && entry.optedIn;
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
              {clockLine(entry)}
            </Typography>
            <Typography aria-hidden sx={{ fontSize: 13, color: "grey.800" }}>
              {optedInLine(entry)}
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
          {openLine(entry)}
        </Typography>
        {done && (
          <Typography sx={{ mt: 0.5, fontSize: 13, fontWeight: 600, color: "success.dark" }}>
            {`${TESTING_DAYS_REQUIRED} days reached: this app's closed test is done. Thank you!`}
          </Typography>
        )}
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: "wrap" }}>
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
