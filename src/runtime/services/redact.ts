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

// scheme://user:password@ → scheme://user:*****@, for any URL-shaped text. A hand-written
// scan rather than a pattern: one that backtracks costs the square of a long word's length,
// and lines echo whatever a caller sent. Each "://" is looked at once, and the user info after
// it cannot hold another, so the whole scan is linear.
const SEPARATOR = "://";
const BLANK = /\s/;

function isSchemeChar(char: string): boolean {
  return /[a-z0-9+.-]/i.test(char);
}

function isLetter(char: string): boolean {
  return /[a-z]/i.test(char);
}

/** A scheme ends at `end`: some letter starts a run of scheme characters right before it. */
function hasSchemeBefore(text: string, end: number): boolean {
  for (let i = end - 1; i >= 0; i -= 1) {
    const char = text.charAt(i);
    if (isLetter(char)) return true;
    if (!isSchemeChar(char)) return false;
  }
  return false;
}

/** Where the run of characters that `allowed` accepts ends, starting at `from`. */
function runEnd(text: string, from: number, allowed: (char: string) => boolean): number {
  let i = from;
  while (i < text.length && allowed(text.charAt(i))) i += 1;
  return i;
}

const inUser = (char: string) => char !== ":" && char !== "@" && char !== "/" && !BLANK.test(char);
const inPassword = (char: string) => char !== "@" && char !== "/" && !BLANK.test(char);

function maskUserInfo(text: string): string {
  let result = "";
  let copied = 0;
  let at = text.indexOf(SEPARATOR);
  while (at >= 0) {
    const userEnd = runEnd(text, at + SEPARATOR.length, inUser);
    // The ":" that stops a run may itself begin the next "://".
    let resume = userEnd;
    if (text.charAt(userEnd) === ":" && hasSchemeBefore(text, at)) {
      const passwordEnd = runEnd(text, userEnd + 1, inPassword);
      if (text.charAt(passwordEnd) === "@") {
        result += `${text.slice(copied, userEnd)}:${MASK}`;
        copied = passwordEnd;
        resume = passwordEnd + 1;
      } else {
        resume = passwordEnd - 1;
      }
    }
    at = text.indexOf(SEPARATOR, Math.max(resume, at + 1));
  }
  return result + text.slice(copied);
}

/** `text` with every registered secret and every password in a URL masked. */
export function redact(text: string): string {
  let result = maskUserInfo(text);
  // Longest first, so that a secret that contains another is masked whole.
  const ordered = [...secrets].sort((a, b) => b.length - a.length);
  for (const secret of ordered) {
    result = result.split(secret).join(MASK);
  }
  return result;
}
