// The runtime's entry: serve the UI on loopback and host the services behind the bridge.
// Nothing is loaded at boot beyond knowing where .env is: the UI's start-up sequence asks for
// each step (load .env, connect, verify, mail settings) through the bridge, again on Retry.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { openDevice } from "../android-phone/runtime-device.ts";
import { logErrorLine, logLine } from "../services/log-line.ts";
import { parseCliOptions } from "./cli-options.ts";
import { devPage } from "./dev-page.ts";
import { startRuntimeServer } from "./runtime-server.ts";
import { closeServices, failureText, runServiceCall, serviceRegistry } from "./service-wiring.ts";
import { staticPage } from "./static-page.ts";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

async function main(): Promise<void> {
  const options = parseCliOptions(process.argv.slice(2), projectRoot);
  // The phone first: a missing or locked phone stops start-up before anything is built or served.
  const device = await openDevice(options.device);
  if (device.description) logLine(device.description);
  if (options.build) await buildUi(options.distDir);
  const page = options.dev ? await devPage(projectRoot) : await staticPage(options.distDir);
  const server = await startRuntimeServer({
    registry: serviceRegistry(options.envPath, device),
    page,
    host: options.host,
    port: options.port,
    failureText,
    runCall: runServiceCall,
  });
  logLine(`Velloquinta is running at ${server.startUrl}`);

  const stop = () => {
    Promise.all([server.close(), closeServices()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function buildUi(outDir: string): Promise<void> {
  // Loaded only when asked for: serving a finished build never needs the bundler.
  const { build } = await import("vite");
  await build({ root: projectRoot, logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

main().catch((error: unknown) => {
  // One console line per line of the message: a usage text follows the reason on its own line.
  const message = error instanceof Error ? error.message : String(error);
  for (const line of message.split("\n")) logErrorLine(line);
  process.exit(1);
});
