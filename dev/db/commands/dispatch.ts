/*
 * Routes a command document to its handler and turns the outcome into a reply document. The
 * handler tables are merged into one map keyed by command name. A command passes the shared checks
 * first (known name, no transaction fields, admin-only, accepted fields), then its handler runs,
 * and whatever is thrown on that path ends up in errorReply.
 */
import type { Document } from "bson";
import type { TypedDoc } from "../engine/bson-values.ts";
import { CommandError, ErrorCode } from "../engine/errors.ts";
import { translateEngineError } from "../engine/query-context.ts";
import { checkFields } from "./args.ts";
import { catalogCommands } from "./catalog-commands.ts";
import type { CommandContext, CommandDef } from "./context.ts";
import { handshakeCommands } from "./handshake-commands.ts";
import { indexCommands } from "./index-commands.ts";
import { readCommands } from "./read-commands.ts";
import { writeCommands } from "./write-commands.ts";

const COMMANDS: Record<string, CommandDef> = {
  ...handshakeCommands,
  ...catalogCommands,
  ...indexCommands,
  ...readCommands,
  ...writeCommands,
};
// Lookup is case-sensitive, so these lowercase spellings need keys of their own; each shares its
// definition object with the camel-case entry.
COMMANDS.buildinfo = COMMANDS.buildInfo as CommandDef;
COMMANDS.findandmodify = COMMANDS.findAndModify as CommandDef;

export function commandName(cmd: TypedDoc): string {
  // Field order matters: { find: "a", filter: {} } names the command "find".
  return Object.keys(cmd)[0] ?? "";
}

export function errorReply(err: unknown): Document {
  const e = translateEngineError(err);
  return { ok: 0, errmsg: e.message, code: e.code, codeName: e.codeName, ...e.extra };
}

/** Runs one command; failures become MongoDB's error reply, never an exception. */
export function runCommand(cmd: TypedDoc, ctx: CommandContext): Document {
  try {
    const name = commandName(cmd);
    // The own-property test keeps names such as "constructor" from resolving to something
    // inherited from Object.prototype.
    const def = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!def) throw new CommandError(ErrorCode.CommandNotFound, `no such command: '${name}'`);
    if (cmd.startTransaction !== undefined || cmd.autocommit !== undefined) {
      throw new CommandError(
        ErrorCode.IllegalOperation,
        "Transaction numbers are only allowed on a replica set member or mongos",
      );
    }
    if (def.adminOnly && ctx.db !== "admin") {
      throw new CommandError(13, `${name} may only be run against the admin database.`);
    }
    if (def.fields !== "*") checkFields(cmd, name, def.fields);
    return def.run(cmd, ctx);
  } catch (err) {
    return errorReply(err);
  }
}
