/*
 * Checks how the command line becomes options: the defaults, the choice of phone and the argument
 * lists that are refused. The parser is called directly with an argument array and "/app" as
 * project root, so no process is started. The last case goes past the parser to the server itself,
 * which has to refuse a non-loopback host on its own.
 */
import { describe, expect, it } from "vitest";
import { OperationRegistry } from "../bridge/endpoint-registry.ts";
import { parseCliOptions } from "./cli-options.ts";
import { startRuntimeServer } from "./runtime-server.ts";

describe("runtime command line", () => {
  it("takes the .env path and defaults to a free loopback port", () => {
    // The env path is resolved against the working directory, so only its ending is matched, while
    // the dist folder is resolved against "/app".
    expect(parseCliOptions(["--env", "conf/.env"], "/app")).toMatchObject({
      envPath: expect.stringMatching(/conf\/\.env$/),
      port: 0,
      host: "127.0.0.1",
      dev: false,
      build: false,
      distDir: "/app/dist",
      device: { kind: "simulated" },
    });
  });

  // Only the leading "adb:" is cut off, so a network serial keeps its own colon and port.
  it.each([
    ["browser", { kind: "browser" }],
    ["adb", { kind: "adb", serial: null }],
    ["adb:R5CT1234ABC", { kind: "adb", serial: "R5CT1234ABC" }],
    ["adb:192.168.1.20:5555", { kind: "adb", serial: "192.168.1.20:5555" }],
  ])("picks the phone with --device %s", (device, choice) => {
    expect(parseCliOptions(["--env", ".env", "--device", device], "/app").device).toEqual(choice);
  });

  // "localhost" is refused because it is a name, not a literal address. "adb:" fails for its empty
  // serial and "adb:two words" for the blank.
  it.each([
    [[], /--env is required/],
    [["--env", ".env", "--host", "0.0.0.0"], /loopback/],
    [["--env", ".env", "--host", "localhost"], /loopback/],
    [["--env", ".env", "--host", "192.168.1.2"], /loopback/],
    [["--env", ".env", "--port", "70000"], /--port/],
    [["--env", ".env", "--verbose"], /Unknown option/],
    [["--env", ".env", "--dev", "--build"], /needs no --build/],
    [["--env", ".env", "--device", "usb"], /--device takes simulated, browser, adb or adb:SERIAL/],
    [["--env", ".env", "--device", "adb:"], /--device takes/],
    [["--env", ".env", "--device", "adb:two words"], /--device takes/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCliOptions(argv, "/app")).toThrow(message);
  });

  it("never listens beyond loopback, whoever asks", async () => {
    const page = { dev: false, indexHtml: async () => "", serveAsset: async () => false };
    await expect(
      startRuntimeServer({ registry: new OperationRegistry(), page, host: "0.0.0.0" }),
    ).rejects.toThrow(/only loopback/);
  });
});
