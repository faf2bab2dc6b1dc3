// Logging in: the authentication screen's check of the credentials and, for a verified account,
// the session's own check, one after the other as the page used to ask them, in one call.
// A blocked account is refused here, after its password matched, so that only its holder
// learns why; no user document leaves for it, verified or not.
import type { LoginChecks } from "../../shared/member-actions.ts";
import { isBlockedMember } from "../../shared/member-standing.ts";
import { MongoDBService } from "../services/mongodb-service.ts";

export async function logIn(usernameOrEmail: string, password: string): Promise<LoginChecks> {
  const checked = await MongoDBService.login(usernameOrEmail, password);
  if (isBlockedMember(checked)) return { checked: null, confirmed: null, blocked: true };
  if (checked?.isVerified !== true) return { checked, confirmed: null };
  return { checked, confirmed: await MongoDBService.login(usernameOrEmail, password) };
}
