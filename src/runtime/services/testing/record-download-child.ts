// Run as a child process: connects the store with the given .env and records one download, so
// that a test can stop the process at a command of its choosing.
import { loadEnv } from "../config.ts";
import { MongoDBService } from "../mongodb-service.ts";

const [envFile = "", userId = "", appId = ""] = process.argv.slice(2);
await loadEnv(envFile);
await MongoDBService.connect();
console.log(`answered ${await MongoDBService.recordDownload(userId, appId, true)}`);
await MongoDBService.close();
