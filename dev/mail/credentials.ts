import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface SmtpCredentials {
  user: string;
  pass: string;
}

/** A fresh random log-in. The user name is an address, because the app sends from it. */
export function randomCredentials(): SmtpCredentials {
  return {
    user: `mailer-${randomBytes(4).toString("hex")}@velloquinta.test`,
    pass: randomBytes(18).toString("base64url"),
  };
}

function isCredentials(value: unknown): value is SmtpCredentials {
  if (typeof value !== "object" || value === null) return false;
  const { user, pass } = value as Record<string, unknown>;
  return typeof user === "string" && user !== "" && typeof pass === "string" && pass !== "";
}

/** The log-in kept in `dir`, made on first use so each data directory has its own. */
export function ensureCredentials(dir: string): SmtpCredentials {
  const file = join(dir, "smtp-credentials.json");
  if (existsSync(file)) {
    try {
      const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (isCredentials(stored)) return { user: stored.user, pass: stored.pass };
    } catch {
      // unreadable: make a new log-in; the stack rewrites its .env on every start anyway
    }
  }
  const fresh = randomCredentials();
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600 });
  renameSync(tmp, file);
  return fresh;
}
