import { describe, expect, it } from "vitest";
import { BridgeError, RemoteError } from "../bridge/error-text.ts";
import { type StartupStep, startupCause } from "./startup-cause.ts";

describe("start-up cause in plain words", () => {
  const cases: [StartupStep, unknown, string][] = [
    [
      "loadEnv",
      new RemoteError("Error: ENOENT: no such file"),
      "The settings file .env could not be read.",
    ],
    [
      "connect",
      new RemoteError(
        'MongoParseError: Invalid scheme, expected connection string to start with "mongodb://"',
      ),
      "The database address (MONGOURI in .env) is missing or not valid.",
    ],
    [
      "connect",
      new RemoteError("MongoServerSelectionError: connect ECONNREFUSED 127.0.0.1:27017"),
      "The database server could not be reached.",
    ],
    [
      "connect",
      new RemoteError("MongoServerError: Authentication failed."),
      "The database refused the user name or password.",
    ],
    [
      "initializeMail",
      new RemoteError("Exception: SMTP_HOST is missing in the .env file"),
      "The mail server (SMTP_HOST in .env) is not set.",
    ],
    [
      "connect",
      new BridgeError("connect refused: HTTP 401"),
      "The app's runtime could not be reached.",
    ],
    // A cause the table does not know keeps the runtime's text (its secrets already masked).
    [
      "verifyDatabaseConnection",
      new RemoteError("Exception: Connected to wrong database: x"),
      "Exception: Connected to wrong database: x",
    ],
  ];
  it.each(cases)("%s failing with %s reads as %j", (step, error, cause) => {
    expect(startupCause(step, error, String(error))).toBe(cause);
  });
});
