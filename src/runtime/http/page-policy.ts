// The security headers of every response the runtime sends. The page may run only its own
// scripts, show its own and data: images, and talk only to its own endpoint; styles need a
// per-response nonce because the style engine writes <style> elements at run time.

export interface PolicyOptions {
  /** Dev mode lets the hot-reload client run its inline preamble and open its web socket. */
  dev?: { websocketOrigin: string };
}

export function contentSecurityPolicy(nonce: string, options: PolicyOptions = {}): string {
  const scripts = options.dev ? "'self' 'unsafe-inline'" : "'self'";
  const connect = options.dev ? `'self' ${options.dev.websocketOrigin}` : "'self'";
  return [
    "default-src 'none'",
    `script-src ${scripts}`,
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
});

/** Sets the common headers on a response that is about to be answered. */
export function setCommonHeaders(res: { setHeader(name: string, value: string): unknown }): void {
  for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
}

/** Marker in index.html where each response's nonce goes. */
export const NONCE_PLACEHOLDER = "__CSP_NONCE__";
