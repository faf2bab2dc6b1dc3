/*
 * Checks the testing report at two levels. The first group feeds a hand-written report to the
 * Markdown and CSV writers and compares exact text, with no rendering or storage. The second
 * stores members, opt-in periods and open days, renders the health panel or the report screen in
 * the app shell, and expects figures worked out from those records. That group depends on a fixed
 * clock, because being at risk, the day of the test and the opens of today are all counted from
 * the current day.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Int32 } from "bson";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setClock } from "../../../shared/clock.ts";
import type { TestingReport } from "../../../shared/testing-documents.ts";
import { AppShell } from "../../app/app-shell.tsx";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import { TestingHealthPanel } from "../../widgets/testing-health/testing-health-panel.tsx";
import { reportCsv, reportFileName, reportMarkdown } from "./report-formats.ts";
import { TestingReportScreen } from "./testing-report-screen.tsx";

/**
 * Written by hand and not derived from the testers below: it says 13 testers while makeReport
 * lists two. That is enough here, since the writers copy these figures and never recount them. The
 * advice agrees with its own numbers, 12 opted in plus 3 making 15.
 */
const health = {
  today: "2031-02-03",
  testers: 13,
  openedToday: 9,
  optedIn: 12,
  atRisk: 1,
  dayOfTest: 9,
  verdict: "Day 9 of 14 · 12 testers opted in",
  advice: "Keep a buffer of 15: 3 more testers recommended",
  atRiskNames: ["=lapsed"],
};

/**
 * Builds a new object on each call. The awkward values are deliberate input for the escaping: a
 * pipe in the app name, a user name starting with an equals sign, and a comment with quotes, a
 * line break and a leading hash.
 */
function makeReport(): TestingReport {
  return {
    appName: "Trail | Notes",
    packageId: "com.example.trail",
    generatedAt: new Date("2031-02-03T23:30:00Z"),
    health,
    testers: [
      {
        userName: "ada",
        firstDay: "2031-01-25",
        lastDay: "2031-02-03",
        daysActive: 10,
        currentRun: 10,
        longestRun: 10,
        openedToday: true,
        atRisk: false,
        periods: [{ startDay: "2031-01-25", endDay: null }],
        daysOptedIn: 9,
      },
      {
        userName: "=lapsed",
        firstDay: "2031-01-20",
        lastDay: "2031-01-30",
        daysActive: 6,
        currentRun: 0,
        longestRun: 4,
        openedToday: false,
        atRisk: true,
        periods: [
          { startDay: "2031-01-12", endDay: "2031-01-15" },
          { startDay: "2031-01-20", endDay: null },
        ],
        daysOptedIn: 14,
      },
    ],
    feedback: [
      {
        rating: 4,
        comment: 'Smooth, "mostly"\n# not a heading',
        bugReport: "Crash on rotate",
        createdAt: new Date("2031-02-02T10:00:00Z"),
        userName: "ada",
      },
    ],
    ratingStats: {
      averageRating: 4,
      totalRatings: 1,
      distribution: { 1: 0, 2: 0, 3: 0, 4: 1, 5: 0 },
    },
  };
}

describe("report files", () => {
  it("writes the timeline, the statistics and the feedback as Markdown, member text escaped", () => {
    const markdown = reportMarkdown(makeReport());
    expect(markdown).toContain("# Closed test report: Trail \\| Notes");
    expect(markdown).toContain("- Verdict: Day 9 of 14 · 12 testers opted in");
    expect(markdown).toContain("Today: Feb 03, 2031");
    // One date format across the report, the feedback's.
    expect(markdown).toContain("| ada | Jan 25, 2031 – | Jan 25, 2031 | Feb 03, 2031 | 10 | 9 |");
    // Covers two periods in one cell, joined by a semicolon. The second is still open and ends in
    // a bare dash, its trailing space trimmed away.
    expect(markdown).toContain(
      "| =lapsed (at risk) | Jan 12, 2031 – Jan 15, 2031; Jan 20, 2031 – | Jan 20, 2031 | Jan 30, 2031 | 6 | 14 |",
    );
    // Rules out an ISO date anywhere in the file. The generation time is cut from an ISO string
    // too, but only its hours and minutes are used, here 23:30.
    expect(markdown).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    expect(markdown).toContain("Average 4.0 from 1 ratings");
    expect(markdown).toContain("### ★★★★☆ 4/5 · ada · Feb 02, 2031");
    // The comment's second line gets its own quote mark, and its hash is escaped, so it cannot
    // turn into a heading of the report.
    expect(markdown).toContain("> \\# not a heading");
    expect(markdown).toContain("**Bug report:**\n\n> Crash on rotate");
  });

  it("writes CSV rows that a spreadsheet reads as text", () => {
    // Rows end in CR LF while the comment holds a bare LF, so this split keeps the feedback row in
    // one piece, line break included.
    const lines = reportCsv(makeReport()).split("\r\n");
    expect(lines[0]).toBe(
      "section,user_name,opted_in,left,first_open,last_open,days_active,longest_run,current_run,at_risk,rating,date,comment,bug_report",
    );
    // The name gets a leading apostrophe because it starts with an equals sign. In the column of
    // leave days, "2031-01-15;" is the first period's end followed by an empty end for the open
    // one. The four commas at the end are the empty rating, date, comment and bug report.
    expect(lines[2]).toBe(
      "tester,'=lapsed,2031-01-12;2031-01-20,2031-01-15;,2031-01-20,2031-01-30,6,4,0,yes,,,,",
    );
    // The quotes and the line break force the comment into quotes, with its inner quotes doubled.
    // The bug report has neither and stays bare.
    expect(lines[3]).toBe(
      'feedback,ada,,,,,,,,,4,2031-02-02T10:00:00.000Z,"Smooth, ""mostly""\n# not a heading",Crash on rotate',
    );
    expect(reportFileName(makeReport(), "csv")).toBe("closed-test-com.example.trail.csv");
  });
});

