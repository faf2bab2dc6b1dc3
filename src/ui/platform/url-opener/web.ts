// Web pages open in a new tab that cannot reach back into the app (noopener, no referrer).
import type { UrlOpener } from "./types.ts";

/** Only web addresses: a javascript: or data: address never leaves through the opener. */
function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
}

export class WebUrlOpener implements UrlOpener {
  constructor(private readonly target: Pick<Window, "open"> = window) {}

  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  // A browser cannot add request headers to a navigation; they are dropped here.
  async open(url: string, _options?: { headers?: Record<string, string> }): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    try {
      // With noopener the browser hands back no window, so null is not a failure here.
      this.target.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}
