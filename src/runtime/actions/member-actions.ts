// The member's actions as the bridge registers them.
import type { MemberActions } from "../../shared/member-actions.ts";
import { markHowItWorksSeen } from "./guidance-actions.ts";
import { creditFirstOpen, getOpenFacts, recordOpen } from "./open-actions.ts";
import { submitAppWithCost } from "./submission-actions.ts";

export const memberActions: MemberActions = {
  getOpenFacts,
  creditFirstOpen,
  recordOpen,
  submitAppWithCost,
  markHowItWorksSeen,
};
