// The member's actions as the bridge registers them.
import type { MemberActions } from "../../shared/member-actions.ts";
import { logIn } from "./login-actions.ts";
import { creditFirstOpen, getOpenFacts, recordOpen } from "./open-actions.ts";
import { submitAppWithCost } from "./submission-actions.ts";

export const memberActions: MemberActions = {
  logIn,
  getOpenFacts,
  creditFirstOpen,
  recordOpen,
  submitAppWithCost,
};
