// Credentials must never reach a log line, an error text or a result. Drivers sometimes echo
// the connection string or a server reply that quotes what was sent, so every text that leaves
// the services passes through `redact`.

const MASK = "*****";
// A shorter secret is masked only where a URL names it as a password: masking "20" everywhere
// would rewrite ordinary lines such as "New points total: 20".
const MIN_FREE_TEXT_SECRET = 6;
const secrets = new Set<string>();

/** Remember a secret so that every later `redact` masks it, in the forms a driver might echo. */
export function registerSecret(secret: string | null | undefined): void {
  if (!secret) return;
  const forms = [
    secret,
    encodeURIComponent(secret),
    Buffer.from(secret, "utf8").toString("base64"),
  ];
  try {
    forms.push(decodeURIComponent(secret));
  } catch {
    // not percent-encoded: the raw form is already registered
  }
  for (const form of forms) if (form.length >= MIN_FREE_TEXT_SECRET) secrets.add(form);
}

// scheme://user:password@ → scheme://user:*****@, for any URL-shaped text.
const USER_INFO = /([a-z][a-z0-9+.-]*:\/\/[^\s:@/]*):[^\s@/]*@/gi;

/** `text` with every registered secret and every password in a URL masked. */
export function redact(text: string): string {
  let result = text.replace(USER_INFO, `$1:${MASK}@`);
  // Longest first, so that a secret that contains another is masked whole.
  const ordered = [...secrets].sort((a, b) => b.length - a.length);
  for (const secret of ordered) {
    result = result.split(secret).join(MASK);
  }
  return result;
}
