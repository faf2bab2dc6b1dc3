/*
 * Checks which phone the runtime picks at start-up and the words it refuses with. The first group
 * feeds canned device lines through a fake adb, so the real runner, parser and selection code all
 * run against a known listing. The second group uses the adb on PATH, with its own port and home
 * directory, and goes up to starting the whole runtime as a child process.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adbRunner } from "./adb-runner.ts";
import { selectPhone } from "./phone-selection.ts";
import { openDevice } from "./runtime-device.ts";
import { type FakeAdb, fakeAdb } from "./testing/fake-adb-kit.ts";

const run = promisify(execFile);

const PIXEL =
  "R5CT1234ABC       device usb:1-1 product:panther model:Pixel_7 device:panther transport_id:3";
const TABLET =
  "emulator-5554     device product:sdk_tablet model:sdk_tablet device:emu64 transport_id:4";
const LOCKED = "0A1B2C3D4E5F     unauthorized usb:1-2 transport_id:5";
const ASLEEP = "192.168.1.20:5555 offline transport_id:6";
/**
 * The state here is two words, so the parser matches the start of the joined text; the second word
 * alone would give "no".
 */
const NO_RIGHTS =
  "9ZZ8YY7XX6      no permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html] usb:1-3";

describe("choosing the phone at start-up", () => {
  let adb: FakeAdb;
  beforeAll(async () => {
    adb = await fakeAdb();
  });
  afterAll(() => adb.remove());

  // The listing must be in place before selectPhone runs, because the tests share one fake adb.
  const select = async (devices: string[], serial: string | null = null) => {
    await adb.listDevices(devices);
    return selectPhone(adbRunner({ env: adb.env }), serial);
  };

  // The locked phone does not count as a second candidate, since only state "device" is usable.
  // With two usable phones, the serial settles the choice.
  it("takes the one usable phone, named as the phone names itself", async () => {
    await expect(select([PIXEL, LOCKED])).resolves.toEqual({
      serial: "R5CT1234ABC",
      model: "Pixel 7",
    });
    await expect(select([PIXEL, TABLET], "emulator-5554")).resolves.toMatchObject({
      serial: "emulator-5554",
    });
  });

  // Each row holds the listed devices, the requested serial and the expected message. In the last
  // row a usable phone is attached, yet the named locked one is still refused: a serial never
  // falls back to another phone.
  it.each([
    [[], null, /^No phone attached: connect one by USB/],
    [
      [LOCKED],
      null,
      /Phone not authorised \(serial 0A1B2C3D4E5F\): unlock it and accept "Allow USB debugging", then start again/,
    ],
    [[ASLEEP], null, /Phone offline \(serial 192.168.1.20:5555\)/],
    [[NO_RIGHTS], null, /No permission to use the phone \(serial 9ZZ8YY7XX6\)/],
    [[LOCKED, ASLEEP], null, /Phone not authorised .*; Phone offline/],
    [
      [PIXEL, TABLET],
      null,
      /Several phones are attached \(R5CT1234ABC, emulator-5554\): choose one with --device adb:SERIAL/,
    ],
    [
      [PIXEL],
      "FA6AB0301234",
      /No phone with serial FA6AB0301234 is attached \(adb devices lists: R5CT1234ABC\)/,
    ],
    [[PIXEL, LOCKED], "0A1B2C3D4E5F", /Phone not authorised \(serial 0A1B2C3D4E5F\)/],
  ])("refuses %j (serial %j)", async (devices, serial, message) => {
    await expect(select(devices, serial)).rejects.toThrow(message);
  });
});

// The Debian package's adb, with no phone attached: it runs its own server on a free port with
// a scratch home, and that server is stopped afterwards.
const adbOnPath = await run("adb", ["version"]).then(
  () => true,
  () => false,
);

describe.skipIf(!adbOnPath)(
  "the real adb with no phone attached (skipped: adb is not on PATH)",
  () => {
    let home: string;
    let env: NodeJS.ProcessEnv;
    beforeAll(async () => {
      home = await mkdtemp(join(tmpdir(), "adb-home-"));
      env = { ...process.env, HOME: home, ANDROID_ADB_SERVER_PORT: String(await freePort()) };
      // Removed from the copy only; ADB, if set, would make the runner start a different program.
      delete env.ADB;
      delete env.ADB_SERVER_SOCKET;
      delete env.ANDROID_SERIAL;
    });
    afterAll(async () => {
      // Needs the same env to reach the server on the scratch port. A failure is swallowed so that
      // the home directory is still removed.
      await run("adb", ["kill-server"], { env }).catch(() => undefined);
      await rm(home, { recursive: true, force: true });
    });

    it("names the missing phone, with or without a serial", async () => {
      await expect(openDevice({ kind: "adb", serial: null }, env)).rejects.toThrow(
        "No phone attached: connect one by USB (with USB debugging on) or pair it for wireless debugging, then check with adb devices",
      );
      await expect(openDevice({ kind: "adb", serial: "R5CT1234ABC" }, env)).rejects.toThrow(
        "No phone with serial R5CT1234ABC is attached (adb devices lists: none)",
      );
    });

    it("stops the runtime before it serves anything", async () => {
      const entry = resolve(import.meta.dirname, "../server/main.ts");
      // execFile rejects on a non-zero exit with an error carrying code, stdout and stderr, so
      // both outcomes end in one shape and an unexpected success fails the exit code check.
      const started = await run(
        process.execPath,
        ["--import", "tsx", entry, "--env", join(home, ".env"), "--device", "adb"],
        { env },
      ).then(
        () => ({ code: 0, stdout: "", stderr: "" }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      expect(started.code).toBe(1);
      expect(started.stderr).toContain("No phone attached: connect one by USB");
      expect(started.stdout).not.toContain("Velloquinta is running");
    });
  },
);

/**
 * Port 0 lets the system choose; the number is handed over only once the listener has closed, so
 * adb can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}
