// Submitting an app costs points: the app is stored, then the cost debited where the balance
// holds it. A debit refused for want of points takes the submission back, so no app is ever
// stored unpaid because two submissions raced for the same points.
import type { AppSubmission } from "../../shared/documents.ts";
import { SUBMISSION_COST } from "../../shared/rules.ts";
import { MongoDBService } from "../services/mongodb-service.ts";

export async function submitAppWithCost(appData: AppSubmission): Promise<boolean> {
  const appObjectId = await MongoDBService.storeSubmission(appData);
  if (appObjectId === null) return false;
  const spent = await MongoDBService.spendPoints(appData.submittedBy, SUBMISSION_COST);
  if (spent !== "refused") {
    // A debit that failed on its way keeps the app, as the member is told it was submitted.
    return true;
  }
  await MongoDBService.withdrawSubmission(appObjectId, appData.submittedBy);
  return false;
}
