// The health of an app's closed test, for its submitter: the verdict against the rule of 12
// testers opted in for 14 consecutive days, the testers opted in, and beside it engagement
// (opened today, no open for 3 or more days), with the advice to keep a buffer of 15.
import AssessmentIcon from "@mui/icons-material/AssessmentOutlined";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useId } from "react";
import { TESTERS_REQUIRED } from "../../../shared/rules.ts";
import { AT_RISK_AFTER_DAYS } from "../../../shared/testing-calendar.ts";
import { isClockDone } from "../../../shared/testing-clock.ts";
import type { TestingHealth } from "../../../shared/testing-documents.ts";
import type { Load } from "../../queries/load.ts";
import { useTestingHealthQuery } from "../../queries/testing.ts";
import { ClockDone } from "./clock-done.tsx";

function Figure({ value, label }: { value: number | string; label: string }) {
  return (
    <Box sx={{ textAlign: "center", minWidth: 56 }}>
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: "brand.main" }}>{value}</Typography>
      <Typography sx={{ fontSize: 11, color: "grey.800" }}>{label}</Typography>
    </Box>
  );
}

function count(value: number, one: string, many: string): string {
  return `${value} ${value === 1 ? one : many}`;
}

/** The figures as a screen reader says them, instead of a run of numbers and labels. */
export function figuresSentence(health: TestingHealth): string {
  return [
    `${count(health.testers, "tester", "testers")} in the test`,
    `${health.optedIn} opted in`,
    `${health.openedToday} opened today`,
    `${health.atRisk} with no open for ${AT_RISK_AFTER_DAYS} or more days`,
  ].join(", ");
}

export function TestingHealthView({
  health,
  onOpenReport,
}: {
  health: TestingHealth;
  onOpenReport?(): void;
}) {
  const onTrack = health.optedIn >= TESTERS_REQUIRED;
  const verdictColour =
    health.testers === 0 ? "text.secondary" : onTrack ? "success.dark" : "danger.dark";
  return (
    <>
      <Typography
        data-testid="testing-verdict"
        sx={{ fontWeight: 700, fontSize: 14, color: verdictColour }}
      >
        {health.verdict}
      </Typography>
      <Box
        role="img"
        aria-label={figuresSentence(health)}
        sx={{ display: "flex", justifyContent: "space-between", flexWrap: "wrap", mt: 1 }}
      >
        {(
          [
            [health.testers, "Testers"],
            [health.optedIn, "Opted in"],
            [health.openedToday, "Opened today"],
            [health.atRisk, `No open ${AT_RISK_AFTER_DAYS}d+`],
          ] as const
        ).map(([value, label]) => (
          <Figure key={label} value={value} label={label} />
        ))}
      </Box>
      {health.atRiskNames.length > 0 && (
        <Typography sx={{ fontSize: 13, mt: 1, color: "danger.dark" }}>
          {`No open for ${AT_RISK_AFTER_DAYS} or more days: ${health.atRiskNames.join(", ")}`}
        </Typography>
      )}
      {isClockDone(health.dayOfTest) && onTrack && <ClockDone />}
      {health.advice !== null && (
        <Typography sx={{ fontSize: 12, mt: 0.5, color: "grey.800" }}>{health.advice}</Typography>
      )}
      {onOpenReport && (
        <Button
          size="small"
          startIcon={<AssessmentIcon />}
          onClick={onOpenReport}
          sx={{ mt: 1, color: "brand.main" }}
        >
          Production-access report
        </Button>
      )}
    </>
  );
}

export function TestingHealthPanel({
  appId,
  health: given,
  onOpenReport,
  headingLevel = "h3",
}: {
  /** The app hexadecimal id. */
  appId: string;
  /** The health as a list of apps read it together; the panel reads its own without it. */
  health?: Load<TestingHealth>;
  onOpenReport?(): void;
  /** One below the heading it sits under: a card's name, or a screen's title. */
  headingLevel?: "h2" | "h3";
}) {
  const own = useTestingHealthQuery(appId, given === undefined);
  const health = given ?? own;
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      data-testid="testing-health"
      sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: "grey.300", bgcolor: "common.white" }}
    >
      <Typography
        id={headingId}
        component={headingLevel}
        sx={{ fontSize: 14, fontWeight: 700, color: "brand.main", mb: 0.5 }}
      >
        Closed test health
      </Typography>
      {health.status === "loading" && (
        <CircularProgress size={20} aria-label="Loading testing health" />
      )}
      {health.status === "error" && (
        <Typography sx={{ fontSize: 13 }}>Could not load the testing health.</Typography>
      )}
      {health.status === "done" && (
        <TestingHealthView health={health.value} onOpenReport={onOpenReport} />
      )}
    </Box>
  );
}
