// The session cookie: HttpOnly so no script reads it, SameSite=Strict so no other site's page
// sends it, Secure with the __Host- prefix over HTTPS so it is bound to this host alone.

export interface CookieSettings {
  secure: boolean;
}

export function cookieName({ secure }: CookieSettings): string {
  return secure ? "__Host-vq_session" : "vq_session";
}

/** The session token the request carries, if any. */
export function sessionTokenOf(
  header: string | undefined,
  settings: CookieSettings,
): string | undefined {
  if (header === undefined) return undefined;
  const name = cookieName(settings);
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookie(
  token: string,
  maxAgeSeconds: number,
  settings: CookieSettings,
): string {
  return [
    `${cookieName(settings)}=${token}`,
    "Path=/",
    `Max-Age=${maxAgeSeconds}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(settings.secure ? ["Secure"] : []),
  ].join("; ");
}

/** Tells the browser to drop the cookie. */
export function clearedCookie(settings: CookieSettings): string {
  return sessionCookie("", 0, settings);
}
