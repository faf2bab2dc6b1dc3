// What the closed-testing companion's store operations hand to the screens. Figures are
// computed in the runtime from the download records' open days; names are user names only.
import type { RatingStats } from "./documents.ts";

/** One app in a tester's "Testing" tab. */
export interface TestingAppEntry {
  /** The app hexadecimal id. */
  appId: string;
  name: string;
  packageId: string;
  icon: string | null;
  downloads: number;
  optedIn: boolean;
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
}

/** The health of an app's closed test on the submitter's day. */
export interface TestingHealth {
  today: string;
  testers: number;
  openedToday: number;
  onTrack: number;
  atRisk: number;
  /** Longest current run among the testers. */
  longestCurrentRun: number;
  /** Day N of 14: how long 12 testers have all been on an unbroken run. */
  dayOfTest: number;
  verdict: string;
  advice: string | null;
  /** User names of the testers at risk (no open for 2 or more days). */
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

export interface TestingOperations {
  /** Adds the member's local calendar day to the record's open days. */
  recordOpenDay(userId: string, appId: string, localDay: string): Promise<boolean>;
  /** The member confirms having opened the app's testing opt-in address. */
  recordTestingOptIn(userId: string, appId: string): Promise<boolean>;
  hasTestingOptIn(userId: string, appId: string): Promise<boolean>;
  /** Every app id the member has confirmed opting in to. */
  getTestingOptIns(userId: string): Promise<string[]>;
  getTestingApps(userId: string, localDay: string): Promise<TestingAppEntry[]>;
  getTestingHealth(appId: string, localDay: string): Promise<TestingHealth>;
  /** The health of each app, in the order asked. */
  getTestingHealthOfApps(appIds: string[], localDay: string): Promise<TestingHealth[]>;
  getTestingReport(appId: string, localDay: string): Promise<TestingReport | null>;
}
