// Runs the adb program: always with an argument array and never through a shell on this
// computer, each run bounded in time and in output, a few at a time (a dashboard asks about
// every listed app at once).
import { spawn } from "node:child_process";
import { AppError } from "../services/app-error.ts";

export interface AdbOutcome {
  /** The exit code; with a phone, adb passes on the code of the command run there. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface AdbRunner {
  /** The program run: `ADB` from the environment, or `adb` found on PATH. */
  readonly program: string;
  run(args: readonly string[], timeoutMs: number): Promise<AdbOutcome>;
}

/** adb itself could not be run. */
class AdbMissingError extends AppError {}

/** adb did not finish in time and was stopped. */
class AdbTimeoutError extends AppError {}

const MAX_OUTPUT = 256 * 1024;
const MAX_PARALLEL = 4;

export interface AdbRunnerOptions {
  /** The environment adb runs with (and PATH it is looked up on); the runtime's own by default. */
  env?: NodeJS.ProcessEnv;
}

export function adbRunner({ env = process.env }: AdbRunnerOptions = {}): AdbRunner {
  const program = env.ADB?.trim() || "adb";
  const slots = new Slots(MAX_PARALLEL);
  return {
    program,
    run: (args, timeoutMs) => slots.use(() => runOnce(program, args, env, timeoutMs)),
  };
}

function runOnce(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<AdbOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env,
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const stdout = new Collected();
    const stderr = new Collected();
    child.stdout.on("data", (chunk: Buffer) => stdout.add(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.add(chunk));
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    // On time-out the answer goes out at once: a program that left a child holding its output
    // open would otherwise keep us waiting for the streams to close.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      const seconds = Math.round(timeoutMs / 100) / 10;
      settle(() =>
        reject(new AdbTimeoutError(`adb did not answer within ${seconds} s (${describe(args)})`)),
      );
    }, timeoutMs);
    child.once("error", (error: NodeJS.ErrnoException) => {
      settle(() => reject(cannotRun(program, error)));
    });
    child.once("close", (code) => {
      settle(() => resolve({ code, stdout: stdout.text(), stderr: stderr.text() }));
    });
  });
}

function cannotRun(program: string, error: NodeJS.ErrnoException): AppError {
  if (error.code === "ENOENT") {
    return new AdbMissingError(
      `adb was not found (${program}): install Android's platform tools (Debian package adb) or set ADB to the adb program`,
    );
  }
  return new AdbMissingError(`adb could not be run (${program}): ${error.code ?? error.message}`);
}

/** The command as a person would type it, for messages; the shell words of a phone command only. */
function describe(args: readonly string[]): string {
  const shell = args.indexOf("shell");
  const words = shell >= 0 ? args.slice(shell + 1) : args;
  return `adb ${shell >= 0 ? "shell " : ""}${words.slice(0, 2).join(" ")}`;
}

class Collected {
  #chunks: Buffer[] = [];
  #size = 0;

  add(chunk: Buffer): void {
    if (this.#size >= MAX_OUTPUT) return;
    const room = MAX_OUTPUT - this.#size;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.#chunks.push(kept);
    this.#size += kept.length;
  }

  text(): string {
    return Buffer.concat(this.#chunks).toString("utf8");
  }
}

/** At most `size` runs at once; the rest wait their turn, in order. */
class Slots {
  #busy = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async use<T>(work: () => Promise<T>): Promise<T> {
    if (this.#busy >= this.size) await new Promise<void>((go) => this.#waiting.push(go));
    else this.#busy += 1;
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#busy -= 1;
    }
  }
}
