// "How it works" shown once: the member's user document says whether they have seen it, and one
// member action stores that they have.

import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import { MongoDBService } from "../bridge/services.ts";
import { flag } from "./fields.ts";

/** Stores that the member has seen the sheet; a failure prints its line and answers false. */
export async function markHowItWorksSeen(userId: string): Promise<boolean> {
  try {
    return flag(await MongoDBService.markHowItWorksSeen(userId));
  } catch (error) {
    printLine(`Error saving that how it works was seen: ${errorText(error)}`);
    return false;
  }
}
