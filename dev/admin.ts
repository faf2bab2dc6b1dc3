// npm run admin -- <command>             the operator tools on the local stack's data (.data/stack)
// npm run admin -- --data DIR <command>  the same, with the stack's data in DIR
// npm run admin -- --env FILE <command>  against the MongoDB a real .env names
// The tools themselves are the runtime's (src/runtime/admin); this entry only finds the
// database as `npm start` does. While `npm start` runs, its database server holds the data
// directory and the tools talk to it; otherwise they open the directory themselves for the
// command's length.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import dotenv from "dotenv";
import { ADMIN_USAGE, parseAdminArgs } from "../src/runtime/admin/admin-commands.ts";
import {
  type AdminDatabase,
  mongoUrlFromEnv,
  openAdminDatabase,
} from "../src/runtime/admin/admin-database.ts";
import { AdminRefusal } from "../src/runtime/admin/admin-refusal.ts";
import { operatorName } from "../src/runtime/admin/audit-log.ts";
import { consoleOutput, runAdminCommand } from "../src/runtime/admin/run-admin.ts";
import { errorText } from "../src/runtime/services/app-error.ts";
import { consoleLine } from "../src/runtime/services/log-line.ts";
import { type DevDb, startDevDb } from "./db/index.ts";
import { appMongoUri } from "./stack.ts";

const DEFAULT_DATA_DIR = ".data/stack";

interface Opened {
  database: AdminDatabase;
  /** The database server this command started on the data directory, if it did. */
  server?: DevDb;
}

/** The running stack's address, from the .env it wrote at its start. */
function runningStackUrl(dataDir: string): string {
  const envFile = join(dataDir, ".env");
  const url = existsSync(envFile)
    ? dotenv.parse(readFileSync(envFile, "utf8")).MONGOURI
    : undefined;
  if (!url)
    throw new AdminRefusal(`The local stack in ${dataDir} runs, but left no .env to reach it`);
  return url;
}

async function openLocalStack(dataDir: string): Promise<Opened> {
  const dbDir = join(dataDir, "db");
  if (!existsSync(dbDir)) {
    throw new AdminRefusal(
      `No local stack data in ${dataDir}: run npm start once, or name one with --data DIR or --env FILE`,
    );
  }
  let server: DevDb | undefined;
  try {
    server = await startDevDb({ host: "127.0.0.1", dataDir: dbDir });
  } catch (error) {
    // `npm start` (or another command) holds the directory: use its server.
    if (!(error instanceof Error && /in use/.test(error.message))) throw error;
  }
  const url = server ? appMongoUri(server.uri) : runningStackUrl(dataDir);
  try {
    return { database: await openAdminDatabase(url), server };
  } catch (error) {
    await server?.stop();
    throw error;
  }
}

async function main(): Promise<number> {
  const invocation = parseAdminArgs(process.argv.slice(2));
  if (invocation.command.name === "help") {
    process.stdout.write(ADMIN_USAGE);
    return 0;
  }
  const opened: Opened = invocation.envFile
    ? { database: await openAdminDatabase(await mongoUrlFromEnv(resolve(invocation.envFile))) }
    : await openLocalStack(resolve(invocation.dataDir ?? DEFAULT_DATA_DIR));
  try {
    return await runAdminCommand(invocation.command, {
      db: opened.database.db,
      operator: operatorName(),
      output: consoleOutput,
    });
  } finally {
    await opened.database.close();
    await opened.server?.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof AdminRefusal) {
      console.error(consoleLine(error.message));
      process.exit(1);
    }
    console.error(consoleLine(`Could not use the database: ${errorText(error)}`));
    process.exit(2);
  },
);
