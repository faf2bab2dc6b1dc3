// Leaves the page for the phone: store pages and intent addresses open in a new tab that cannot
// reach back (noopener, no referrer). The phone hands either to its own app (the Play Store or
// the app being tested), so the page, and any question it asks, stays as it was.

/** Opens an address outside the page; false when the browser refused. */
export interface PhoneOpener {
  open(url: string): boolean;
}

function isPhoneAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "intent:";
  } catch {
    return false;
  }
}

export class PhoneBrowserOpener implements PhoneOpener {
  constructor(private readonly target: Pick<Window, "open"> = window) {}

  open(url: string): boolean {
    if (!isPhoneAddress(url)) return false;
    try {
      this.target.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}
