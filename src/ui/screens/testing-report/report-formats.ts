// The production-access report as files: Markdown to read or paste into an answer, CSV to sort
// and count. User names only; text that members typed is escaped for each format. The screen
// and the Markdown write every date as the feedback screen does ("Jan 02, 2027"); the CSV keeps
// ISO dates throughout, for spreadsheets.
import { formatDate, formatRating } from "../../../shared/display-format.ts";
import { TESTING_DAYS_REQUIRED } from "../../../shared/rules.ts";
import { AT_RISK_AFTER_DAYS } from "../../../shared/testing-calendar.ts";
import type { TestingReport } from "../../../shared/testing-documents.ts";

/** A calendar day of the report, or a dash when there is none. */
export function reportDay(day: string | null): string {
  return day === null ? "–" : formatDate(day);
}

/** The opt-in periods of a tester as one cell: "Jan 02, 2027 – Jan 09, 2027; Jan 11, 2027 –". */
function periodsText(tester: TestingReport["testers"][number]): string {
  if (tester.periods.length === 0) return "–";
  return tester.periods
    .map((period) =>
      `${reportDay(period.startDay)} – ${period.endDay === null ? "" : reportDay(period.endDay)}`.trim(),
    )
    .join("; ");
}

/** A file name from the package id, with nothing a file system could mistake for a path. */
export function reportFileName(report: TestingReport, extension: "md" | "csv"): string {
  const base = (report.packageId || report.appName || "app").replace(/[^A-Za-z0-9._-]+/g, "_");
  return `closed-test-${base.slice(0, 80)}.${extension}`;
}

function markdownCell(value: string): string {
  return value
    .replace(/\\/g, "\\\\")
    .replace(/\|/g, "\\|")
    .replace(/\s*[\r\n]+\s*/g, " ");
}

/** Member text as a quote block: no heading, list or link of theirs changes the report. */
function quoted(value: string): string {
  return value
    .split(/\r?\n/)
    .map((line) => `> ${line.replace(/([\\`*_{}[\]<>()#+\-!|])/g, "\\$1")}`)
    .join("\n");
}

function stars(rating: number): string {
  const whole = Math.max(0, Math.min(5, Math.round(rating)));
  return `${"★".repeat(whole)}${"☆".repeat(5 - whole)}`;
}

export function reportMarkdown(report: TestingReport): string {
  const { health, ratingStats } = report;
  const lines = [
    `# Closed test report: ${markdownCell(report.appName)}`,
    "",
    `Package: \`${report.packageId.replace(/`/g, "")}\` · Generated ${formatDate(report.generatedAt)}, ${report.generatedAt.toISOString().slice(11, 16)} UTC · Today: ${reportDay(health.today || null)}`,
    "",
    "## Summary",
    "",
    `- Verdict: ${health.verdict}`,
    `- Day of the test: ${health.dayOfTest} of ${TESTING_DAYS_REQUIRED} · Testers opted in today: ${health.optedIn}`,
    `- Testers: ${health.testers} · Opened today: ${health.openedToday} · No open for ${AT_RISK_AFTER_DAYS} or more days: ${health.atRisk}`,
  ];
  if (health.advice !== null) lines.push(`- ${health.advice}`);
  lines.push(
    "",
    "## Timeline",
    "",
    "| Tester | In the test | First open | Last open | Days active | Days opted in |",
    "|---|---|---|---|---|---|",
  );
  for (const tester of report.testers) {
    lines.push(
      `| ${markdownCell(tester.userName)}${tester.atRisk ? " (at risk)" : ""} | ${periodsText(tester)} | ${reportDay(tester.firstDay)} | ${reportDay(tester.lastDay)} | ${tester.daysActive} | ${tester.daysOptedIn} |`,
    );
  }
  if (report.testers.length === 0) lines.push("| No testers yet | | | | | |");
  lines.push(
    "",
    "## Ratings",
    "",
    `Average ${formatRating(ratingStats.averageRating)} from ${ratingStats.totalRatings} ratings`,
    "",
  );
  for (const star of [5, 4, 3, 2, 1]) {
    lines.push(`- ${star} stars: ${ratingStats.distribution[star] ?? 0}`);
  }
  lines.push("", "## Feedback", "");
  if (report.feedback.length === 0) lines.push("No feedback yet.");
  for (const entry of report.feedback) {
    lines.push(
      `### ${stars(entry.rating)} ${entry.rating}/5 · ${markdownCell(entry.userName)} · ${formatDate(entry.createdAt ?? undefined)}`,
      "",
    );
    if (entry.comment !== "") lines.push(quoted(entry.comment), "");
    if (entry.bugReport !== "") lines.push("**Bug report:**", "", quoted(entry.bugReport), "");
  }
  return `${lines.join("\n").trimEnd()}\n`;
}

/** One CSV field: quoted when needed, and never read as a formula by a spreadsheet. */
function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const CSV_COLUMNS = [
  "section",
  "user_name",
  "opted_in",
  "left",
  "first_open",
  "last_open",
  "days_active",
  "longest_run",
  "current_run",
  "at_risk",
  "rating",
  "date",
  "comment",
  "bug_report",
];

export function reportCsv(report: TestingReport): string {
  const rows: (string | number)[][] = [CSV_COLUMNS];
  for (const tester of report.testers) {
    rows.push([
      "tester",
      tester.userName,
      tester.periods.map((period) => period.startDay).join(";"),
      tester.periods.map((period) => period.endDay ?? "").join(";"),
      tester.firstDay ?? "",
      tester.lastDay ?? "",
      tester.daysActive,
      tester.longestRun,
      tester.currentRun,
      tester.atRisk ? "yes" : "no",
      "",
      "",
      "",
      "",
    ]);
  }
  for (const entry of report.feedback) {
    rows.push([
      "feedback",
      entry.userName,
      "",
      "",
      "",
      "",
      "",
      "",
      "",
      "",
      entry.rating,
      entry.createdAt ? entry.createdAt.toISOString() : "",
      entry.comment,
      entry.bugReport,
    ]);
  }
  return `${rows.map((row) => row.map(csvField).join(",")).join("\r\n")}\r\n`;
}
