/*
 * Exercises `AdbPhone` end to end against a fake adb, checking both what its methods answer and
 * the exact adb commands they send. Each test gets a new fake holding two installed packages, one
 * of them without a launcher activity, and a phone whose runner finds that fake through its
 * environment. Tests then switch the fake's connection state or store, call `isInstalled` or
 * `open`, and compare the result or error text. The recorded calls accumulate within a test, so
 * their order and number are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdbPhone } from "./adb-phone.ts";
import { adbRunner } from "./adb-runner.ts";
import { type FakeAdb, fakeAdb } from "./testing/fake-adb-kit.ts";

const SERIAL = "R5CT1234ABC";
const INSTALLED = "com.example.notes";
const NO_LAUNCHER = "com.example.widgetonly";
const ABSENT = "com.example.absent";

let adb: FakeAdb;
let phone: AdbPhone;

beforeEach(async () => {
  adb = await fakeAdb();
  // The second list names the installed packages that get no launcher activity, so NO_LAUNCHER
  // passes the installed check and fails only at the launcher lookup.
  await adb.install([INSTALLED, NO_LAUNCHER], [NO_LAUNCHER]);
  phone = new AdbPhone({ serial: SERIAL, model: "Pixel 7" }, adbRunner({ env: adb.env }));
});
afterEach(() => adb.remove());

/**
 * `adb shell` joins its words into one line for the phone's shell, which is why the expected
 * package names and addresses below carry their own single quotes.
 */
const onPhone = (...words: string[]) => ["-s", SERIAL, "shell", ...words];
const LAUNCHER_INTENT = [
  "-a",
  "android.intent.action.MAIN",
  "-c",
  "android.intent.category.LAUNCHER",
];

describe("a phone over adb", () => {
  it("answers whether a package is installed from pm path", async () => {
    await expect(phone.isInstalled(INSTALLED)).resolves.toBe(true);
    await expect(phone.isInstalled(ABSENT)).resolves.toBe(false);
    expect(await adb.calls()).toEqual([
      onPhone("pm", "path", `'${INSTALLED}'`),
      onPhone("pm", "path", `'${ABSENT}'`),
    ]);
  });

  it("opens an installed app through its launcher activity and answers 1", async () => {
    // `openStore` is true here to show that it has no effect on an installed app: the three calls
    // are the check, the launcher lookup and the start, with no store page.
    await expect(phone.open(INSTALLED, { openStore: true })).resolves.toBe(1);
    expect(await adb.calls()).toEqual([
      onPhone("pm", "path", `'${INSTALLED}'`),
      onPhone(
        "cmd",
        "package",
        "query-activities",
        "--brief",
        ...LAUNCHER_INTENT,
        `'${INSTALLED}'`,
      ),
      onPhone(
        "am",
        "start",
        ...LAUNCHER_INTENT,
        "-f",
        "0x10200000",
        "-n",
        `'${INSTALLED}/.MainActivity'`,
      ),
    ]);
  });

  it("opens the store page of a missing app only when asked, answering 0", async () => {
    await expect(phone.open(ABSENT, { openStore: false })).resolves.toBe(0);
    await expect(phone.open(ABSENT, { openStore: true })).resolves.toBe(0);
    // Three calls are recorded in all. Dropping the first, the `pm path` of the `openStore: false`
    // attempt, must leave exactly the second attempt's check and store intent, which proves the
    // first attempt started nothing.
    expect((await adb.calls()).slice(1)).toEqual([
      onPhone("pm", "path", `'${ABSENT}'`),
      onPhone(
        "am",
        "start",
        "-a",
        "android.intent.action.VIEW",
        "-d",
        `'market://details?id=${ABSENT}'`,
      ),
    ]);
  });

  it("fails plainly when the app has no launcher activity or the phone has no store", async () => {
    await expect(phone.open(NO_LAUNCHER, { openStore: false })).rejects.toThrow(
      `${NO_LAUNCHER} has no launcher activity on Pixel 7 (serial ${SERIAL})`,
    );
    await adb.setStore(false);
    await expect(phone.open(ABSENT, { openStore: true })).rejects.toThrow(
      "The phone refused am start: Error: Activity not started, unable to resolve Intent",
    );
  });

  // The last row is 4 + 252 = 256 characters of otherwise permitted letters, so only its length
  // can get it refused. The line break row expects a backslash and an n in the message, keeping
  // the error on one line.
  it.each([
    ["", /must not be empty/],
    ["notes", /Not an Android package name: "notes"/],
    ["com.example.notes;reboot", /Not an Android package name/],
    ["com.example.notes reboot", /Not an Android package name/],
    ["com.example.'notes'", /Not an Android package name/],
    ["com.$(reboot).x", /Not an Android package name/],
    ["com.example.notes\nreboot", /Not an Android package name: "com.example.notes\\nreboot"/],
    ["1com.example", /Not an Android package name/],
    ["com..example", /Not an Android package name/],
    [`com.${"a".repeat(252)}`, /Not an Android package name/],
  ])("refuses %j before anything runs", async (packageId, message) => {
    await expect(phone.isInstalled(packageId)).rejects.toThrow(message);
    await expect(phone.open(packageId, { openStore: true })).rejects.toThrow(message);
    // Checked after both methods have refused, so neither may send even a `pm path` for a bad
    // name.
    expect(await adb.calls()).toEqual([]);
  });

  it("says the phone is not connected while it is away, and works again once it is back", async () => {
    const away = [
      ["gone", "is not attached: plug it back in or turn wireless debugging back on"],
      ["offline", "is offline: reconnect the cable or wireless debugging"],
      ["unauthorized", 'is not authorised: unlock it and accept "Allow USB debugging"'],
    ] as const;
    for (const [state, reason] of away) {
      await adb.setState(state);
      const message = `Phone not connected: Pixel 7 (serial ${SERIAL}) ${reason}`;
      await expect(phone.isInstalled(INSTALLED)).rejects.toThrow(message);
      await expect(phone.open(INSTALLED, { openStore: true })).rejects.toThrow(message);
    }
    // The same `phone` object is used again, so a failure while the phone was away must not be
    // remembered.
    await adb.setState("device");
    await expect(phone.isInstalled(INSTALLED)).resolves.toBe(true);
    await expect(phone.open(INSTALLED, { openStore: false })).resolves.toBe(1);
  });

  it("gives up on a phone that does not answer, and carries on when it answers again", async () => {
    // The third argument is the time limit in milliseconds: 300 appears as 0.3 s in the message.
    const impatient = new AdbPhone(
      { serial: SERIAL, model: "Pixel 7" },
      adbRunner({ env: adb.env }),
      300,
    );
    await adb.setState("hang");
    await expect(impatient.isInstalled(INSTALLED)).rejects.toThrow(
      `Pixel 7 (serial ${SERIAL}): adb did not answer within 0.3 s (adb shell pm path)`,
    );
    await adb.setState("device");
    await expect(phone.isInstalled(INSTALLED)).resolves.toBe(true);
  });

  it("says so when adb itself cannot be found", async () => {
    // `ADB` comes after the spread so that it replaces any value from the fake's environment.
    const lost = new AdbPhone(
      { serial: SERIAL, model: "Pixel 7" },
      adbRunner({ env: { ...adb.env, ADB: "/nonexistent/adb" } }),
    );
    await expect(lost.isInstalled(INSTALLED)).rejects.toThrow(
      "adb was not found (/nonexistent/adb): install Android's platform tools (Debian package adb) or set ADB to the adb program",
    );
  });
});
