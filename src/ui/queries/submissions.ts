// The member's own submitted apps, and submitting one.

import type { AppSubmission } from "../../shared/documents.ts";
import { SUBMISSION_COST } from "../../shared/rules.ts";
import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import { type App, readApps } from "./catalogue.ts";
import { type IsShown, type Load, useLoad } from "./load.ts";
import { type Mutation, useMutation } from "./mutation.ts";

/** Every app the member submitted, once per reload. */
export function useUserAppsQuery(userId: string, reloadKey: number): Load<App[]> {
  return useLoad(reloadKey, async ({ store }) => readApps(await store.getUserApps(userId)));
}

/** Stores a submitted app; the answer, "stored", belongs to the view `isShown` tells about. */
export function useSubmitAppMutation(isShown: IsShown): Mutation<[app: AppSubmission], boolean> {
  return useMutation((store, app: AppSubmission) => store.submitApp(app), isShown);
}

/**
 * Debits the submission cost. Its answer changes nothing shown: a failed debit, even one lost on
 * its way across the bridge, prints its line here (the store logs its own failure) and resolves.
 */
export function useSubmissionDebitMutation(userId: string): Mutation<[], void> {
  return useMutation(async (store) => {
    await store
      .awardPoints(userId, -SUBMISSION_COST)
      .catch((error: unknown) => printLine(`Award Points Error: ${errorText(error)}`));
  });
}
