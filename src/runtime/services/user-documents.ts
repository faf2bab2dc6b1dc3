import { type Document, ObjectId } from "mongodb";
import type { UserDocument } from "../../shared/documents.ts";

// Stored secrets never leave the runtime: the password hash and the pending one-time codes.
const SECRET_FIELDS = new Set(["password", "verificationOTP", "resetOTP"]);

/** A user document as the screens receive it: `_id` as the 24-digit user id, secrets left out. */
export function toUserDocument(stored: Document): UserDocument {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (SECRET_FIELDS.has(key)) continue;
    result[key] = key === "_id" && value instanceof ObjectId ? value.toHexString() : value;
  }
  return result as UserDocument;
}

const TEN_MINUTES_MS = 10 * 60 * 1000;

export function tenMinutesAfter(instant: Date): Date {
  return new Date(instant.getTime() + TEN_MINUTES_MS);
}
