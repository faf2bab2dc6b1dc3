// The member's own submitted apps, and submitting one.

import type { AppSubmission } from "../../shared/documents.ts";
import { type App, readApps } from "./catalogue.ts";
import { dashboardRead } from "./dashboard-scope.ts";
import { type IsShown, type Load, useLoad } from "./load.ts";
import { type Mutation, useMutation } from "./mutation.ts";

/** Every app the member submitted, once per state change. */
export function useUserAppsQuery(userId: string): Load<App[]> {
  return useLoad(dashboardRead(userId, "userApps"), async ({ store }) =>
    readApps(await store.getUserApps(userId)),
  );
}

/**
 * Stores a submitted app and debits its cost, in one runtime call; the answer, "stored and
 * paid", belongs to the view `isShown` tells about.
 */
export function useSubmitAppMutation(isShown: IsShown): Mutation<[app: AppSubmission], boolean> {
  return useMutation((store, app: AppSubmission) => store.submitAppWithCost(app), { isShown });
}
