// What a member does, each as one runtime operation: the runtime runs the store steps and the
// rules between them, and answers what the screen shows next. The page never composes the
// writes itself, so it cannot credit or debit outside these rules. Their signatures are the
// bridge contract's; the replies are described here.
import type { memberActionContract } from "./bridge-contract.ts";
import type { Operations } from "./contract-entry.ts";
import type { UserDocument } from "./documents.ts";

/** What the open question rests on, read before it is asked. */
export interface OpenFacts {
  /** The app's downloads counter. */
  downloadCount: number;
  /** The member's record of the app says the first-open points were credited. */
  alreadyCredited: boolean;
  hasRecord: boolean;
}

/** A login's two checks of the same credentials: the screen's, then the session's. */
export interface LoginChecks {
  /** The account the credentials match, or null. */
  checked: UserDocument | null;
  /** The session's check, made only when the first found a verified account; else null. */
  confirmed: UserDocument | null;
  /** The credentials were right but the organisers blocked the account: both checks are null. */
  blocked?: true;
}

/** How a first open's credit ended. */
export interface FirstOpenCredit {
  /** This call recorded the member's first download of the app. */
  recorded: boolean;
  /** The first-open points were credited (the record then says so too). */
  credited: boolean;
}

export interface MemberActions extends Operations<typeof memberActionContract> {}

export { memberActionNames } from "./bridge-contract.ts";
