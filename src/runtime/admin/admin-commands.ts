// The operator tools' command line: which database (as `npm start` picks it) and one command.
//   npm run admin -- [--env FILE | --data DIR] <command> [arguments]
import { parseArgs } from "node:util";
import { AdminRefusal } from "./admin-refusal.ts";

/**
 * The name decides which other fields exist. Points are still the text that was typed, whereas
 * limit is already a number within its range.
 */
export type AdminCommand =
  | { name: "members" }
  | { name: "apps" }
  | { name: "grant" | "take"; member: string; points: string }
  | { name: "block" | "unblock"; member: string }
  | { name: "remove" | "restore"; app: string }
  | { name: "audit"; limit: number }
  | { name: "help" };

/**
 * An invocation from parseAdminArgs has at most one of envFile and dataDir set; with neither, the
 * local stack's usual directory is meant.
 */
export interface AdminInvocation {
  /** A real `.env` (MONGOURI), as `npm start -- --env`; otherwise the local stack. */
  envFile?: string;
  /** The local stack's data directory, as `npm start -- --data`. */
  dataDir?: string;
  command: AdminCommand;
}

/**
 * The 20 in the audit line is written out by hand, so it has to change together with
 * DEFAULT_AUDIT_LIMIT.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- [--env FILE | --data DIR] <command>
  (no option)            the local stack's data, as npm start uses it (.data/stack)
  --env FILE             a real .env: the MongoDB that MONGOURI names
  --data DIR             the local stack's data in DIR

Commands:
  members                every member: points, group, apps submitted, first opens, blocked
  apps                   every app: downloads of its limit, rating, testers opted in, status
  grant MEMBER POINTS    add points to a member's balance
  take MEMBER POINTS     take points off a balance; refused if it would go below zero
  remove APP             take an app out of the catalogue (its history is kept)
  restore APP            put a removed app back in the catalogue
  block MEMBER           refuse the member's log-ins and end their sessions
  unblock MEMBER         let a blocked member log in again
  audit [--limit N]      the latest changes made with these tools (20 unless N is given)

MEMBER is a user name, an e-mail address or a user id; APP is an app id or a package id.
`;

const DEFAULT_AUDIT_LIMIT = 20;
const MAX_AUDIT_LIMIT = 10_000;

/**
 * The positionals still begin with the command's name, hence the count plus one. For "grant ada
 * 50" there are three, count is 2, and ["ada", "50"] is returned. Too many arguments are refused
 * just like too few.
 */
function arity(positionals: string[], count: number, shape: string): string[] {
  if (positionals.length !== count + 1) {
    throw new AdminRefusal(`Usage: npm run admin -- ${shape}`);
  }
  return positionals.slice(1);
}

/**
 * Text that is not one to five digits, such as "-3" or "ten", becomes 0 and falls under the lower
 * bound. "99999" passes the pattern but is stopped by MAX_AUDIT_LIMIT.
 */
function auditLimit(given: string | undefined): number {
  if (given === undefined) return DEFAULT_AUDIT_LIMIT;
  const limit = /^\d{1,5}$/.test(given) ? Number(given) : 0;
  if (limit < 1 || limit > MAX_AUDIT_LIMIT) {
    throw new AdminRefusal(`--limit must be a whole number from 1 to ${MAX_AUDIT_LIMIT}`);
  }
  return limit;
}

/** The invocation `argv` asks for; a malformed one is refused with what was expected. */
export function parseAdminArgs(argv: readonly string[]): AdminInvocation {
  // The type is taken from parse itself, so values follows its option table without a second
  // declaration to keep in step.
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // parseArgs names the unknown or malformed option itself.
    throw new AdminRefusal(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  // Each option names a different database, so neither is given precedence. This comes before the
  // help test, so the pair is refused even with --help.
  if (values.env !== undefined && values.data !== undefined) {
    throw new AdminRefusal("--env and --data do not go together");
  }
  const source = { envFile: values.env, dataDir: values.data };
  const [name] = positionals;
  // Help is settled before the argument counts and the --limit rule are checked, so "grant --help"
  // shows the usage instead of complaining about missing arguments. An empty command line gets the
  // same answer.
  if (values.help || name === undefined || name === "help") {
    return { ...source, command: { name: "help" } };
  }
  // Refused rather than ignored, so that nobody believes a limit was applied to another command.
  if (values.limit !== undefined && name !== "audit") {
    throw new AdminRefusal("--limit goes with audit only");
  }
  // Wrapped in a function called at once so that each case can return its own shape of
  // AdminCommand; a case that cannot do so throws.
  const command = ((): AdminCommand => {
    switch (name) {
      case "members":
      case "apps":
        arity(positionals, 0, name);
        return { name };
      case "grant":
      case "take": {
        // arity has already made sure of two elements, so the empty defaults serve the types. An
        // argument typed as "" still gets through here and is left to the later checks.
        const [member = "", points = ""] = arity(positionals, 2, `${name} MEMBER POINTS`);
        return { name, member, points };
      }
      case "block":
      case "unblock": {
        const [member = ""] = arity(positionals, 1, `${name} MEMBER`);
        return { name, member };
      }
      case "remove":
      case "restore": {
        const [app = ""] = arity(positionals, 1, `${name} APP`);
        return { name, app };
      }
      case "audit":
        arity(positionals, 0, "audit [--limit N]");
        return { name, limit: auditLimit(values.limit) };
      default:
        throw new AdminRefusal(`Unknown command "${name}"; npm run admin -- --help lists them`);
    }
  })();
  return { ...source, command };
}

/**
 * The arguments must come without the node and script paths, since every bare word counts as a
 * positional. Strict mode throws on an unknown option or a missing value, which parseAdminArgs
 * turns into a refusal. The limit is read as text so that auditLimit can judge it.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      env: { type: "string" },
      data: { type: "string" },
      limit: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: true,
  });
}
