// The one MongoDB connection of the process and its four collection handles, opened by the
// first start-up and kept for the life of the process: a page that runs the start-up steps
// again (a second tab, a reload, a Retry) finds the same client, so calls in flight elsewhere
// never lose theirs.
import { type Collection, type Db, MongoClient } from "mongodb";
import ConnectionString from "mongodb-connection-string-url";
import { AppError, errorText, scrubbed } from "./app-error.ts";
import { createAppIndexes } from "./app-indexes.ts";
import { getConfigValue } from "./config.ts";
import { settleAbandoned } from "./download-pending.ts";
import { oneRecordPerPair } from "./download-uniqueness.ts";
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

/** One open client and the handles bound to it. */
interface Connection {
  url: string;
  client: MongoClient;
  db: Db;
  /** The database the string itself names, as the first open found it. */
  namedDatabase: string;
  handles: Handles;
  /** Calls that started on this connection and have not finished. */
  leases: number;
  retired: boolean;
}

// The store's connection: one client for the life of the runtime, however many pages run the
// start-up steps. It is replaced only when the connection string changed.
let live: Connection | undefined;
// An open in progress, shared by every connect that starts while it runs.
let opening: { url: string; done: Promise<Connection> } | undefined;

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

const liveHandles = (): Handles | undefined => live?.handles;

export function currentDatabase(): Db | undefined {
  return live?.db;
}

export function currentHandle(name: keyof Handles): Collection | undefined {
  return liveHandles()?.[name];
}

function notConnected(): never {
  throw new AppError("Not connected to the database");
}

export function connectedDatabase(): Db {
  return live?.db ?? notConnected();
}

export const users = (): Collection => liveHandles()?.users ?? notConnected();
export const apps = (): Collection => liveHandles()?.apps ?? notConnected();
export const feedback = (): Collection => liveHandles()?.feedback ?? notConnected();
export const downloads = (): Collection => liveHandles()?.downloads ?? notConnected();

/**
 * Runs one call of the store's operations while holding the connection it starts on, so that
 * a replaced connection is closed only once the calls using it have finished.
 */
export function withConnection<T>(call: () => Promise<T>): Promise<T> {
  const held = live;
  let running: Promise<T>;
  if (held) held.leases += 1;
  try {
    running = call();
  } catch (error) {
    running = Promise.reject(error);
  }
  if (!held) return running;
  const release = () => {
    held.leases -= 1;
    if (held.retired) closeWhenUnused(held);
  };
  // One promise on the way, not an async function's: every bridge call passes here.
  return running.then(
    (value) => {
      release();
      return value;
    },
    (error: unknown) => {
      release();
      throw error;
    },
  );
}

function closeWhenUnused(connection: Connection): void {
  if (connection.leases > 0) return;
  void connection.client.close().catch(() => {});
}

function bindHandles(db: Db): Handles {
  return {
    users: db.collection("users"),
    apps: db.collection("apps"),
    feedback: db.collection("feedback"),
    downloads: db.collection("user_downloads"),
  };
}

/** Connects a new client; one that does not connect is closed before the failure goes on. */
async function connectClient(url: string): Promise<MongoClient> {
  let client: MongoClient | undefined;
  try {
    client = new MongoClient(url);
    await client.connect();
    return client;
  } catch (error) {
    await client?.close().catch(() => {});
    throw error;
  }
}

/**
 * Opens a connection on "velloquinta": the string's own database first, and when it names
 * another one, the same string with its path replaced. Nothing stays open if it fails.
 */
async function openConnection(url: string): Promise<Connection> {
  let client = await connectClient(url);
  const namedDatabase = client.db().databaseName;
  if (namedDatabase !== DATABASE_NAME) {
    logLine(`Wrong database connected: ${namedDatabase}`);
    await client.close();
    client = await connectClient(withDatabasePath(url, DATABASE_NAME));
  }
  const db = client.db();
  return { url, client, db, namedDatabase, handles: bindHandles(db), leases: 0, retired: false };
}

/** The live connection for `url`, opening (or replacing) it when there is none for it. */
async function connectionFor(url: string): Promise<Connection> {
  if (live?.url === url) {
    if (live.namedDatabase !== DATABASE_NAME) {
      logLine(`Wrong database connected: ${live.namedDatabase}`);
    }
    return live;
  }
  if (opening?.url === url) {
    const shared = await opening.done;
    if (shared.namedDatabase !== DATABASE_NAME) {
      logLine(`Wrong database connected: ${shared.namedDatabase}`);
    }
    return shared;
  }
  const done = openConnection(url).then((connection) => {
    const previous = live;
    live = connection;
    if (previous) {
      previous.retired = true;
      closeWhenUnused(previous);
    }
    return connection;
  });
  const attempt = { url, done };
  opening = attempt;
  try {
    return await done;
  } finally {
    if (opening === attempt) opening = undefined;
  }
}

export async function connect(): Promise<void> {
  logLine("Connecting to MongoDB...");
  try {
    const url = mongodbUrl();
    if (url === "") {
      logLine("MONGOURI is missing or incorrect in the .env file");
    }
    const { db, handles } = await connectionFor(url);
    logLine(`Connected to database: ${db.databaseName}`);
    // Creating an index that exists with the same definition changes nothing.
    await handles.users.createIndex(
      { username: 1, email: 1 },
      { name: "unique_username_email", unique: true },
    );
    await handles.apps.createIndex(
      { submittedBy: 1, status: 1 },
      { name: "apps_submitter_status" },
    );
    await createAppIndexes(db);
    await prepareDownloadRecords(db, handles.downloads);
    logLine("MongoDB connection and setup complete!");
    await verifyDatabaseConnection();
  } catch (error) {
    logLine(`MongoDB Connection Error: ${errorText(error)}`);
    throw scrubbed(error);
  }
}

/**
 * One record per member and app where the records allow it (one line when they do not), and
 * downloads that a stop left half-written settled before anyone reads them.
 */
async function prepareDownloadRecords(db: Db, records: Collection): Promise<void> {
  const rule = await oneRecordPerPair(db, records, false);
  if (rule && !rule.unique) {
    logLine(
      `Duplicate download records found for ${rule.duplicatePairs} member and app pair(s); kept as they are`,
    );
  }
  // A failure here is tried again by the pair's next download.
  await settleAbandoned().catch(() => undefined);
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
  const open = live;
  live = undefined;
  await open?.client.close();
}
