// What a member does, each as one runtime operation: the runtime runs the store steps and the
// rules between them, and answers what the screen shows next. The page never composes the
// writes itself, so it cannot credit or debit outside these rules.
import type { AppSubmission } from "./documents.ts";

/** What the open question rests on, read before it is asked. */
export interface OpenFacts {
  /** The app's downloads counter. */
  downloadCount: number;
  /** The member's record of the app says the first-open points were credited. */
  alreadyCredited: boolean;
  hasRecord: boolean;
}

/** How a first open's credit ended. */
export interface FirstOpenCredit {
  /** This call recorded the member's first download of the app. */
  recorded: boolean;
  /** The first-open points were credited (the record then says so too). */
  credited: boolean;
}

export interface MemberActions {
  getOpenFacts(userId: string, appId: string): Promise<OpenFacts>;
  /**
   * Records the member's first download of the app and credits the first-open points, at most
   * once per member and app however many calls race. `alreadyCredited` is what the open
   * question showed: it can withhold the credit, never grant one.
   */
  creditFirstOpen(
    userId: string,
    appId: string,
    alreadyCredited: boolean,
  ): Promise<FirstOpenCredit>;
  /** Records a launch: the record's last open and the member's open day (local "YYYY-MM-DD"). */
  recordOpen(userId: string, appId: string, localDay: string): Promise<boolean>;
  /** Stores the app and debits the submission cost; true only when both happened. */
  submitAppWithCost(appData: AppSubmission): Promise<boolean>;
  /** The member has seen "How it works" once; the first time stays. True when stored. */
  markHowItWorksSeen(userId: string): Promise<boolean>;
}

export const memberActionNames = [
  "getOpenFacts",
  "creditFirstOpen",
  "recordOpen",
  "submitAppWithCost",
  "markHowItWorksSeen",
] as const satisfies readonly (keyof MemberActions)[];
