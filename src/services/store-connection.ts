// The one MongoDB connection of the process and its four collection handles, opened at
// start-up and kept for the life of the process.
import { type Collection, type Db, MongoClient } from "mongodb";
import ConnectionString from "mongodb-connection-string-url";
import { AppError, errorText, scrubbed } from "./app-error.ts";
import { createAppIndexes } from "./app-indexes.ts";
import { getConfigValue } from "./config.ts";
import { logLine } from "./log-line.ts";
import { registerSecret } from "./redact.ts";

export const DATABASE_NAME = "velloquinta";

interface Handles {
  users: Collection;
  apps: Collection;
  feedback: Collection;
  downloads: Collection;
}

let connectionUrl: string | undefined;
let client: MongoClient | undefined;
let database: Db | undefined;
const handles: Partial<Handles> = {};

function registerUrlSecrets(url: string): void {
  try {
    registerSecret(new ConnectionString(url, { looseValidation: true }).password);
  } catch {
    // Not parseable: mask whatever stands between "user:" and "@".
    registerSecret(/^[^:/]+:\/\/[^:@/]*:([^@]*)@/.exec(url)?.[1]);
  }
}

/** The connection string: MONGOURI, or empty text; read at first use, then kept. */
export function mongodbUrl(): string {
  if (connectionUrl === undefined) {
    const value = getConfigValue("MONGOURI") ?? "";
    registerUrlSecrets(value);
    connectionUrl = value;
  }
  return connectionUrl;
}

/** `url` with its path replaced by "/{name}"; user information, hosts and options kept. */
export function withDatabasePath(url: string, name: string): string {
  const parsed = new ConnectionString(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

export function currentDatabase(): Db | undefined {
  return database;
}

export function currentHandle(name: keyof Handles): Collection | undefined {
  return handles[name];
}

function notConnected(): never {
  throw new AppError("Not connected to the database");
}

export function connectedDatabase(): Db {
  return database ?? notConnected();
}

export const users = (): Collection => handles.users ?? notConnected();
export const apps = (): Collection => handles.apps ?? notConnected();
export const feedback = (): Collection => handles.feedback ?? notConnected();
export const downloads = (): Collection => handles.downloads ?? notConnected();

async function open(url: string): Promise<Db> {
  const opened = new MongoClient(url);
  client = opened;
  database = opened.db();
  await opened.connect();
  return database;
}

export async function connect(): Promise<void> {
  logLine("Connecting to MongoDB...");
  try {
    const url = mongodbUrl();
    if (url === "") {
      logLine("MONGOURI is missing or incorrect in the .env file");
    }
    const previous = client;
    let db = await open(url);
    if (db.databaseName !== DATABASE_NAME) {
      logLine(`Wrong database connected: ${db.databaseName}`);
      await client?.close();
      db = await open(withDatabasePath(url, DATABASE_NAME));
    }
    // A retry replaces the earlier connection; let its pool go.
    if (previous !== undefined && previous !== client) void previous.close().catch(() => {});
    logLine(`Connected to database: ${db.databaseName}`);
    handles.users = db.collection("users");
    handles.apps = db.collection("apps");
    handles.feedback = db.collection("feedback");
    handles.downloads = db.collection("user_downloads");
    await handles.users.createIndex(
      { username: 1, email: 1 },
      { name: "unique_username_email", unique: true },
    );
    await handles.apps.createIndex(
      { submittedBy: 1, status: 1 },
      { name: "apps_submitter_status" },
    );
    await createAppIndexes(db);
    logLine("MongoDB connection and setup complete!");
    await verifyDatabaseConnection();
  } catch (error) {
    logLine(`MongoDB Connection Error: ${errorText(error)}`);
    throw scrubbed(error);
  }
}

export async function verifyDatabaseConnection(): Promise<void> {
  logLine("Verifying database connection...");
  try {
    const db = connectedDatabase();
    logLine(`Current database: ${db.databaseName}`);
    if (db.databaseName !== DATABASE_NAME) {
      throw new AppError(`Connected to wrong database: ${db.databaseName}`);
    }
    const collections = await db.listCollections({}, { nameOnly: true }).toArray();
    logLine(`Available collections: [${collections.map((c) => c.name).join(", ")}]`);
    const userCount = await users().countDocuments({});
    const appCount = await apps().countDocuments({});
    const feedbackCount = await feedback().countDocuments({});
    const downloadCount = await downloads().countDocuments({});
    logLine("Collection Statistics:");
    logLine(`- Users: ${userCount} documents`);
    logLine(`- Apps: ${appCount} documents`);
    logLine(`- Feedback: ${feedbackCount} documents`);
    logLine(`- Downloads: ${downloadCount} documents`);
    logLine("Database verification complete!");
  } catch (error) {
    logLine(`Database Verification Error: ${errorText(error)}`);
    throw scrubbed(error);
  }
}

/** Closes the connection, for an orderly shutdown of the runtime. */
export async function closeStore(): Promise<void> {
  const open = client;
  client = undefined;
  await open?.close();
}
