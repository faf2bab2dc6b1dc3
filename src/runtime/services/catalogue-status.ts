// An app's `status`: "active" from its submission; "removed" while the operator has taken it out
// of the catalogue. A removed app keeps its document, downloads, feedback and opt-ins, and its
// submitter still sees it among their own apps; testers no longer see it anywhere.
import { ObjectId } from "mongodb";
import { isHexId } from "../../shared/ids.ts";
import { apps } from "./store-connection.ts";

export const ACTIVE_APP_STATUS = "active";
export const REMOVED_APP_STATUS = "removed";

/** The filter that keeps removed apps out of a tester's lists. */
export const NOT_REMOVED = { status: { $ne: REMOVED_APP_STATUS } } as const;

/**
 * Whether the operator has removed the app: a card still on a tester's screen from before the
 * removal earns nothing. An unreadable answer counts as not removed, and the credit's own steps
 * meet the same failure.
 */
export async function isRemovedApp(appId: string): Promise<boolean> {
  if (!isHexId(appId)) return false;
  try {
    const app = await apps().findOne(
      { _id: ObjectId.createFromHexString(appId), status: REMOVED_APP_STATUS },
      { projection: { _id: 1 } },
    );
    return app !== null;
  } catch {
    return false;
  }
}
