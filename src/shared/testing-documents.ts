// What the closed-testing companion's store operations hand to the screens. The clock is
// computed from the opt-in periods, engagement from the download records' open days; names are
// user names only.
import type { closedTestingContract } from "./bridge-contract.ts";
import type { Operations } from "./contract-entry.ts";
import type { RatingStats } from "./documents.ts";
import type { OptInPeriod, OptInState } from "./testing-clock.ts";

/** One app in a tester's "Testing" tab. */
export interface TestingAppEntry {
  /** The app hexadecimal id. */
  appId: string;
  name: string;
  packageId: string;
  icon: string | null;
  downloads: number;
  optedIn: boolean;
  optInState: OptInState;
  /** Days, today included, the tester has been opted in without a break. */
  daysOptedIn: number;
  /** The app's Day N of 14, as Google counts it. */
  appDayOfTest: number;
  openDays: string[];
  currentRun: number;
  openedToday: boolean;
  lastOpened: Date | null;
}

/** One tester of an app, as the submitter sees them. */
export interface TesterProgress {
  userName: string;
  firstDay: string | null;
  lastDay: string | null;
  daysActive: number;
  currentRun: number;
  longestRun: number;
  openedToday: boolean;
  atRisk: boolean;
  /** Opt-in and leave days, oldest first. */
  periods: OptInPeriod[];
  daysOptedIn: number;
}

/** The health of an app's closed test on the submitter's day. */
export interface TestingHealth {
  today: string;
  testers: number;
  openedToday: number;
  /** Testers opted in today. */
  optedIn: number;
  /** Testers still in the test with no open for 3 or more days. */
  atRisk: number;
  /** Day N of 14: consecutive days, ending today, with at least 12 testers opted in. */
  dayOfTest: number;
  verdict: string;
  advice: string | null;
  /** User names of the testers at risk. */
  atRiskNames: string[];
}

export interface ReportFeedback {
  rating: number;
  comment: string;
  bugReport: string;
  createdAt: Date | null;
  userName: string;
}

/** The production-access report of one app. */
export interface TestingReport {
  appName: string;
  packageId: string;
  generatedAt: Date;
  health: TestingHealth;
  testers: TesterProgress[];
  feedback: ReportFeedback[];
  ratingStats: RatingStats;
}

/** The closed-testing companion's store operations, as the bridge contract writes them. */
export interface TestingOperations extends Operations<typeof closedTestingContract> {}
