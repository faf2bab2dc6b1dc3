// The member's actions and the dashboard's read as the bridge registers them, gathered by their
// contract names from the action modules. A contract operation no module exports, or one
// implemented with another signature, names itself in a type error on the `satisfies` line.
import { dashboardOperationNames, memberActionNames } from "../../shared/bridge-contract.ts";
import type { DashboardOperations } from "../../shared/dashboard-reads.ts";
import type { MemberActions } from "../../shared/member-actions.ts";
import { operationTable } from "../services/operation-table.ts";
import * as dashboard from "./dashboard-reads.ts";
import * as guidanceActions from "./guidance-actions.ts";
import * as loginActions from "./login-actions.ts";
import * as openActions from "./open-actions.ts";
import * as sessionRestore from "./session-restore.ts";
import * as submissionActions from "./submission-actions.ts";

export const memberActions = operationTable(
  memberActionNames,
  loginActions,
  openActions,
  submissionActions,
  guidanceActions,
) satisfies MemberActions;

export const dashboardReads = operationTable(
  dashboardOperationNames,
  dashboard,
  sessionRestore,
) satisfies DashboardOperations;
