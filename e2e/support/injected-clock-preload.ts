// Loaded into the runtime's process with --import: the services' clock runs ahead of the
// system's by the milliseconds written in the file that VQ_INJECTED_CLOCK_FILE names, so a
// journey can let days pass without rewriting anything stored.
import { readFileSync } from "node:fs";
import { setClock } from "../../src/shared/clock.ts";

const file = process.env.VQ_INJECTED_CLOCK_FILE;
if (file) {
  setClock(() => {
    const ahead = Number(readFileSync(file, "utf8"));
    return new Date(Date.now() + (Number.isFinite(ahead) ? ahead : 0));
  });
}
