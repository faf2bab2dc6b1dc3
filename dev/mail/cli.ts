// npm run devmail -- [--port N] [--web-port N] [--user U --pass P] [--data DIR]
// Serves the TLS mail capture server until Ctrl-C. The first line printed names everything a
// client needs; scripts may read it.
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { startMailCapture } from "./index.ts";

const USAGE =
  "Usage: npm run devmail -- [--port N] [--web-port N] [--user U --pass P] [--data DIR]\n" +
  "  --port      SMTPS port on 127.0.0.1 (default: a free one)\n" +
  "  --web-port  mailbox page port on 127.0.0.1 (default: a free one)\n" +
  "  --user/--pass  log-in to accept (default: one kept in the data directory)\n" +
  "  --data      keeps the CA, the log-in and the captured mail (default: .data/mail)\n";

/**
 * An absent option stays undefined, which leaves the choice to the server. "0" is valid and asks
 * for a free port, while "70000", "2.5" and "abc" (which becomes NaN) throw, and the catch at the
 * end prints the message with the usage.
 */
function portArg(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`--${name} must be a port number, not "${value}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "web-port": { type: "string" },
      user: { type: "string" },
      pass: { type: "string" },
      data: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  // Made absolute here so the paths printed below work from any directory.
  const dataDir = resolve(values.data ?? ".data/mail");
  // A user without a password, or the reverse, is rejected inside this call before any server
  // starts.
  const capture = await startMailCapture({
    port: portArg(values.port, "port"),
    webPort: portArg(values["web-port"], "web-port"),
    user: values.user,
    pass: values.pass,
    dataDir,
    onError: (error) => console.error(`mail capture: ${error.message}`),
  });

  // This must stay the first output and end with the CA path: cli.test.ts matches the line with a
  // pattern anchored at its end.
  console.log(
    `Mail capture on smtps://${capture.host}:${capture.port} · mailbox ${capture.mailboxUrl} · trust CA ${capture.caFile}`,
  );
  // Tells where to find the password and never prints it, which the test also checks.
  const passwordSource = values.pass
    ? "the one given"
    : `kept in ${join(dataDir, "smtp-credentials.json")}`;
  console.log(`Log-in: ${capture.user} (password ${passwordSource})`);
  console.log(`Clients trust the CA with NODE_EXTRA_CA_CERTS=${capture.caFile}. Ctrl-C stops.`);

  // The handlers stay installed, so a second Ctrl-C during a slow shutdown lands here and is
  // ignored instead of killing the process before the servers have closed.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    capture.stop().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`mail capture: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Bad options and failed starts exit with 2, whereas a failed shutdown exits with 1.
main().catch((error: Error) => {
  console.error(error.message);
  process.stderr.write(USAGE);
  process.exit(2);
});
