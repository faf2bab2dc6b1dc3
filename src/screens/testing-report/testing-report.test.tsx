/*
 * Checks the closed-test report in two ways: as the Markdown and CSV text that the format
 * functions return, and as the health panel and the report screen that members use. Both halves
 * draw on the same `health` figures and on `makeReport`, whose texts hold characters with a
 * meaning in Markdown or in a spreadsheet. The screen tests load them through the in-process
 * bridge and hand the finished files to a recording `saveFile`, so nothing is written to disk.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../../bridge/testing/fake-bridge.ts";
import type { TestingReport } from "../../shared/testing-documents.ts";
import { TestingHealthPanel } from "../../widgets/testing-health/testing-health-panel.tsx";
import { renderInDashboard } from "../dashboard/testing/dashboard-test-provider.tsx";
import { reportCsv, reportFileName, reportMarkdown } from "./report-formats.ts";
import { TestingReportScreen } from "./testing-report-screen.tsx";

/**
 * These figures are fixed and not computed from the report's testers: they speak of 13 testers
 * while `makeReport` lists two. The advice adds up by hand, as 12 on track and 3 more make 15.
 */
const health = {
  today: "2031-02-03",
  testers: 13,
  openedToday: 9,
  onTrack: 12,
  atRisk: 1,
  longestCurrentRun: 10,
  dayOfTest: 9,
  verdict: "Day 9 of 14 · 12 testers on track",
  advice: "Keep a buffer of 15: 3 more testers recommended",
  atRiskNames: ["=lapsed"],
};

/**
 * Builds a new object on each call, so no test can change another's data. The pipe in the app
 * name, the leading "=" in a user name and the quotes, line break and "#" in the comment are each
 * there to exercise escaping.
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
    // An unescaped pipe would end a cell wherever the name stood in a table.
    expect(markdown).toContain("# Closed test report: Trail \\| Notes");
    expect(markdown).toContain("- Verdict: Day 9 of 14 · 12 testers on track");
    expect(markdown).toContain("| ada | 2031-01-25 | 2031-02-03 | 10 | 10 | 10 |");
    // After the two dates come days active, longest run and current run: 6, 4 and 0. The risk mark
    // is added to the last cell. The row for ada has 10 in all three, so only this row can show a
    // mixed-up order.
    expect(markdown).toContain("| =lapsed | 2031-01-20 | 2031-01-30 | 6 | 4 | 0 (at risk) |");
    expect(markdown).toContain("Average 4.0 from 1 ratings");
    expect(markdown).toContain("### ★★★★☆ 4/5 · ada · Feb 02, 2031");
    // The comment's second line stays inside the quote, and its "#" is escaped so that it does not
    // become a heading.
    expect(markdown).toContain("> \\# not a heading");
    expect(markdown).toContain("**Bug report:**\n\n> Crash on rotate");
  });

  it("writes CSV rows that a spreadsheet reads as text", () => {
    // Rows are separated by CRLF, while the line break inside the comment is a bare LF. Splitting
    // on CRLF therefore keeps the feedback row whole, as one element.
    const lines = reportCsv(makeReport()).split("\r\n");
    expect(lines[0]).toBe(
      "section,user_name,first_open,last_open,days_active,longest_run,current_run,at_risk,rating,date,comment,bug_report",
    );
    // The apostrophe in front of "=lapsed" keeps a spreadsheet from running the name as a formula.
    // The four empty fields at the end are the feedback columns, so the row still has all 12.
    expect(lines[2]).toBe("tester,'=lapsed,2031-01-20,2031-01-30,6,4,0,yes,,,,");
    // The tester columns stay empty here. The comment is quoted because it holds a comma, quotes
    // and a line break, and its inner quotes are doubled; the bug report needs no quotes.
    expect(lines[3]).toBe(
      'feedback,ada,,,,,,,4,2031-02-02T10:00:00.000Z,"Smooth, ""mostly""\n# not a heading",Crash on rotate',
    );
    expect(reportFileName(makeReport(), "csv")).toBe("closed-test-com.example.trail.csv");
  });
});

describe("health panel and report screen", () => {
  let bridge: FakeBridge;
  // Both operations answer for every test in this block, though the panel and the screen are
  // rendered in separate tests.
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    bridge = installFakeBridge({
      getTestingHealth: async () => health,
      getTestingReport: async () => makeReport(),
    });
  });
  afterEach(() => {
    // Unmounts before the bridge is put back, so no mounted component outlives the bridge it
    // calls.
    cleanup();
    bridge.restore();
    vi.restoreAllMocks();
  });

  it("shows the verdict, the figures, who is at risk and the advice", async () => {
    const onOpenReport = vi.fn();
    renderInDashboard(
      <TestingHealthPanel appId="65f0000000000000000000d1" onOpenReport={onOpenReport} />,
    );
    const panel = await screen.findByRole("region", { name: "Closed test health" });
    // The verdict is awaited separately from the region, so the test holds even if the panel's
    // frame is drawn before its data arrives.
    expect(await within(panel).findByText("Day 9 of 14 · 12 testers on track")).toBeTruthy();
    // Shown as figures with labels, read as one sentence.
    const figures = within(panel).getByRole("img", {
      name: "13 testers in the test, 9 opened today, 12 on an unbroken run, longest run 10 days, 1 at risk",
    });
    // Value and label are separate elements without a space between them, hence "13Testers"; the
    // longest run carries its unit, as in "10d".
    expect([...figures.children].map((figure) => figure.textContent)).toEqual([
      "13Testers",
      "9Opened today",
      "12On a run",
      "10dLongest run",
      "1At risk",
    ]);
    expect(
      within(panel).getByRole("heading", { level: 3, name: "Closed test health" }),
    ).toBeTruthy();
    // The names come from `atRiskNames` as they are: the apostrophe belongs to the CSV file, not
    // to the screen.
    expect(within(panel).getByText("No open for 2 or more days: =lapsed")).toBeTruthy();
    expect(within(panel).getByText(health.advice)).toBeTruthy();
    fireEvent.click(within(panel).getByRole("button", { name: "Production-access report" }));
    expect(onOpenReport).toHaveBeenCalledOnce();
  });

  it("shows the report and hands both files over", async () => {
    // Stands in for the download: each call adds one file, in the order of the clicks.
    const saved: { name: string; type: string; contents: string }[] = [];
    const onClose = vi.fn();
    renderInDashboard(
      <TestingReportScreen
        appId="65f0000000000000000000d1"
        onClose={onClose}
        saveFile={(name, type, contents) => saved.push({ name, type, contents })}
      />,
    );
    const dialog = await screen.findByRole("dialog", { name: "Production-access report" });
    const table = await within(dialog).findByRole("table", { name: "Timeline per tester" });
    // One header row and two testers.
    expect(within(table).getAllByRole("row")).toHaveLength(3);
    // Column headers, and each tester's name heads its row.
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["Tester", "First open", "Last open", "Days", "Best run"]);
    expect(
      within(table)
        .getAllByRole("rowheader")
        .map((cell) => cell.textContent),
    ).toEqual(["ada", "=lapsed (at risk)"]);
    expect(within(dialog).getByText("=lapsed (at risk)")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Download Markdown" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Download CSV" }));
    // Only names and types are compared, since the text of both files is covered by the format
    // tests above.
    expect(saved.map(({ name, type }) => [name, type])).toEqual([
      ["closed-test-com.example.trail.md", "text/markdown"],
      ["closed-test-com.example.trail.csv", "text/csv"],
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
