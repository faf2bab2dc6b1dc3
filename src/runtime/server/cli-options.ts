// The runtime's command line:
//   tsx src/runtime/server/main.ts --env <path> [--port N] [--host H] [--build | --dev] [--dist DIR]
//                           [--device simulated | browser | adb | adb:SERIAL]
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { DeviceChoice } from "../android-phone/runtime-device.ts";
import { isLoopbackHost } from "./loopback.ts";

export interface CliOptions {
  envPath: string;
  port: number;
  host: string;
  dev: boolean;
  /** Build the UI into `distDir` before serving it. */
  build: boolean;
  distDir: string;
  /** The phone the app launcher drives: simulated in the page unless adb or browser is asked for. */
  device: DeviceChoice;
}

export const USAGE =
  "Usage: tsx src/runtime/server/main.ts --env <path to .env> [--port N] [--host 127.0.0.1] [--build | --dev] [--dist <dir>] [--device simulated | browser | adb | adb:SERIAL]";

export function parseCliOptions(argv: string[], projectRoot: string): CliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      env: { type: "string" },
      port: { type: "string", default: "0" },
      host: { type: "string", default: "127.0.0.1" },
      dev: { type: "boolean", default: false },
      build: { type: "boolean", default: false },
      dist: { type: "string" },
      device: { type: "string", default: "simulated" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (!values.env) throw new Error(`--env is required\n${USAGE}`);
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535\n${USAGE}`);
  }
  if (values.dev && values.build)
    throw new Error(`--dev serves from source; it needs no --build\n${USAGE}`);
  if (!isLoopbackHost(values.host)) {
    throw new Error(`--host must be a loopback address such as 127.0.0.1\n${USAGE}`);
  }
  return {
    envPath: resolve(values.env),
    port,
    host: values.host,
    dev: values.dev,
    build: values.build,
    distDir: resolve(projectRoot, values.dist ?? "dist"),
    device: parseDeviceChoice(values.device),
  };
}

function parseDeviceChoice(text: string): DeviceChoice {
  if (text === "simulated") return { kind: "simulated" };
  if (text === "browser") return { kind: "browser" };
  if (text === "adb") return { kind: "adb", serial: null };
  // A serial goes to adb as one argument; printable, no blanks, as adb devices shows them.
  const serial = /^adb:([\x21-\x7e]{1,200})$/.exec(text)?.[1];
  if (serial) return { kind: "adb", serial };
  throw new Error(`--device takes simulated, browser, adb or adb:SERIAL\n${USAGE}`);
}
