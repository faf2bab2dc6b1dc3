// npm run demo:registration — registers a demo account through the real store and mail services
// on a local stack of its own, and leaves the mailbox page up so the verification mail can be
// read there. `-- --once` prints the arrival and exits.
//
// The services trust the local CA only through NODE_EXTRA_CA_CERTS, which Node reads at start,
// so the registration itself runs in a child process started with it.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startLocalStack } from "../stack.ts";

const SELF = fileURLToPath(import.meta.url);

async function registerInChild(envFile: string, email: string, username: string): Promise<void> {
  const { loadEnv } = await import("../../src/runtime/services/config.ts");
  const { MongoDBService } = await import("../../src/runtime/services/mongodb-service.ts");
  await loadEnv(envFile);
  await MongoDBService.connect();
  const result = await MongoDBService.register(
    email,
    username,
    randomBytes(9).toString("base64url"),
  );
  await MongoDBService.close();
  console.log(`register answered: ${JSON.stringify(result)}`);
  if (!result.success) process.exitCode = 1;
}

function runChild(
  envFile: string,
  caFile: string,
  email: string,
  username: string,
): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      SELF,
      "--child",
      "--env",
      envFile,
      "--email",
      email,
      "--username",
      username,
    ],
    { stdio: "inherit", env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } },
  );
  return new Promise((done) => child.once("exit", (code) => done(code ?? 1)));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      child: { type: "boolean", default: false },
      once: { type: "boolean", default: false },
      env: { type: "string" },
      email: { type: "string" },
      username: { type: "string" },
      data: { type: "string", default: ".data/demo" },
    },
  });
  if (values.child) {
    if (!values.env || !values.email || !values.username)
      throw new Error("child needs --env, --email, --username");
    await registerInChild(values.env, values.email, values.username);
    return;
  }

  const stack = await startLocalStack({ dataDir: values.data, persistent: false });
  const tag = randomBytes(3).toString("hex");
  const email = `demo-${tag}@velloquinta.test`;
  console.log(`Registering ${email} through the store and mail services…`);
  const code = await runChild(stack.envFile, stack.caFile, email, `demo-${tag}`);
  if (code !== 0) {
    await stack.stop();
    process.exit(code);
  }
  const mail = await stack.mail.waitForMail(email, { timeoutMs: 10_000 });
  console.log(`"${mail.subject}" arrived for ${email}.`);
  console.log(`Read it on the mailbox page: ${stack.mailboxUrl}`);
  if (values.once) {
    await stack.stop();
    return;
  }
  console.log("Ctrl-C stops the demo.");
  const stop = () => void stack.stop().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
