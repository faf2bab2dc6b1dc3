// Why start-up failed, in plain words for the error view. The failure's text has its secrets
// masked by the runtime already; a cause this table does not know is shown as that text.
import { BridgeError } from "../bridge/error-text.ts";

export type StartupStep = "loadEnv" | "connect" | "verifyDatabaseConnection" | "initializeMail";

const CAUSES: [RegExp, string][] = [
  [
    /MONGOURI|Invalid scheme|MongoParseError/,
    "The database address (MONGOURI in .env) is missing or not valid.",
  ],
  [
    /Authentication failed|AuthenticationFailed/i,
    "The database refused the user name or password.",
  ],
  [
    /E11000|duplicate key/,
    "The database holds accounts that break the unique user name and e-mail index.",
  ],
  [
    /MongoServerSelectionError|MongoNetworkError|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|timed out/,
    "The database server could not be reached.",
  ],
  [/SMTP_HOST/, "The mail server (SMTP_HOST in .env) is not set."],
  [/SMTP_PORT/, "The mail server's port (SMTP_PORT in .env) is not a port number."],
];

export function startupCause(step: StartupStep, error: unknown, text: string): string {
  if (error instanceof BridgeError) return "The app's runtime could not be reached.";
  if (step === "loadEnv") return "The settings file .env could not be read.";
  for (const [pattern, cause] of CAUSES) if (pattern.test(text)) return cause;
  return text;
}
