// npm run serve                          the community server on the local stack (data in .data/stack)
// npm run serve -- --data DIR            the same, with the stack's data in DIR
// npm run serve -- --env PATH            against a real .env (MongoDB and an SMTP provider), no local servers
// npm run serve -- --port N              the server's port (default: a free one)
// npm run serve -- --host ADDR           listen on ADDR (default 127.0.0.1; others need --origin)
// npm run serve -- --origin URL          the address members open, e.g. behind a reverse proxy
// npm run serve -- --tls-cert F --tls-key F   serve HTTPS itself
// npm run serve -- --dist DIR            serve a finished build (npm run build) instead of building one
// npm run serve -- --device simulated    draw the simulated phone in the page (default: the phone's browser)
// Ctrl-C stops everything.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type LocalStack, startLocalStack } from "./stack.ts";
import { stopChild } from "./stop-child.ts";

const USAGE =
  "Usage: npm run serve [-- --data DIR | --env PATH] [--port N] [--host ADDR] [--origin URL]\n" +
  "                     [--tls-cert FILE --tls-key FILE] [--dist DIR] [--dev]\n" +
  "                     [--device browser | simulated]\n" +
  "  (no option)   start the local database and mail capture, data in .data/stack\n" +
  "  --data DIR    keep the local stack's data in DIR instead\n" +
  "  --env PATH    run against a real .env; no local servers are started\n" +
  "  --port N      the server's port (default: a free one)\n" +
  "  --host ADDR   the address to listen on (default 127.0.0.1; any other needs --origin)\n" +
  "  --origin URL  the address members open, when a reverse proxy stands in front\n" +
  "  --tls-cert FILE --tls-key FILE   serve HTTPS with this certificate and key (PEM)\n" +
  "  --dist DIR    serve this finished build instead of building the page\n" +
  "  --dev         serve the page from source with hot reload\n" +
  "  --device simulated   the page's simulated phone, to try it on a computer\n" +
  "                (default browser: the members' phones, by store and intent addresses)\n";

const SERVER_ENTRY = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "../src/runtime/community/main.ts",
);

const PASSED_ON = ["port", "host", "origin", "tls-cert", "tls-key", "dist", "device"] as const;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      env: { type: "string" },
      data: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      origin: { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      dist: { type: "string" },
      device: { type: "string" },
      dev: { type: "boolean", default: false },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (values.env && values.data) throw new Error("--env and --data do not go together");

  let stack: LocalStack | undefined;
  let envFile: string;
  let caFile: string | undefined;
  if (values.env) {
    envFile = resolve(values.env);
    if (!existsSync(envFile)) throw new Error(`No such file: ${envFile}`);
    console.log(`Running against ${envFile}; no local servers.`);
  } else {
    stack = await startLocalStack({ dataDir: values.data ?? ".data/stack", persistent: true });
    console.log(`Velloquinta local stack is up: mailbox ${stack.mailboxUrl} (codes arrive here)`);
    console.log(
      `  a second instance on it: NODE_EXTRA_CA_CERTS=${stack.caFile} npm run serve -- --env ${stack.envFile} --port N`,
    );
    envFile = stack.envFile;
    caFile = stack.caFile;
  }

  const args = ["--import", "tsx", SERVER_ENTRY, "--env", envFile];
  for (const name of PASSED_ON) {
    const value = values[name];
    if (value !== undefined) args.push(`--${name}`, value);
  }
  if (values.dev) args.push("--dev");
  // NODE_EXTRA_CA_CERTS is read only at process start: the local mail capture's CA.
  const server = spawn(process.execPath, args, {
    stdio: "inherit",
    env: caFile ? { ...process.env, NODE_EXTRA_CA_CERTS: caFile } : process.env,
  });

  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stopChild(server);
    await stack?.stop();
    process.exit(code);
  };
  const onSignal = () => {
    if (stopping) process.exit(130);
    console.log("\nStopping…");
    stopAll(0).catch((error: Error) => {
      console.error(error.message);
      process.exit(1);
    });
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  server.once("exit", (code) => {
    if (!stopping) void stopAll(code ?? 1);
  });
}

main().catch((error: Error) => {
  console.error(error.message);
  if (error instanceof TypeError) process.stderr.write(USAGE);
  process.exit(1);
});
