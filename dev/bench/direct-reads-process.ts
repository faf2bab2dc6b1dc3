// The dashboard's reads made directly with the driver, from a process of its own as the
// runtime's are, so that both reach the database across a process boundary. They print their
// console lines as they do in the runtime: writing them is part of the reads' work. Started by
// dashboard-page.ts with the stack's .env; it answers each batch of levels with its time.
import { performance } from "node:perf_hooks";
import { dashboardReads, memberActions } from "../../src/runtime/actions/member-actions.ts";
import { loadEnv } from "../../src/runtime/services/config.ts";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { readRelaxed } from "../../src/shared/wire-json.ts";

type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;
export type Level = { op: string; args: string }[];

const services = MongoDBService as unknown as Service;
const actions = { ...memberActions, ...dashboardReads } as unknown as Service;

async function run(levels: Level[]): Promise<number> {
  const start = performance.now();
  for (const level of levels) {
    await Promise.all(
      level.flatMap(({ op, args }) => {
        // The device's calls are the phone's, not the store's reads.
        const operation = services[op]?.bind(MongoDBService) ?? actions[op];
        return operation ? [operation(...(readRelaxed(args) as unknown[]))] : [];
      }),
    );
  }
  return performance.now() - start;
}

const envFile = process.argv[2];
if (!envFile || !process.send) throw new Error("Started by dashboard-page.ts with the .env");
await loadEnv(envFile);
await MongoDBService.connect();
process.on("message", (levels: Level[]) => {
  void run(levels).then((ms) => process.send?.(ms));
});
process.on("disconnect", () => {
  void MongoDBService.close().finally(() => process.exit(0));
});
process.send("ready");
