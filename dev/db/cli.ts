// The embedded database as a process: `npm run devdb -- [--port N] [--memory | --data DIR]`.
// The first line on stdout is the connection string; SIGINT or SIGTERM stop it cleanly.
import { resolve } from "node:path";
import { startDevDb } from "./index.ts";

/**
 * A relative path, resolved against the directory the process is started in.
 */
const DEFAULT_DATA_DIR = ".data/devdb";

interface CliOptions {
  port: number;
  dataDir?: string;
}

/**
 * Exits with code 2, which tells wrong arguments apart from the failures that exit with 1. The
 * never return type lets the compiler treat the values checked before a call as valid after it.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\nusage: npm run devdb -- [--port N] [--memory | --data DIR]\n`);
  process.exit(2);
}

function parseArgs(argv: string[]): CliOptions {
  let port = 0;
  let dataDir: string | undefined = DEFAULT_DATA_DIR;
  // Remembers that a storage option was seen, so a second one is refused, even the same one again.
  let storageChosen = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--port") {
      // Takes the next argument as the value and skips it in the loop. If it is missing, Number
      // gives NaN, which fails the integer check.
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < 0 || value > 65535)
        usage("--port needs a number from 0 to 65535");
      port = value;
    } else if (arg === "--memory" || arg === "--data") {
      if (storageChosen) usage("give either --memory or --data, once");
      storageChosen = true;
      if (arg === "--memory") dataDir = undefined;
      else {
        const dir = argv[++i];
        if (!dir) usage("--data needs a directory");
        dataDir = dir;
      }
    } else {
      usage(`unknown argument: ${arg}`);
    }
  }
  // An undefined directory means in memory and must not reach resolve, which accepts only strings.
  return { port, dataDir: dataDir === undefined ? undefined : resolve(dataDir) };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  // Tuning knob for tests that want compaction to happen often.
  const compactAfter = Number(process.env.DEVDB_COMPACT_AFTER_BYTES) || undefined;
  // An environment value that is unset, zero or not a number arrives here as undefined, so no
  // threshold is passed.
  const db = await startDevDb({
    port: options.port,
    dataDir: options.dataDir,
    compactAfterBytes: compactAfter,
  });
  // Only the connection string goes to stdout. Messages go to stderr, so a parent process can read
  // the first line and use it directly.
  process.stdout.write(`${db.uri}\n`);
  process.stderr.write(
    `devdb: serving ${options.dataDir ? `data in ${options.dataDir}` : "in memory"}\n`,
  );
  // Shared by both signals: once a stop is under way, further signals are ignored and cannot start
  // a second one.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`devdb: ${signal}, stopping\n`);
    // The process exits only after the stop has settled, with 0 on success and 1 on failure.
    db.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`devdb: stop failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// A failed start, for instance, ends here as one line on stderr and exit code 1.
main().catch((err: unknown) => {
  process.stderr.write(`devdb: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
