// bench:serve's direct run, in a process of its own as a server instance is: the same journey
// calling the runtime's operations in-process (no HTTP, no session), on the store connection
// of this process. Prints the run's figures as one line of JSON.
//   tsx dev/bench/serve-direct.ts <.env> <members.json> <round>
import { readFile } from "node:fs/promises";
import { loadEnv } from "../../src/runtime/services/config.ts";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { directCarrier, type Member, run } from "./serve-journey.ts";

const [envFile = "", membersFile = "", round = "0"] = process.argv.slice(2);
const members = JSON.parse(await readFile(membersFile, "utf8")) as Member[];
const write = console.log;
console.log = () => undefined; // the store's own lines, thousands of them
await loadEnv(envFile);
await MongoDBService.connect();
const figures = await run("direct", members, () => directCarrier(envFile), Number(round));
await MongoDBService.close();
write(JSON.stringify(figures));
