// A scripted stand-in for the adb program, for tests: a shell script put first on PATH that
// answers like adb for the phone it pretends to drive, and records every call's arguments.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** How the pretend phone answers: attached and usable, gone, offline, locked, or hanging. */
export type FakePhoneState = "device" | "gone" | "offline" | "unauthorized" | "hang";

export interface FakeAdb {
  /** The environment to run adb with: the stand-in first on PATH, no ADB override. */
  env: NodeJS.ProcessEnv;
  /** Sets what `adb devices -l` lists, one line per device. */
  listDevices(lines: string[]): Promise<void>;
  setState(state: FakePhoneState): Promise<void>;
  /** Packages reported installed; those in `withoutLauncher` have no launcher activity. */
  install(packages: string[], withoutLauncher?: string[]): Promise<void>;
  /** Whether the phone has a store app that opens market:// links. */
  setStore(present: boolean): Promise<void>;
  /** The arguments of every call so far, in order. */
  calls(): Promise<string[][]>;
  remove(): Promise<void>;
}

// Words that reach the phone's shell arrive quoted; the pretend phone reads them unquoted, as
// its shell would.
const SCRIPT = `#!/bin/sh
dir="$(dirname "$0")"
{ for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\n'; } >> "$dir/calls"
if [ "$1" = devices ]; then
  echo "List of devices attached"; cat "$dir/devices"; echo; exit 0
fi
serial=
if [ "$1" = -s ]; then serial=$2; shift 2; fi
if [ "$1" != shell ]; then echo "adb: unknown command $1" >&2; exit 1; fi
shift
case "$(cat "$dir/state")" in
  gone) echo "error: device '$serial' not found" >&2; exit 1 ;;
  offline) echo "error: device offline" >&2; exit 1 ;;
  unauthorized)
    echo "error: device unauthorized." >&2
    echo "This adb server's \\$ADB_VENDOR_KEYS is not set" >&2; exit 1 ;;
  hang) exec sleep 60 ;;
esac
for last; do :; done
value=$(printf '%s' "$last" | tr -d "'")
case "$1 $2" in
  "getprop ro.product.model") echo "Pixel 7" ;;
  "pm path")
    if grep -qxF "$value" "$dir/installed"; then echo "package:/data/app/~~Qx==/$value-1/base.apk"
    else exit 1; fi ;;
  "cmd package")
    if grep -qxF "$value" "$dir/installed" && ! grep -qxF "$value" "$dir/no-launcher"; then
      echo "1 activities found:"
      echo "  priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false"
      echo "  $value/.MainActivity"
    else echo "No activities found"; fi ;;
  "am start")
    case "$value" in
      market://*)
        if [ -e "$dir/store" ]; then echo "Starting: Intent { act=android.intent.action.VIEW dat=market://details/... }"
        else echo "Error: Activity not started, unable to resolve Intent { act=android.intent.action.VIEW dat=market://details/... flg=0x10000000 }" >&2; exit 1; fi ;;
      *) echo "Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10200000 cmp=$value }" ;;
    esac ;;
  *) echo "/system/bin/sh: $1: inaccessible or not found" >&2; exit 127 ;;
esac
`;

export async function fakeAdb(): Promise<FakeAdb> {
  const dir = await mkdtemp(join(tmpdir(), "fake-adb-"));
  const file = (name: string) => join(dir, name);
  await writeFile(file("adb"), SCRIPT);
  await chmod(file("adb"), 0o755);
  const lines = (items: string[]) => items.map((item) => `${item}\n`).join("");
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${dir}:${process.env.PATH ?? ""}` };
  delete env.ADB;
  const fake: FakeAdb = {
    env,
    listDevices: (devices) => writeFile(file("devices"), lines(devices)),
    setState: (state) => writeFile(file("state"), state),
    async install(packages, withoutLauncher = []) {
      await writeFile(file("installed"), lines(packages));
      await writeFile(file("no-launcher"), lines(withoutLauncher));
    },
    setStore: (present) =>
      present ? writeFile(file("store"), "") : rm(file("store"), { force: true }),
    async calls() {
      const text = await readFile(file("calls"), "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split("\x1f").slice(0, -1));
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
  await fake.listDevices([]);
  await fake.setState("device");
  await fake.install([]);
  await fake.setStore(true);
  return fake;
}
