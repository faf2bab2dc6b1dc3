// Who may talk to the runtime: only the page it served itself, in a browser on this machine.
// The Host check defeats DNS rebinding, the Origin and fetch-site checks defeat other sites,
// and the per-launch key proves the caller loaded the page from the printed address. The key
// comes only in a request header that the page's own script sets: a cookie would reach every
// other server on this host, whatever its port.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import { CallRefused } from "./endpoint-codec.ts";

export interface GuardAddress {
  /** "127.0.0.1:PORT" (or "[::1]:PORT"): the only Host header accepted. */
  host: string;
  /** "http://127.0.0.1:PORT": the only Origin accepted. */
  origin: string;
}

export function guardAddress(hostname: string, port: number): GuardAddress {
  const host = hostname.includes(":") ? `[${hostname}]:${port}` : `${hostname}:${port}`;
  return { host, origin: `http://${host}` };
}

/** A fresh key for one launch: 256 random bits, URL-safe. */
export function newLaunchKey(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Compares in constant time. A key's length is no secret (every launch key has 43 characters),
 * so texts of another length are refused at once.
 */
export function sameKey(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The key the caller sent in its header; none when absent or sent more than once. */
export function offeredKey(headers: IncomingHttpHeaders): string | undefined {
  const value = headers[LAUNCH_KEY_HEADER.toLowerCase()];
  return typeof value === "string" ? value : undefined;
}

/** Every request: the Host must be ours, and a browser must not say it comes from elsewhere. */
export function checkSameSite(headers: IncomingHttpHeaders, address: GuardAddress): void {
  if ((headers.host ?? "").toLowerCase() !== address.host) {
    throw new CallRefused(403, "Host not allowed");
  }
  const origin = headers.origin;
  if (origin !== undefined && origin !== address.origin) {
    throw new CallRefused(403, "Origin not allowed");
  }
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    throw new CallRefused(403, "Cross-site request refused");
  }
}

/**
 * A call of the endpoint: the checks above, plus an Origin that is present and a valid key,
 * `offered` where the caller sent it (its header unless said otherwise).
 */
export function checkRpcCaller(
  headers: IncomingHttpHeaders,
  address: GuardAddress,
  key: string,
  offered: string | undefined = offeredKey(headers),
): void {
  checkSameSite(headers, address);
  if (headers.origin === undefined) throw new CallRefused(403, "Origin required");
  if (!sameKey(offered, key)) {
    throw new CallRefused(401, "Missing or wrong launch key: open the address the runtime printed");
  }
}
