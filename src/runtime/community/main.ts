// The community server's entry: load .env, connect and check the store and the mail settings
// once, build the page (or take a finished build), then serve every member.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { openDevice } from "../android-phone/runtime-device.ts";
import { devPage } from "../server/dev-page.ts";
import {
  closeServices,
  failureText,
  runServiceCall,
  serviceRegistry,
} from "../server/service-wiring.ts";
import { staticPage } from "../server/static-page.ts";
import { loadEnv } from "../services/config.ts";
import { logErrorLine, logLine } from "../services/log-line.ts";
import { MailService } from "../services/mail-service.ts";
import { MongoDBService } from "../services/mongodb-service.ts";
import { connectedDatabase } from "../services/store-connection.ts";
import { startCommunityServer } from "./community-server.ts";
import { parseServeOptions } from "./serve-options.ts";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

async function main(): Promise<void> {
  const options = parseServeOptions(process.argv.slice(2), projectRoot);
  const tls = options.tls && {
    cert: readFileSync(options.tls.certFile),
    key: readFileSync(options.tls.keyFile),
  };
  await loadEnv(options.envPath);
  await MongoDBService.connect();
  await MailService.initialize();
  const device = await openDevice(options.device);
  if (device.description) logLine(device.description);
  const built = options.dev || options.givenDist ? undefined : await buildUi();
  const page = options.dev
    ? await devPage(projectRoot)
    : await staticPage(built ?? options.distDir);
  const server = await startCommunityServer({
    registry: serviceRegistry(options.envPath, device),
    page,
    db: connectedDatabase,
    host: options.host,
    port: options.port,
    publicOrigin: options.publicOrigin,
    tls,
    failureText,
    runCall: runServiceCall,
  });
  logLine(`Velloquinta community server at ${server.url}`);
  server.reminders.start();

  const stop = () => {
    Promise.all([server.close(), closeServices()])
      .then(() => (built ? rm(built, { recursive: true, force: true }) : undefined))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** A fresh build in a folder of this process's own, so that instances never share one. */
async function buildUi(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "velloquinta-serve-"));
  const { build } = await import("vite");
  await build({ root: projectRoot, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

main().catch((error: unknown) => {
  // One console line per line of the message: a usage text follows the reason on its own line.
  const message = error instanceof Error ? error.message : String(error);
  for (const line of message.split("\n")) logErrorLine(line);
  process.exit(1);
});
