// The store's integration tests on the local stack of dev/stack.ts: a fresh in-memory database
// server and a mail capture server per test file, a temporary .env pointing at both, and a
// second, plain driver connection for arranging fixtures and reading documents back raw.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Db, type Document, MongoClient } from "mongodb";
import ConnectionString from "mongodb-connection-string-url";
import { afterAll, beforeAll, vi } from "vitest";
import { type MailCapture, TEST_CA_DIR } from "../../../../dev/mail/index.ts";
import { startLocalStack } from "../../../../dev/stack.ts";
import { loadEnv } from "../config.ts";
import { writeEnvFile } from "./env-file.ts";
import { mailSettings } from "./mail-stack.ts";

export interface StoreTestStack {
  /** The database server's port. */
  db: { port: number };
  mail: MailCapture;
  /** The connection string written to MONGOURI. */
  mongoUri: string;
  envFile: string;
  /** A plain driver connection to "velloquinta", for fixtures and raw reads. */
  raw: Db;
  stop(): Promise<void>;
}

export interface StoreTestStackOptions {
  /** Path and query of MONGOURI after the server's address, e.g. "/other?appName=x". */
  uriSuffix?: string;
  /** Keys to change in the .env (undefined leaves a key out). */
  env?: Record<string, string | undefined>;
}

/** The server's address with `suffix` (path and query) in place of its own path. */
function uriWith(serverUri: string, suffix: string): string {
  const base = new ConnectionString(serverUri);
  const parsed = new URL(`http://placeholder${suffix}`);
  base.pathname = parsed.pathname;
  base.search = parsed.search;
  return base.toString();
}

/** The local stack in memory, with a .env of the test's own and the raw connection. */
export async function startStoreTestStack(
  options: StoreTestStackOptions = {},
): Promise<StoreTestStack> {
  const dataDir = await mkdtemp(join(tmpdir(), "velloquinta-stack-"));
  // The CA the test workers were started to trust.
  const stack = await startLocalStack({ dataDir, persistent: false, caDir: TEST_CA_DIR });
  let client: MongoClient | undefined;
  const stopAll = async () => {
    await client?.close();
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const mongoUri = uriWith(stack.mongoUri, options.uriSuffix ?? "/velloquinta");
    const envFile = await writeEnvFile({
      MONGOURI: mongoUri,
      ...mailSettings(stack.mail),
      ...options.env,
    });
    await loadEnv(envFile);
    client = new MongoClient(uriWith(stack.mongoUri, "/velloquinta"));
    await client.connect();
    return {
      db: { port: Number(new ConnectionString(stack.mongoUri).hosts[0]?.split(":")[1]) },
      mail: stack.mail,
      mongoUri,
      envFile,
      raw: client.db("velloquinta"),
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/**
 * Starts the local stack before the tests of one file and stops it after them; `before` runs
 * once the stack is up (for instance the store's `connect`), `after` before it stops.
 */
function localStackForFile(
  options: StoreTestStackOptions & {
    before?: (stack: StoreTestStack) => Promise<void>;
    after?: () => Promise<void>;
  } = {},
): () => StoreTestStack {
  let stack: StoreTestStack | undefined;
  beforeAll(async () => {
    stack = await startStoreTestStack(options);
    await options.before?.(stack);
  });
  afterAll(async () => {
    await options.after?.();
    await stack?.stop();
  });
  return () => {
    if (!stack) throw new Error("The local stack has not started");
    return stack;
  };
}

/** A stored document as BSON holds it: numbers keep their kinds (Int32, Double, Long). */
export async function rawDocument(
  raw: Db,
  collection: string,
  filter: Document,
): Promise<Document | null> {
  return raw.collection(collection).findOne(filter, { promoteValues: false });
}

/** Field names and BSON kinds of a raw document, in stored order. */
export function fieldKinds(document: Document): [string, string][] {
  return Object.entries(document).map(([key, value]) => [key, bsonKind(value)]);
}

function bsonKind(value: unknown): string {
  if (value === null) return "null";
  if (value instanceof Date) return "date";
  if (Array.isArray(value)) return "array";
  if (typeof value === "object") {
    const tag = (value as { _bsontype?: unknown })._bsontype;
    return typeof tag === "string" ? tag : "object";
  }
  return typeof value;
}

/**
 * The local stack with the store connected for the tests of one file. The connect's own console
 * lines are not kept.
 */
export function connectedStoreForFile(options: StoreTestStackOptions = {}): () => StoreTestStack {
  return localStackForFile({
    ...options,
    before: async () => {
      const { MongoDBService } = await import("../mongodb-service.ts");
      const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
      try {
        await MongoDBService.connect();
      } finally {
        quiet.mockRestore();
      }
    },
    after: async () => {
      const { MongoDBService } = await import("../mongodb-service.ts");
      await MongoDBService.close();
    },
  });
}
