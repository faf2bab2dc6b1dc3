// Seeds a local stack's database with the demo community through the store's operations, in
// this process, and disconnects again; the app runs in its own process.
import { loadEnv } from "../../src/runtime/services/config.ts";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import type { LocalStack } from "../stack.ts";
import { type DemoMember, seedCommunity } from "./community-seed.ts";

export async function seedLocalStack(stack: LocalStack): Promise<DemoMember[]> {
  await loadEnv(stack.envFile);
  await MongoDBService.connect();
  try {
    const db = MongoDBService.db;
    if (!db) throw new Error("The demo could not reach the local database");
    return await seedCommunity(db);
  } finally {
    await MongoDBService.close();
  }
}
