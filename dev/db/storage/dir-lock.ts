import {
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

const LOCK = "LOCK";
const ATTEMPTS = 5;

/**
 * Whether `pid` is a process that still runs. A zombie (killed, not yet reaped by its parent)
 * holds nothing any more, so it counts as gone; so does a pid that does not exist.
 */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return !isZombie(pid);
}

function isZombie(pid: number): boolean {
  try {
    // "pid (comm) S ...": the state follows the last ")" (comm may itself hold parentheses).
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state === "Z" || state === "X";
  } catch {
    return false; // No /proc (not Linux) or the process just went: kill(0) decided.
  }
}

function readPid(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the directory's lock: a `LOCK` file created exclusively (`wx`), holding our pid. A lock
 * whose process no longer runs is moved aside (rename, so only one taker wins) and the take is
 * tried again; a lock held by a running process is refused.
 */
export function acquireLock(dir: string): void {
  const path = join(dir, LOCK);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      const fd = openSync(path, "wx");
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const holder = readPid(path);
    if (holder !== undefined && holder !== process.pid && processRuns(holder)) {
      throw new Error(`data directory ${dir} is in use by process ${holder}`);
    }
    clearStaleLock(path, holder);
  }
  throw new Error(`data directory ${dir}: could not take its lock`);
}

function clearStaleLock(path: string, holder: number | undefined): void {
  const aside = `${path}.stale-${process.pid}`;
  try {
    renameSync(path, aside);
  } catch {
    return; // Someone else moved it first; try again.
  }
  if (readPid(aside) !== holder) {
    // Between reading and moving, another server took the lock: hand it back.
    try {
      linkSync(aside, path);
    } catch {
      // A third one took it meanwhile; theirs stands.
    }
  }
  try {
    unlinkSync(aside);
  } catch {
    // Already gone.
  }
}

export function releaseLock(dir: string): void {
  const path = join(dir, LOCK);
  if (readPid(path) !== process.pid) return;
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}
