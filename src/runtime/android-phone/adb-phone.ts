// The app launcher of a real phone, driven over adb. Every command names the phone by serial,
// so a phone that was unplugged and plugged in again simply answers the next call. Words that
// reach the phone's shell are fixed, or a value checked against a strict grammar and quoted.
import { type AppLauncher, requireAndroidPackageName } from "../../shared/app-launcher.ts";
import { AppError } from "../services/app-error.ts";
import type { AdbOutcome, AdbRunner } from "./adb-runner.ts";

export interface PhoneIdentity {
  serial: string;
  model: string;
}

/** A failure the phone or adb reported, in words a member can act on. */
class PhoneError extends AppError {}

const DEFAULT_PHONE_TIMEOUT_MS = 10_000;

const LAUNCHER_INTENT = [
  "-a",
  "android.intent.action.MAIN",
  "-c",
  "android.intent.category.LAUNCHER",
];
/** NEW_TASK | RESET_TASK_IF_NEEDED, as a home screen starts an app: a running app comes to the front. */
const AS_FROM_HOME_SCREEN = ["-f", "0x10200000"];

export class AdbPhone implements AppLauncher {
  constructor(
    readonly identity: PhoneIdentity,
    private readonly adb: AdbRunner,
    private readonly timeoutMs: number = DEFAULT_PHONE_TIMEOUT_MS,
  ) {}

  get label(): string {
    return phoneLabel(this.identity);
  }

  async isInstalled(packageId: string): Promise<boolean> {
    const id = requireAndroidPackageName(packageId);
    const outcome = await this.shell(["pm", "path", deviceWord(id)]);
    if (/^package:/m.test(outcome.stdout)) return true;
    // Not installed: pm prints nothing (and exits 1 on recent Android). Anything said is a fault.
    if (outcome.code !== 0 && said(outcome)) throw phoneFailure("pm path", outcome);
    return false;
  }

  async open(packageId: string, options: { openStore: boolean }): Promise<number> {
    const id = requireAndroidPackageName(packageId);
    if (await this.isInstalled(id)) {
      await this.launch(id);
      return 1;
    }
    if (options.openStore) await this.showStorePage(id);
    return 0;
  }

  private async launch(id: string): Promise<void> {
    const listed = await this.shell([
      "cmd",
      "package",
      "query-activities",
      "--brief",
      ...LAUNCHER_INTENT,
      deviceWord(id),
    ]);
    // The first launcher activity listed; the line is the phone's text, so only a
    // "<package>/<class>" of this very package is used.
    const component = listed.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line.startsWith(`${id}/`) && /^[A-Za-z0-9_.]+\/[A-Za-z0-9_.$]+$/.test(line));
    if (!component) {
      if (listed.code !== 0 && said(listed)) throw phoneFailure("cmd package", listed);
      throw new PhoneError(`${id} has no launcher activity on ${this.label}`);
    }
    const started = await this.shell([
      "am",
      "start",
      ...LAUNCHER_INTENT,
      ...AS_FROM_HOME_SCREEN,
      "-n",
      deviceWord(component),
    ]);
    requireStarted(started);
  }

  private async showStorePage(id: string): Promise<void> {
    const started = await this.shell([
      "am",
      "start",
      "-a",
      "android.intent.action.VIEW",
      "-d",
      deviceWord(`market://details?id=${id}`),
    ]);
    requireStarted(started);
  }

  private async shell(words: string[]): Promise<AdbOutcome> {
    let outcome: AdbOutcome;
    try {
      outcome = await this.adb.run(["-s", this.identity.serial, "shell", ...words], this.timeoutMs);
    } catch (error) {
      if (error instanceof AppError) throw new PhoneError(`${this.label}: ${error.message}`);
      throw error;
    }
    const lost = connectionProblem(outcome.stderr);
    if (lost) throw new PhoneError(`Phone not connected: ${this.label} ${lost}`);
    return outcome;
  }
}

export function phoneLabel(identity: PhoneIdentity): string {
  return `${identity.model} (serial ${identity.serial})`;
}

/**
 * adb joins the words after "shell" with spaces and the phone's shell reads the line, so a value
 * goes in single quotes, and only from a character set that has no quote of its own.
 */
function deviceWord(value: string): string {
  if (!/^[A-Za-z0-9_.$/:?=]+$/.test(value)) {
    throw new PhoneError(`Refused to pass ${JSON.stringify(value)} to the phone`);
  }
  return `'${value}'`;
}

/**
 * How adb says that it lost the phone. Its own lines start "error:" or "adb:" in lower case,
 * unlike the phone's tools ("Error: …").
 */
function connectionProblem(stderr: string): string | null {
  const line = stderr.split(/\r?\n/).find((l) => /^(error|adb): /.test(l));
  if (!line) return null;
  if (/unauthori[sz]ed|authorizing/.test(line)) {
    return 'is not authorised: unlock it and accept "Allow USB debugging"';
  }
  if (/not found|no devices/.test(line)) {
    return "is not attached: plug it back in or turn wireless debugging back on";
  }
  if (/offline|closed|connecting|protocol fault/.test(line)) {
    return "is offline: reconnect the cable or wireless debugging";
  }
  if (/daemon/.test(line)) return "cannot be reached: adb's server did not answer";
  return null;
}

function said(outcome: AdbOutcome): boolean {
  return `${outcome.stdout}${outcome.stderr}`.trim() !== "";
}

/** am reports a refused start in its output, and on older phones still exits 0. */
function requireStarted(outcome: AdbOutcome): void {
  const refusal = `${outcome.stdout}\n${outcome.stderr}`
    .split(/\r?\n/)
    .find((line) => /^(Error|Exception)\b/.test(line.trim()));
  if (refusal || outcome.code !== 0) throw phoneFailure("am start", outcome, refusal);
}

function phoneFailure(command: string, outcome: AdbOutcome, line?: string): PhoneError {
  const reason =
    line ??
    `${outcome.stderr}\n${outcome.stdout}`.split(/\r?\n/).find((l) => l.trim() !== "") ??
    `exit code ${outcome.code}`;
  return new PhoneError(`The phone refused ${command}: ${reason.trim().slice(0, 300)}`);
}
