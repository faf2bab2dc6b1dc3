// Where the focus goes when a dialog, sheet or pushed screen goes away: back to the control
// that opened it. That control is often rebuilt meanwhile (a card reloads after an install or
// an open), so controls that matter carry a focus key, and the focus follows the key to the
// rebuilt control. Until it is there, the screen's heading holds the focus, so Tab and Escape
// keep working instead of starting from the page's body.
import { focusIsLost } from "./focus-lost.ts";

export const FOCUS_KEY = "data-focus-key";

/** How long a rebuilt control is waited for after the focus came back. */
const FOLLOW_MS = 10_000;

export interface FocusReturn {
  /** Gives the focus back, unless the user already put it somewhere. */
  restore(): void;
}

function usable(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !element.matches(":disabled") &&
    element.closest('[inert], [aria-hidden="true"]') === null
  );
}

function byKey(key: string): HTMLElement | null {
  for (const found of document.querySelectorAll(`[${FOCUS_KEY}]`)) {
    if (found.getAttribute(FOCUS_KEY) === key && usable(found)) return found;
  }
  return null;
}

function screenHeading(): HTMLElement | null {
  for (const heading of document.querySelectorAll('h1[tabindex="-1"]')) {
    if (usable(heading)) return heading;
  }
  return null;
}

/** The key whose control is being waited for, while the heading stands in for it. */
let awaited: string | null = null;

/** Notes who has the focus now, to give it back later. */
export function rememberFocus(): FocusReturn {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const standIn = opener === null || opener.tagName === "H1";
  const key =
    opener?.closest(`[${FOCUS_KEY}]`)?.getAttribute(FOCUS_KEY) ?? (standIn ? awaited : null);
  return { restore: () => returnFocus(opener, key) };
}

function returnFocus(opener: HTMLElement | null, key: string | null): void {
  if (focusIsLost()) {
    // The heading only stood in for the keyed control: the control comes first.
    if (key !== null) byKey(key)?.focus();
    if (focusIsLost() && usable(opener)) opener.focus();
    if (focusIsLost()) screenHeading()?.focus();
  }
  // The dialog's own return may have found the control; it can still be rebuilt after.
  if (key !== null) followKey(key);
}

// For a while, whenever the keyed control is rebuilt while nobody moved the focus (it sits on
// the heading or on nothing), it gets the focus again.
function followKey(key: string): void {
  awaited = key;
  const held = () => focusIsLost() || document.activeElement?.tagName === "H1";
  const check = () => {
    if (!held()) {
      if (document.activeElement?.getAttribute(FOCUS_KEY) !== key) stop();
      return;
    }
    const control = byKey(key);
    if (control) control.focus();
    else screenHeading()?.focus();
  };
  const observer = new MutationObserver(check);
  const timer = setTimeout(() => stop(), FOLLOW_MS);
  check();
  function stop() {
    if (awaited === key) awaited = null;
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["disabled", "inert", "aria-hidden"],
  });
}
