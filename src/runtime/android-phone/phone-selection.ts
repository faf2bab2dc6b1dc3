// Start-up with --device adb: ask adb which phones it sees and pick the one to drive, or say in
// plain words why none can be used (the runtime then exits before serving anything).
import { AppError } from "../services/app-error.ts";
import type { PhoneIdentity } from "./adb-phone.ts";
import type { AdbRunner } from "./adb-runner.ts";

/** The server may have to start first: listing the phones gets longer than a phone command. */
const LIST_TIMEOUT_MS = 30_000;
const PROPERTY_TIMEOUT_MS = 10_000;

export interface ListedDevice {
  serial: string;
  /** adb's word for it: "device" when usable, else "unauthorized", "offline", "no permissions"… */
  state: string;
  /** From `adb devices -l`, underscores for spaces; absent for a phone that is not usable. */
  model?: string;
}

class PhoneSelectionError extends AppError {}

/** Reads `adb devices -l`: a heading, then one line per device, serial and state first. */
function parseDeviceList(stdout: string): ListedDevice[] {
  const devices: ListedDevice[] = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("List of devices") || line.startsWith("*")) continue;
    const [serial, ...rest] = line.split(/\s+/);
    if (!serial || rest.length === 0) continue;
    const details = rest.join(" ");
    const state = details.startsWith("no permissions") ? "no permissions" : (rest[0] ?? "");
    const model = rest.find((word) => word.startsWith("model:"))?.slice("model:".length);
    devices.push(model ? { serial, state, model } : { serial, state });
  }
  return devices;
}

/** Picks the phone named by `serial`, or the only usable one when no serial is given. */
function choosePhone(devices: ListedDevice[], serial: string | null): ListedDevice {
  if (serial !== null) {
    const named = devices.find((device) => device.serial === serial);
    if (!named) {
      const listed = devices.length ? devices.map((d) => d.serial).join(", ") : "none";
      throw new PhoneSelectionError(
        `No phone with serial ${serial} is attached (adb devices lists: ${listed})`,
      );
    }
    if (named.state !== "device") throw new PhoneSelectionError(stateProblem(named));
    return named;
  }
  const usable = devices.filter((device) => device.state === "device");
  if (usable.length === 1 && usable[0]) return usable[0];
  if (usable.length > 1) {
    throw new PhoneSelectionError(
      `Several phones are attached (${usable.map((d) => d.serial).join(", ")}): choose one with --device adb:SERIAL`,
    );
  }
  if (devices.length === 0) {
    throw new PhoneSelectionError(
      "No phone attached: connect one by USB (with USB debugging on) or pair it for wireless debugging, then check with adb devices",
    );
  }
  throw new PhoneSelectionError(devices.map(stateProblem).join("; "));
}

function stateProblem(device: ListedDevice): string {
  const serial = `serial ${device.serial}`;
  switch (device.state) {
    case "unauthorized":
      return `Phone not authorised (${serial}): unlock it and accept "Allow USB debugging", then start again`;
    case "offline":
    case "connecting":
    case "authorizing":
      return `Phone offline (${serial}): reconnect the cable or wireless debugging, then start again`;
    case "no permissions":
      return `No permission to use the phone (${serial}): this user may not open the USB device; see "Set up a device for development" in Android's documentation (udev rules, plugdev group)`;
    default:
      return `Phone not ready (${serial}): adb reports it as "${device.state}"; start Android on it, then start again`;
  }
}

/** Lists the phones, picks one, and reads its model name for the start-up line. */
export async function selectPhone(adb: AdbRunner, serial: string | null): Promise<PhoneIdentity> {
  const listing = await adb.run(["devices", "-l"], LIST_TIMEOUT_MS);
  if (listing.code !== 0) {
    const said = listing.stderr.split(/\r?\n/).find((line) => /^(error|adb)/.test(line.trim()));
    throw new PhoneSelectionError(
      `adb could not list the phones: ${(said ?? listing.stderr.trim()) || `exit code ${listing.code}`}`,
    );
  }
  const chosen = choosePhone(parseDeviceList(listing.stdout), serial);
  return { serial: chosen.serial, model: await modelName(adb, chosen) };
}

async function modelName(adb: AdbRunner, device: ListedDevice): Promise<string> {
  const fallback = device.model?.replaceAll("_", " ") || "Android phone";
  try {
    const answer = await adb.run(
      ["-s", device.serial, "shell", "getprop", "ro.product.model"],
      PROPERTY_TIMEOUT_MS,
    );
    const model = answer.code === 0 ? answer.stdout.trim() : "";
    // The name is the phone's text and goes to a console line: printable and short, or not at all.
    return /^[\p{L}\p{N} ._()+-]{1,60}$/u.test(model) ? model : fallback;
  } catch {
    return fallback;
  }
}
