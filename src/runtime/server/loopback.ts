import { isIPv4 } from "node:net";

/** Only literal loopback addresses: a name could resolve elsewhere. */
export function isLoopbackHost(host: string): boolean {
  if (host === "::1") return true;
  return isIPv4(host) && host.startsWith("127.");
}
