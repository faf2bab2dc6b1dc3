// The two texts that name an app document: its app id text (what `_id` prints as), which ratings
// and feedback use, and the 24 digits alone, which download records use.
import { appHexId, appIdText } from "./ids.ts";

interface HasHexString {
  toHexString(): string;
}

function hasHexString(value: unknown): value is HasHexString {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<HasHexString>).toHexString === "function"
  );
}

/** What the app document's `_id` prints as: ObjectId("<24 hex>"). */
export function appIdTextOf(app: { _id: unknown }): string {
  return hasHexString(app._id) ? appIdText(app._id.toHexString()) : String(app._id);
}

/** The app id text with its prefix and suffix deleted: the 24 hexadecimal digits. */
export function appHexIdOf(app: { _id: unknown }): string {
  return appHexId(appIdTextOf(app));
}
