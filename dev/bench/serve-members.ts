// bench:serve's members over HTTP, from a process of their own as the direct run is: the
// database's process then serves the database alone in every run, as a real one would, and the
// members' reading of their replies takes nothing from it. Prints the run's figures as JSON.
//   tsx dev/bench/serve-members.ts <members.json> <round> <origin>[,<origin>…] <label>
import { readFile } from "node:fs/promises";
import { httpCarrier, type Member, run } from "./serve-journey.ts";

const [membersFile = "", round = "0", originList = "", label = "server"] = process.argv.slice(2);
const members = JSON.parse(await readFile(membersFile, "utf8")) as Member[];
const origins = originList.split(",");
const figures = await run(
  label,
  members,
  (i) => httpCarrier(origins[i % origins.length] ?? ""),
  Number(round),
);
console.log(JSON.stringify(figures));
