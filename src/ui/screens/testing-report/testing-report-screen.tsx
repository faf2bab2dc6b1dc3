// The production-access report of one submitted app: the test's timeline per tester, the
// feedback with ratings and bug reports, the rating statistics, and downloads as Markdown and
// CSV. It opens over the dashboard as a full-screen dialog; closing it returns focus to the
// button that opened it.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BugReportIcon from "@mui/icons-material/BugReport";
import DownloadIcon from "@mui/icons-material/Download";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  IconButton,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Toolbar,
  Typography,
} from "@mui/material";
import { useId } from "react";
import { formatDate, formatRating } from "../../../shared/display-format.ts";
import type { OptInPeriod } from "../../../shared/testing-clock.ts";
import type { TestingReport } from "../../../shared/testing-documents.ts";
import { useTestingReportQuery } from "../../queries/testing.ts";
import { TestingHealthView } from "../../widgets/testing-health/testing-health-panel.tsx";
import { reportCsv, reportDay, reportFileName, reportMarkdown } from "./report-formats.ts";
import { type SaveFile, saveFileInBrowser } from "./save-file.ts";

/** A report's lists never change order while shown, so their positions identify the rows. */
function numbered<T>(items: readonly T[]): { item: T; id: string; position: number }[] {
  // Keys come from positions because names can repeat: two testers called the same still get row-0
  // and row-1. The timeline and the feedback list both start at row-0, which is fine as React
  // compares keys among siblings alone. The position is also returned so that the feedback list
  // can leave out the divider above its first entry.
  return items.map((item, position) => ({ item, id: `row-${position}`, position }));
}

/**
 * An h2, one level under the dialog's h1, so the sections form an outline together with the app
 * name, which is an h2 as well.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 16, fontWeight: 700, color: "brand.main", mt: 2.5, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/**
 * A day as the report shows it ("Jan 02, 2027"), which a narrow column breaks after the comma
 * only: "Jan 02," stays on one line, the year goes under it.
 */
function Day({ day, after = "" }: { day: string | null; after?: string }) {
  // The suffix is joined before the split, so a trailing dash stays on the year's line instead of
  // wrapping by itself. A null day becomes a dash here and has no comma to split at.
  const text = `${reportDay(day)}${after}`;
  const comma = text.indexOf(", ");
  // Without a comma and space there is no place to break, so the whole text becomes one
  // unbreakable span. This is the path a missing day takes.
  if (comma === -1)
    return (
      <Box component="span" sx={{ whiteSpace: "nowrap" }}>
        {text}
      </Box>
    );
  // For "Jan 02, 2027 –" the comma is at index 6, so the first span gets "Jan 02," and the second,
  // from index 8, gets "2027 –". The explicit space between them is the one point where the line
  // may wrap, and it also keeps the text content equal to the unsplit string.
  return (
    <>
      <Box component="span" sx={{ whiteSpace: "nowrap" }}>
        {text.slice(0, comma + 1)}
      </Box>{" "}
      <Box component="span" sx={{ whiteSpace: "nowrap" }}>
        {text.slice(comma + 2)}
      </Box>
    </>
  );
}

/** One line per opt-in period: its start, and its leave day once the tester left. */
function PeriodsCell({ periods }: { periods: OptInPeriod[] }) {
  // A period whose end day is null is still running and shows its start and an open dash, as in
  // "Jan 11, 2027 –". The start day is the React key, so the periods of one tester must start on
  // different days.
  return (
    <TableCell>
      {periods.length === 0
        ? "–"
        : periods.map((period) => (
            <Box key={period.startDay}>
              <Day day={period.startDay} after=" –" />
              {period.endDay !== null && (
                <>
                  {" "}
                  <Day day={period.endDay} />
                </>
              )}
            </Box>
          ))}
    </TableCell>
  );
}

/**
 * Shows the testers in the order of the report, without sorting. It has five columns where the
 * Markdown table has six: the days opted in are left out here to save width.
 */
