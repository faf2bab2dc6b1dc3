// The local stack: the embedded database and the mail capture server, plus the .env that points
// the app at them. `npm start`, the browser journeys and the runtime launcher all start it here.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import ConnectionString from "mongodb-connection-string-url";
import { type DevDb, startDevDb } from "./db/index.ts";
import { ensureCredentials } from "./mail/credentials.ts";
import { type MailCapture, startMailCapture } from "./mail/index.ts";

export interface LocalStackOptions {
  /** Everything the stack keeps: `.env`, the mail CA and log-in, and (when persistent) the data. */
  dataDir: string;
  /** Keep database contents and captured mail across restarts; otherwise both live in memory. */
  persistent: boolean;
  /** Use this CA instead of `<dataDir>/mail/ca` (tests pass the one their workers trust). */
  caDir?: string;
}

export interface LocalStack {
  /** The keys written to `envFile`. */
  env: Record<string, string>;
  envFile: string;
  /** The CA the app must trust (NODE_EXTRA_CA_CERTS) to reach the mail server. */
  caFile: string;
  mongoUri: string;
  mailboxUrl: string;
  mail: MailCapture;
  stop(): Promise<void>;
}

const DATABASE_NAME = "velloquinta";
const ENV_MARKER = "# Written by the Velloquinta local stack";

/** The database's address with the app's database name as its path, so the app connects once. */
export function appMongoUri(uri: string): string {
  const url = new ConnectionString(uri);
  url.pathname = `/${DATABASE_NAME}`;
  return url.toString();
}

function envLine(key: string, value: string): string {
  // Only plain values: nothing a .env reader could take for a quote, a comment or a line break.
  if (!/^[\w.@:/?&=%+,-]*$/.test(value))
    throw new Error(`${key} has characters a .env line cannot hold`);
  return `${key}=${value}`;
}

function assertStackEnvReplaceable(file: string): void {
  if (existsSync(file) && !readFileSync(file, "utf8").startsWith(ENV_MARKER)) {
    throw new Error(`${file} exists and was not written by the local stack; not replacing it`);
  }
}

/**
 * Writes `env` to `file`, refusing to replace a file the stack did not write, so a user's own
 * `.env` is never lost to a misdirected data directory.
 */
export function writeStackEnv(file: string, env: Record<string, string>): void {
  assertStackEnvReplaceable(file);
  const lines = [
    `${ENV_MARKER}; rewritten on every start.`,
    "# Run the app against it with the CA in NODE_EXTRA_CA_CERTS; see dev/start.ts.",
    ...Object.entries(env).map(([key, value]) => envLine(key, value)),
    "",
  ];
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, lines.join("\n"), { mode: 0o600 });
  renameSync(tmp, file);
}

/** The mail half: its log-in is made once per data directory, so a written .env stays valid. */
export function startStackMail(options: LocalStackOptions): Promise<MailCapture> {
  const mailDir = join(resolve(options.dataDir), "mail");
  const { user, pass } = ensureCredentials(mailDir);
  return startMailCapture({
    user,
    pass,
    dataDir: options.persistent ? mailDir : undefined,
    caDir: options.caDir ?? join(mailDir, "ca"),
  });
}

/** The keys the app reads, pointing at the local servers. */
export function stackEnv(mail: MailCapture, mongoUri: string): Record<string, string> {
  return {
    MONGOURI: mongoUri,
    SMTP_HOST: mail.host,
    SMTP_PORT: String(mail.port),
    SMTP_USERNAME: mail.user,
    SMTP_PASSWORD: mail.pass,
  };
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const envFile = join(dataDir, ".env");
  assertStackEnvReplaceable(envFile);
  const mail = await startStackMail(options);

  let db: DevDb;
  try {
    db = await startDevDb({
      host: "127.0.0.1",
      dataDir: options.persistent ? join(dataDir, "db") : undefined,
    });
  } catch (error) {
    await mail.stop();
    throw error;
  }

  const mongoUri = appMongoUri(db.uri);
  const env = stackEnv(mail, mongoUri);
  try {
    writeStackEnv(envFile, env);
  } catch (error) {
    await Promise.all([mail.stop(), db.stop()]);
    throw error;
  }

  let stopping: Promise<void> | undefined;
  return {
    env,
    envFile,
    caFile: mail.caFile,
    mongoUri,
    mailboxUrl: mail.mailboxUrl,
    mail,
    stop() {
      stopping ??= Promise.all([mail.stop(), db.stop()]).then(() => undefined);
      return stopping;
    },
  };
}
