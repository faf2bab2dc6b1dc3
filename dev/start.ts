// npm start                      the app on the local stack (data kept in .data/stack)
// npm start -- --data DIR        the same, with the stack's data in DIR
// npm start -- --env PATH        the app against a real .env (a real MongoDB and SMTP provider),
//                                without the local servers
// npm start -- --dev              serve the UI from source with hot reload (default: a fresh build)
// npm start -- --port N           the app's port (default: a free one)
// npm start -- --device adb       use your own Android phone over adb (adb:SERIAL picks one)
// npm start -- --device browser   the page runs in the phone's own browser (store and intent addresses)
// npm start -- --demo             a fresh local stack seeded with a demo community (also
//                                `npm run demo:community`); refused together with --env
// Ctrl-C stops everything.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { memberTable } from "./demo/community-seed.ts";
import { seedLocalStack } from "./demo/seed-local-stack.ts";
import { type LocalStack, startLocalStack } from "./stack.ts";
import { stopChild } from "./stop-child.ts";

const DEMO_DATA_DIR = ".data/demo";

const USAGE =
  "Usage: npm start [-- --data DIR | --env PATH] [--dev] [--port N] [--device adb[:SERIAL] | browser] [--demo]\n" +
  "  (no option)   start the local database and mail capture, data in .data/stack\n" +
  "  --data DIR    keep the local stack's data in DIR instead\n" +
  "  --env PATH    run against a real .env; no local servers are started\n" +
  "  --dev         serve the UI from source with hot reload instead of a fresh build\n" +
  "  --port N      the app's port on 127.0.0.1 (default: a free one)\n" +
  "  --device adb  Install and Open act on your own phone over adb (adb:SERIAL picks one)\n" +
  "  --device browser  the page runs in your phone's browser: Install and Open leave for the phone\n" +
  "  --demo        a fresh local stack (data in .data/demo) seeded with a demo community\n";

interface RuntimeLaunch {
  envFile: string;
  /** Serve the UI from source with hot reload instead of a fresh build. */
  dev: boolean;
  port?: string;
  /** The local CA for NODE_EXTRA_CA_CERTS; absent for a real .env, whose servers have public certificates. */
  caFile?: string;
  /** The runtime's --device: the simulated phone unless given. */
  device?: string;
}

const RUNTIME_ENTRY = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "../src/runtime/server/main.ts",
);

// NODE_EXTRA_CA_CERTS is read only at process start, hence a child process rather than an import.
// Ctrl-C below stops the child first, then the local servers.
function startRuntime(launch: RuntimeLaunch): ChildProcess {
  const args = ["--import", "tsx", RUNTIME_ENTRY, "--env", launch.envFile];
  args.push(...(launch.dev ? ["--dev"] : ["--build"]));
  if (launch.port !== undefined) args.push("--port", launch.port);
  if (launch.device !== undefined) args.push("--device", launch.device);
  return spawn(process.execPath, args, {
    stdio: "inherit",
    env: launch.caFile ? { ...process.env, NODE_EXTRA_CA_CERTS: launch.caFile } : process.env,
  });
}

function printStack(stack: LocalStack): void {
  const rows = [
    ["database", stack.mongoUri],
    ["mail (SMTPS)", `smtps://${stack.mail.host}:${stack.mail.port}  log-in ${stack.mail.user}`],
    ["mailbox", `${stack.mailboxUrl}  (verification codes arrive here)`],
    [".env", stack.envFile],
    ["trusted CA", stack.caFile],
  ];
  console.log("Velloquinta local stack is up:");
  for (const [label, value] of rows) console.log(`  ${label?.padEnd(13)}${value}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      env: { type: "string" },
      data: { type: "string" },
      dev: { type: "boolean", default: false },
      port: { type: "string" },
      device: { type: "string" },
      demo: { type: "boolean", default: false },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (values.env && values.data) throw new Error("--env and --data do not go together");
  if (values.env && values.demo) {
    throw new Error(
      "--demo seeds only the local stack; it never touches a database given with --env",
    );
  }

  let stack: LocalStack | undefined;
  let runtime: ChildProcess;
  if (values.env) {
    const envFile = resolve(values.env);
    if (!existsSync(envFile)) throw new Error(`No such file: ${envFile}`);
    console.log(`Running against ${envFile}; no local servers.`);
    runtime = startRuntime({ envFile, dev: values.dev, port: values.port, device: values.device });
  } else {
    const dataDir = values.data ?? (values.demo ? DEMO_DATA_DIR : ".data/stack");
    if (values.demo && values.data === undefined) rmSync(dataDir, { recursive: true, force: true });
    stack = await startLocalStack({ dataDir, persistent: true });
    printStack(stack);
    if (values.demo) console.log(memberTable(await seedLocalStack(stack)));
    runtime = startRuntime({
      envFile: stack.envFile,
      caFile: stack.caFile,
      dev: values.dev,
      port: values.port,
      device: values.device,
    });
  }

  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stopChild(runtime);
    await stack?.stop();
    process.exit(code);
  };
  const onSignal = () => {
    if (stopping) process.exit(130); // a second Ctrl-C does not wait
    console.log("\nStopping…");
    stopAll(0).catch((error: Error) => {
      console.error(error.message);
      process.exit(1);
    });
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  runtime.once("exit", (code) => {
    if (!stopping) void stopAll(code ?? 1);
  });
  console.log("Ctrl-C stops everything.");
}

main().catch((error: Error) => {
  console.error(error.message);
  // parseArgs refuses unknown or malformed options with a TypeError.
  if (error instanceof TypeError) process.stderr.write(USAGE);
  process.exit(1);
});
