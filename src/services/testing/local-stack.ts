// The local stack for the store's integration tests: a fresh in-memory database server and a
// mail capture server per test file, a temporary .env pointing at both, and a second, plain
// driver connection for arranging fixtures and reading documents back raw.
import { type Db, type Document, MongoClient } from "mongodb";
import ConnectionString from "mongodb-connection-string-url";
import { afterAll, beforeAll, vi } from "vitest";
import { type DevDb, startDevDb } from "../../../dev/db/index.ts";
import { type MailCapture, startMailCapture } from "../../../dev/mail/index.ts";
import { loadEnv } from "../config.ts";
import { writeEnvFile } from "./env-file.ts";
import { mailSettings } from "./mail-stack.ts";

export interface LocalStack {
  db: DevDb;
  mail: MailCapture;
  /** The connection string written to MONGOURI. */
  mongoUri: string;
  envFile: string;
  /** A plain driver connection to "velloquinta", for fixtures and raw reads. */
  raw: Db;
  stop(): Promise<void>;
}

export interface LocalStackOptions {
  /** Path and query of MONGOURI after the server's address, e.g. "/other?appName=x". */
  uriSuffix?: string;
  /** Keys to change in the .env (undefined leaves a key out). */
  env?: Record<string, string | undefined>;
}

/** The server's address with `suffix` (path and query) in place of its own path. */
export function uriWith(serverUri: string, suffix: string): string {
  const base = new ConnectionString(serverUri);
  const parsed = new URL(`http://placeholder${suffix}`);
  base.pathname = parsed.pathname;
  base.search = parsed.search;
  return base.toString();
}

export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const db = await startDevDb();
  let mail: MailCapture | undefined;
  let client: MongoClient | undefined;
  try {
    mail = await startMailCapture();
    const mongoUri = uriWith(db.uri, options.uriSuffix ?? "/velloquinta");
    const envFile = await writeEnvFile({
      MONGOURI: mongoUri,
      ...mailSettings(mail),
      ...options.env,
    });
    await loadEnv(envFile);
    client = new MongoClient(uriWith(db.uri, "/velloquinta"));
    await client.connect();
    const started = { mail, client };
    return {
      db,
      mail,
      mongoUri,
      envFile,
      raw: client.db("velloquinta"),
      async stop() {
        await started.client.close();
        await started.mail.stop();
        await db.stop();
      },
    };
  } catch (error) {
    await client?.close();
    await mail?.stop();
    await db.stop();
    throw error;
  }
}

/**
 * Starts the local stack before the tests of one file and stops it after them; `before` runs
 * once the stack is up (for instance the store's `connect`), `after` before it stops.
 */
export function localStackForFile(
  options: LocalStackOptions & {
    before?: (stack: LocalStack) => Promise<void>;
    after?: () => Promise<void>;
  } = {},
): () => LocalStack {
  let stack: LocalStack | undefined;
  beforeAll(async () => {
    stack = await startLocalStack(options);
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
export function connectedStoreForFile(options: LocalStackOptions = {}): () => LocalStack {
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