function Timeline({ report }: { report: TestingReport }) {
  // Returns before the table is built, so an empty report shows a sentence and not a header row
  // with nothing under it.
  if (report.testers.length === 0) return <Typography>No testers yet</Typography>;
  return (
    // Every column fits a phone's width: names break anywhere and days after their comma, so
    // nothing has to scroll sideways to be read.
    <Box sx={{ border: 1, borderColor: "grey.300", borderRadius: 1 }}>
      <Table
        size="small"
        aria-label="Timeline per tester"
        sx={{ "& td, & th": { px: 0.5, fontSize: 13, verticalAlign: "top" } }}
      >
        <TableHead>
          <TableRow>
            <TableCell>Tester</TableCell>
            <TableCell>In the test</TableCell>
            <TableCell>First open</TableCell>
            <TableCell>Last open</TableCell>
            <TableCell align="right">Days</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {numbered(report.testers).map(({ item: tester, id }) => (
            <TableRow key={id}>
              <TableCell
                component="th"
                scope="row"
                sx={{
                  overflowWrap: "anywhere",
                  color: tester.atRisk ? "danger.dark" : undefined,
                }}
              >
                {tester.userName}
                {tester.atRisk ? " (at risk)" : ""}
              </TableCell>
              <PeriodsCell periods={tester.periods} />
              <TableCell>
                <Day day={tester.firstDay} />
              </TableCell>
              <TableCell>
                <Day day={tester.lastDay} />
              </TableCell>
              <TableCell align="right">{tester.daysActive}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * Uses the same wording and the same star order as the Markdown file, so a change to the text here
 * needs the same change in reportMarkdown. A star value absent from the distribution is listed as
 * 0.
 */
function Ratings({ report }: { report: TestingReport }) {
  const { ratingStats } = report;
  return (
    <>
      <Typography>
        {`Average ${formatRating(ratingStats.averageRating)} from ${ratingStats.totalRatings} ratings`}
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
        {[5, 4, 3, 2, 1].map((star) => (
          <li key={star}>{`${star} stars: ${ratingStats.distribution[star] ?? 0}`}</li>
        ))}
      </Box>
    </>
  );
}

/**
 * The comment and the bug report are tested separately, so an entry may show both, either one, or
 * just its rating line. Member text goes in as React children and is therefore shown literally,
 * which is why it needs none of the escaping that the file formats do.
 */
function FeedbackList({ report }: { report: TestingReport }) {
  if (report.feedback.length === 0) return <Typography>No feedback yet</Typography>;
  return (
    <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
      {numbered(report.feedback).map(({ item: entry, id, position }) => (
        <Box
          component="li"
          key={id}
          sx={{ py: 1, borderTop: position > 0 ? 1 : 0, borderColor: "grey.300" }}
        >
          <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
            {`${entry.rating}/5 · ${entry.userName} · ${formatDate(entry.createdAt ?? undefined)}`}
          </Typography>
          {entry.comment !== "" && <Typography sx={{ fontSize: 14 }}>{entry.comment}</Typography>}
          {entry.bugReport !== "" && (
            <Typography
              sx={{ fontSize: 14, color: "danger.darker", display: "flex", gap: 0.5, mt: 0.5 }}
            >
              <BugReportIcon aria-hidden sx={{ fontSize: 18 }} />
              <span>
                <strong>Bug report: </strong>
                {entry.bugReport}
              </span>
            </Typography>
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Needs a report that has already loaded; the loading and failure states belong to
 * TestingReportScreen. The sections and both downloads read the same report object, so a file
 * holds the figures on the screen and a click fetches nothing. The file contents are built inside
 * the click handlers, not on each render.
 */
export function TestingReportView({
  report,
  saveFile,
}: {
  report: TestingReport;
  saveFile: SaveFile;
}) {
  return (
    <Box sx={{ p: 2, pb: 6 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: "brand.main" }}>
        {report.appName}
      </Typography>
      <Typography sx={{ fontSize: 13, color: "grey.800", overflowWrap: "anywhere" }}>
        {report.packageId}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5, flexWrap: "wrap" }}>
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          onClick={() =>
            saveFile(reportFileName(report, "md"), "text/markdown", reportMarkdown(report))
          }
          sx={{
            bgcolor: "brand.main",
            color: "brand.contrastText",
            "&:hover": { bgcolor: "brand.main" },
          }}
        >
          Download Markdown
        </Button>
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          onClick={() => saveFile(reportFileName(report, "csv"), "text/csv", reportCsv(report))}
          sx={{ color: "brand.main", borderColor: "brand.main" }}
        >
          Download CSV
        </Button>
      </Stack>
      <SectionTitle>Summary</SectionTitle>
      <TestingHealthView health={report.health} />
      <SectionTitle>Timeline</SectionTitle>
      <Timeline report={report} />
      <SectionTitle>Ratings</SectionTitle>
      <Ratings report={report} />
      <SectionTitle>Feedback</SectionTitle>
      <FeedbackList report={report} />
    </Box>
  );
}

/**
 * Loads the report for the app and shows exactly one of three bodies under a bar that is present
 * throughout, so the member can go back while loading and after a failure. A finished query with a
 * null value counts as a failure, the same as an error. TestingReportView is mounted only once
 * there is a real report.
 */
export function TestingReportScreen({
  appId,
  onClose,
  saveFile = saveFileInBrowser,
}: {
  /** The app hexadecimal id. */
  appId: string;
  /**
   * Called by the back button and by the dialog itself, for instance on Escape. The dialog is
   * rendered with open fixed to true, so it disappears only when the caller stops rendering this
   * component.
   */
  onClose(): void;
  /**
   * Receives the file name, the media type and the full text. Passing another function replaces
   * the browser download, which lets a test collect the files in memory.
   */
  saveFile?: SaveFile;
}) {
  const report = useTestingReportQuery(appId);
  // Links the dialog to its title in the bar, which gives the dialog its accessible name. A
  // generated id stays unique if a second report is mounted at the same time.
  const titleId = useId();
  return (
    <Dialog open fullScreen onClose={onClose} aria-labelledby={titleId}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: "brand.main" }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={onClose}
            sx={{ color: "brand.contrastText" }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            id={titleId}
            component="h1"
            sx={{ color: "brand.contrastText", fontSize: 20 }}
          >
            Production-access report
          </Typography>
        </Toolbar>
      </AppBar>
      {report.status === "loading" && (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading report" />
        </Box>
      )}
      {(report.status === "error" || (report.status === "done" && report.value === null)) && (
        <Typography sx={{ p: 3 }}>Could not load the report.</Typography>
      )}
      {report.status === "done" && report.value !== null && (
        <TestingReportView report={report.value} saveFile={saveFile} />
      )}
    </Dialog>
  );
}
