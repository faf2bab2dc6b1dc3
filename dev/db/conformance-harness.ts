// Shared set-up of the conformance suite: each test file gets its own database, on a fresh
// in-memory dev server, or on the real MongoDB that MONGO_TEST_URI names.
import { type Db, MongoClient, MongoServerError } from "mongodb";
import { afterAll, beforeAll } from "vitest";
import { type DevDb, startDevDb } from "./index.ts";

const realServerUri = process.env.MONGO_TEST_URI;

export interface Conformance {
  db(): Db;
  client(): MongoClient;
  uri(): string;
  /** True when the suite runs against the dev server, not a real MongoDB. */
  local: boolean;
}

export function testDatabase(name: string): Conformance {
  let server: DevDb | undefined;
  let client: MongoClient | undefined;
  let uri = "";
  beforeAll(async () => {
    if (realServerUri) {
      uri = realServerUri;
    } else {
      server = await startDevDb({ log: () => {} });
      uri = server.uri;
    }
    client = new MongoClient(uri, { serverSelectionTimeoutMS: 5000 });
    await client.connect();
    await client.db(name).dropDatabase();
  });
  afterAll(async () => {
    await client?.db(name).dropDatabase();
    await client?.close();
    await server?.stop();
  });
  return {
    db: () => (client as MongoClient).db(name),
    client: () => client as MongoClient,
    uri: () => uri,
    local: !realServerUri,
  };
}

/** The server error an operation fails with; fails the test if it succeeds. */
export async function failure(operation: Promise<unknown>): Promise<MongoServerError> {
  try {
    await operation;
  } catch (err) {
    if (err instanceof MongoServerError) return err;
    throw err;
  }
  throw new Error("expected the operation to fail");
}
