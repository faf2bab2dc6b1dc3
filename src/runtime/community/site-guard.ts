// Who may talk to the community server: browsers on its own site. The Host must be the site's
// (no DNS rebinding); a call that can change anything must come from the site's own page (its
// Origin, or Sec-Fetch-Site: same-origin when a browser sends no Origin) and carry the custom
// header, which no other site's page can set without a preflight that is never granted.
import type { IncomingHttpHeaders } from "node:http";
import { isIP } from "node:net";
import { CALL_HEADER, CALL_HEADER_VALUE } from "../../shared/community.ts";
import { CallRefused } from "../bridge/endpoint-codec.ts";

export interface Site {
  /** The Host headers accepted: the public address's, and the listening address's. */
  hosts: ReadonlySet<string>;
  /** The Origins accepted. */
  origins: ReadonlySet<string>;
  secure: boolean;
}

/** The site of a server listening at `listenOrigin`, reached by members at `publicOrigin`. */
export function siteOf(listenOrigin: string, publicOrigin: string = listenOrigin): Site {
  const addresses = [new URL(listenOrigin), new URL(publicOrigin)];
  return {
    hosts: new Set(addresses.map((url) => url.host)),
    origins: new Set(addresses.map((url) => url.origin)),
    secure: new URL(publicOrigin).protocol === "https:",
  };
}

/**
 * Every request: the Host is ours. The page itself may be opened from anywhere (a link in a
 * chat or a mail is how members arrive); everything else goes through `checkPageCall`.
 */
export function checkHost(headers: IncomingHttpHeaders, site: Site): void {
  if (!site.hosts.has((headers.host ?? "").toLowerCase())) {
    throw new CallRefused(403, "Host not allowed");
  }
}

/** No browser says the request comes from another site. */
function checkSameSite(headers: IncomingHttpHeaders, site: Site): void {
  const fetchSite = headers["sec-fetch-site"];
  if (fetchSite !== undefined && fetchSite !== "same-origin" && fetchSite !== "none") {
    throw new CallRefused(403, "Cross-site request refused");
  }
  const origin = headers.origin;
  if (origin !== undefined && !site.origins.has(origin)) {
    throw new CallRefused(403, "Origin not allowed");
  }
}

/**
 * A call of the page's script: the checks above, the custom header and, for a request that may
 * change anything, proof of the site's own page. (A read such as who-am-I cannot be read by
 * another site anyway, and some browsers send neither Origin nor Sec-Fetch-Site with a GET.)
 */
export function checkPageCall(
  headers: IncomingHttpHeaders,
  site: Site,
  { changes }: { changes: boolean } = { changes: true },
): void {
  checkHost(headers, site);
  checkSameSite(headers, site);
  if (changes && headers.origin === undefined && headers["sec-fetch-site"] !== "same-origin") {
    throw new CallRefused(403, "Origin required");
  }
  if (headers[CALL_HEADER.toLowerCase()] !== CALL_HEADER_VALUE) {
    throw new CallRefused(403, `The ${CALL_HEADER} header is required`);
  }
}

/**
 * The client's address for the limits. Behind a reverse proxy on this machine every
 * connection comes from loopback: then the last address the proxy added to X-Forwarded-For
 * is the client's. A remote peer's header is never believed.
 */
export function clientAddress(remote: string | undefined, headers: IncomingHttpHeaders): string {
  const peer = remote ?? "";
  if (isLoopback(peer)) {
    const forwarded = headers["x-forwarded-for"];
    const last = (typeof forwarded === "string" ? forwarded : "").split(",").pop()?.trim() ?? "";
    if (isIP(last)) return last;
  }
  return peer;
}

function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}
