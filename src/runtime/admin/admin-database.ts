// The operator tools' connection: the same database the app uses, named by MONGOURI in a .env
// (or handed over by the local stack), always on "velloquinta" whatever path the string has.
import { type Db, MongoClient } from "mongodb";
import { loadEnv } from "../services/config.ts";
import { DATABASE_NAME, mongodbUrl, withDatabasePath } from "../services/store-connection.ts";
import { AdminRefusal } from "./admin-refusal.ts";

export interface AdminDatabase {
  db: Db;
  close(): Promise<void>;
}

/** A command waits this long for an unreachable server before it says so. */
const SERVER_WAIT_MS = 5000;

export async function openAdminDatabase(url: string): Promise<AdminDatabase> {
  const client = new MongoClient(withDatabasePath(url, DATABASE_NAME), {
    serverSelectionTimeoutMS: SERVER_WAIT_MS,
    appName: "velloquinta-admin",
  });
  try {
    await client.connect();
  } catch (error) {
    await client.close().catch(() => undefined);
    throw error;
  }
  return { db: client.db(DATABASE_NAME), close: () => client.close() };
}

/** MONGOURI of a .env, its password remembered as a secret before anything can print it. */
export async function mongoUrlFromEnv(path: string): Promise<string> {
  try {
    await loadEnv(path);
  } catch {
    throw new AdminRefusal(`Could not read ${path}`);
  }
  const url = mongodbUrl();
  if (url === "") throw new AdminRefusal(`${path} sets no MONGOURI`);
  return url;
}
