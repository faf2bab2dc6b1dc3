// The community server's command line:
//   tsx src/runtime/community/main.ts --env <path> [--port N] [--host ADDR] [--origin URL]
//                           [--tls-cert FILE --tls-key FILE] [--dev] [--dist DIR]
//                           [--device browser | simulated]
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { DeviceChoice } from "../android-phone/runtime-device.ts";
import { isLoopbackHost } from "../server/loopback.ts";

export interface ServeOptions {
  envPath: string;
  port: number;
  host: string;
  /** The address members open, without a path: "https://vq.example.org". */
  publicOrigin?: string;
  tls?: { certFile: string; keyFile: string };
  dev: boolean;
  /** A finished build to serve (`npm run build`); without it each start builds its own. */
  distDir: string;
  givenDist: boolean;
  /**
   * The members' phone: the browser that shows the page, or the page's simulated phone for an
   * organiser trying the server on a computer. A phone over adb would be one for every member.
   */
  device: Extract<DeviceChoice, { kind: "browser" | "simulated" }>;
}

export const SERVE_USAGE =
  "Usage: tsx src/runtime/community/main.ts --env <path to .env> [--port N] [--host ADDR] [--origin URL] [--tls-cert FILE --tls-key FILE] [--dev] [--dist DIR] [--device browser | simulated]";

export function parseServeOptions(argv: string[], projectRoot: string): ServeOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      env: { type: "string" },
      port: { type: "string", default: "0" },
      host: { type: "string", default: "127.0.0.1" },
      origin: { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      dev: { type: "boolean", default: false },
      dist: { type: "string" },
      device: { type: "string", default: "browser" },
    },
    strict: true,
    allowPositionals: false,
  });
  const fail = (text: string): never => {
    throw new Error(`${text}\n${SERVE_USAGE}`);
  };
  if (!values.env) fail("--env is required");
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail("--port must be a whole number from 0 to 65535");
  }
  const certFile = values["tls-cert"];
  const keyFile = values["tls-key"];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    fail("--tls-cert and --tls-key go together");
  }
  if (values.device !== "browser" && values.device !== "simulated") {
    fail("--device takes browser or simulated");
  }
  const publicOrigin = values.origin === undefined ? undefined : originOf(values.origin, fail);
  // Members elsewhere reach the server by a name or address it cannot know itself.
  if (!isLoopbackHost(values.host) && publicOrigin === undefined) {
    fail("--host other than loopback needs --origin, the address members open");
  }
  return {
    envPath: resolve(String(values.env)),
    port,
    host: values.host,
    publicOrigin,
    tls:
      certFile && keyFile ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : undefined,
    dev: values.dev,
    distDir: resolve(projectRoot, values.dist ?? "dist"),
    givenDist: values.dist !== undefined,
    device: { kind: values.device === "simulated" ? "simulated" : "browser" },
  };
}

function originOf(text: string, fail: (text: string) => never): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail("--origin must be an address such as https://vq.example.org");
  }
  if (
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    url.origin !== text.replace(/\/$/, "")
  ) {
    return fail("--origin must be an address such as https://vq.example.org, with no path");
  }
  return url.origin;
}
