// The member's actions as the bridge registers them: every export of the action modules. A
// contract action missing here, or implemented with another signature, names itself in a type
// error on the `satisfies` line.
import type { MemberActions } from "../../shared/member-actions.ts";
import { operationTable } from "../services/operation-table.ts";
import * as openActions from "./open-actions.ts";
import * as submissionActions from "./submission-actions.ts";

export const memberActions = operationTable(openActions, submissionActions) satisfies MemberActions;