// The panel and the report over the real services: the testers' open days are stored on their
// download records, and the store's own reading of them makes the figures.
describe("health panel and report screen", () => {
  // 23:30 on the test's day in the phone's zone.
  const NOW = new Date(2031, 1, 3, 23, 30);
  // Must name the same local calendar day as NOW. It is written out because the UTC date of NOW is
  // already February 4 in zones west of Greenwich.
  const TODAY = "2031-02-03";
  const services = realServicesForFile();
  let appId: string;

  // The clock is set before anything is stored or rendered, so the whole test runs on the same
  // day.
  beforeEach(async () => {
    setClock(() => NOW);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    appId = await services().insertApp({ name: "Trail | Notes", packageId: "com.example.trail" });
  });
  afterEach(async () => {
    // Waits for the bridge inside act and before unmounting, so that React updates arriving during
    // the wait are applied while the tree still exists.
    await act(() => services().bridge.settled());
    cleanup();
    vi.restoreAllMocks();
  });

  /** The `count` calendar days up to and including `last`, oldest first. */
  function daysUpTo(last: string, count: number): string[] {
    // Parses and prints in UTC, where a day is always 86,400,000 ms, so the machine's zone and
    // clock changes cannot shift a date. For January 30 and a count of 4, index 0 goes back three
    // days, giving January 27 to 30.
    const end = Date.parse(`${last}T00:00:00Z`);
    return Array.from({ length: count }, (_, index) =>
      new Date(end - (count - 1 - index) * 86_400_000).toISOString().slice(0, 10),
    );
  }

  /** A member named `username` who tested the app on `openDays`, opted in for `periods`. */
  async function tester(
    username: string,
    openDays: string[],
    periods: { startDay: string; endDay?: string }[] = [{ startDay: "2031-01-25" }],
  ): Promise<void> {
    // The user goes in first because its id links the other two records. The opt-in periods and
    // the open days are stored separately, so a test can set them independently, such as opens
    // after the tester left.
    const userId = await services().insertUser({ username, isVerified: true });
    await services().raw.collection("testing_opt_ins").insertOne({ userId, appId, periods });
    await services()
      .raw.collection("user_downloads")
      .insertOne({
        userId,
        appId,
        downloadedAt: NOW,
        lastOpened: NOW,
        pointsAwarded: true,
        reinstallCount: new Int32(0),
        openDays,
      });
  }

  // Ten days ending today begin on January 25, the same day as the default opt-in period.
  const ADA_DAYS = daysUpTo(TODAY, 10);
  // Six days, the longest run four, the last open four days ago.
  const LAPSED_DAYS = ["2031-01-20", "2031-01-22", ...daysUpTo("2031-01-30", 4)];

  const inShell = (ui: ReactNode) =>
    render(<AppShell settings={{ platform: createTestPlatform() }}>{ui}</AppShell>);

  it("shows the verdict, the figures, who is at risk and the advice", async () => {
    // Thirteen opted in since 9 days ago, nine of them opened today, one lapsed.
    await tester("ada", ADA_DAYS);
    // With ada these eight make the nine who opened the app today.
    for (let index = 0; index < 8; index += 1) await tester(`today-${index}`, daysUpTo(TODAY, 9));
    // Last opened yesterday: not among today's opens, yet well short of the three days that put a
    // tester at risk.
    for (let index = 0; index < 3; index += 1) {
      await tester(`yesterday-${index}`, daysUpTo("2031-02-02", 9));
    }
    // Last opened on January 30, four days before today, and still opted in, so this tester is at
    // risk and also completes the 13 opted in.
    await tester("=lapsed", LAPSED_DAYS, [{ startDay: "2031-01-20" }]);
    const onOpenReport = vi.fn();
    inShell(<TestingHealthPanel appId={appId} onOpenReport={onOpenReport} />);
    const panel = await screen.findByRole("region", { name: "Closed test health" });
    // January 25 to February 3 is nine days. The earlier start of =lapsed on January 20 does not
    // raise the day of the test.
    expect(await within(panel).findByText("Day 9 of 14 · 13 testers opted in")).toBeTruthy();
    // Shown as figures with labels, read as one sentence.
    const figures = within(panel).getByRole("img", {
      name: "13 testers in the test, 13 opted in, 9 opened today, 1 with no open for 3 or more days",
    });
    // Value and label are separate elements with no space between them, hence "13Testers".
    expect([...figures.children].map((figure) => figure.textContent)).toEqual([
      "13Testers",
      "13Opted in",
      "9Opened today",
      "1No open 3d+",
    ]);
    // Level 3 is what the panel uses when no heading level is passed.
    expect(
      within(panel).getByRole("heading", { level: 3, name: "Closed test health" }),
    ).toBeTruthy();
    expect(within(panel).getByText("No open for 3 or more days: =lapsed")).toBeTruthy();
    expect(within(panel).getByText("Keep a buffer of 15: 2 more testers recommended")).toBeTruthy();
    expect(within(panel).queryByText(/you can apply for production access/)).toBeNull();
    // One call in all, carrying the app id and the phone's local day.
    expect(services().bridge.argsOf("getTestingHealth")).toEqual([[appId, TODAY]]);
    fireEvent.click(within(panel).getByRole("button", { name: "Production-access report" }));
    expect(onOpenReport).toHaveBeenCalledOnce();
  });

  it("shows the report and hands both files over", async () => {
    await tester("ada", ADA_DAYS);
    // Left on January 28 but kept opening the app until January 30. Having left, the tester is not
    // marked at risk, although the last open is as old as in the previous test.
    await tester("=lapsed", LAPSED_DAYS, [{ startDay: "2031-01-20", endDay: "2031-01-28" }]);
    const saved: { name: string; type: string; contents: string }[] = [];
    const onClose = vi.fn();
    inShell(
      <TestingReportScreen
        appId={appId}
        onClose={onClose}
        saveFile={(name, type, contents) => saved.push({ name, type, contents })}
      />,
    );
    const dialog = await screen.findByRole("dialog", { name: "Production-access report" });
    // The dialog is there while the report still loads, so the table has to be awaited separately.
    const table = await within(dialog).findByRole("table", { name: "Timeline per tester" });
    expect(within(table).getAllByRole("row")).toHaveLength(3);
    // Column headers, and each tester's name heads its row.
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["Tester", "In the test", "First open", "Last open", "Days"]);
    // Left the test: no longer one to chase, and the opt-in and leave days in the timeline.
    expect(
      within(table)
        .getAllByRole("row")
        .slice(1)
        .map((row) => row.textContent),
    ).toEqual([
      "adaJan 25, 2031 –Jan 25, 2031Feb 03, 203110",
      "=lapsedJan 20, 2031 – Jan 28, 2031Jan 20, 2031Jan 30, 20316",
    ]);
    // The click order decides the positions in saved: Markdown first, CSV second.
    fireEvent.click(within(dialog).getByRole("button", { name: "Download Markdown" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Download CSV" }));
    expect(saved.map(({ name, type }) => [name, type])).toEqual([
      ["closed-test-com.example.trail.md", "text/markdown"],
      ["closed-test-com.example.trail.csv", "text/csv"],
    ]);
    // The files hold the store's figures: both testers' timelines.
    const csv = saved[1]?.contents.split("\r\n") ?? [];
    // Skips the header row. The empty field after ada's start day means still in the test; =lapsed
    // has January 28 there, and "no" for at risk.
    expect(csv.slice(1, 3)).toEqual([
      "tester,ada,2031-01-25,,2031-01-25,2031-02-03,10,10,10,no,,,,",
      "tester,'=lapsed,2031-01-20,2031-01-28,2031-01-20,2031-01-30,6,4,0,no,,,,",
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
