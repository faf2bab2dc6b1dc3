// Logging in: the authentication screen's check of the credentials and, for a verified account,
// the session's own check, one after the other as the page used to ask them, in one call.
import type { LoginChecks } from "../../shared/member-actions.ts";
import { MongoDBService } from "../services/mongodb-service.ts";

export async function logIn(usernameOrEmail: string, password: string): Promise<LoginChecks> {
  const checked = await MongoDBService.login(usernameOrEmail, password);
  if (checked?.isVerified !== true) return { checked, confirmed: null };
  return { checked, confirmed: await MongoDBService.login(usernameOrEmail, password) };
}
