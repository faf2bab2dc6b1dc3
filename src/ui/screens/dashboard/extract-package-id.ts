// The package id of a Play Store link is its "id" query parameter; the host and the path are
// not examined, so any address that carries one is accepted.
import { AppError } from "../../bridge/error-text.ts";

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function parseLink(link: string): URL {
  // The parser ignores blanks around an address, and so does the scheme check; a pasted
  // "play.google.com/store/…" without its scheme is still the web address it names.
  const text = link.trim();
  return new URL(HAS_SCHEME.test(text) ? text : `https://${text}`);
}

/** Throws the parser's error for text that is no web address, and "Invalid Play Store link" without an "id". */
export function extractPackageId(link: string): string {
  const id = parseLink(link).searchParams.get("id");
  if (id === null) throw new AppError("Invalid Play Store link");
  return id;
}
