// Submitting one of the member's own apps.

import type { AppSubmission } from "../../shared/documents.ts";
import type { IsShown } from "./load.ts";
import { type Mutation, useMutation } from "./mutation.ts";

/**
 * Stores a submitted app and debits its cost, in one runtime call; the answer, "stored and
 * paid", belongs to the view `isShown` tells about.
 */
export function useSubmitAppMutation(isShown: IsShown): Mutation<[app: AppSubmission], boolean> {
  return useMutation((store, app: AppSubmission) => store.submitAppWithCost(app), { isShown });
}
