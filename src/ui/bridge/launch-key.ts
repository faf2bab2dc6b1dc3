// The page's side of the launch key: taken once from the printed address into this tab's
// session storage, which belongs to the app's origin alone, and out of the address bar. A
// reload finds it there; a new tab opened on the printed address takes it anew.
import { LAUNCH_KEY_PARAM, LAUNCH_KEY_STORAGE } from "../../shared/launch-key.ts";

// The few page facilities used here, typed so that this module also builds for Node (where
// the runtime's tests use the fetch transport and none of them exist).
interface KeyStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
}
interface PageGlobals {
  sessionStorage?: KeyStore;
  location?: { href: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}
const page = globalThis as PageGlobals;

// For a browser that refuses storage: the key then lasts as long as the page.
let heldInPage: string | undefined;

function sessionStore(): KeyStore | undefined {
  try {
    return page.sessionStorage;
  } catch {
    // reading the storage itself throws where the browser forbids it
    return undefined;
  }
}

/** Moves a key in the page's address into storage and drops it from the address bar. */
export function takeLaunchKey(): void {
  if (page.location === undefined) return;
  const url = new URL(page.location.href);
  const key = url.searchParams.get(LAUNCH_KEY_PARAM);
  if (key === null) return;
  heldInPage = key;
  try {
    sessionStore()?.setItem(LAUNCH_KEY_STORAGE, key);
  } catch {
    // storage full or refused: the copy in the page serves
  }
  url.searchParams.delete(LAUNCH_KEY_PARAM);
  page.history?.replaceState(page.history.state, "", `${url.pathname}${url.search}${url.hash}`);
}

/** This launch's key as the page holds it, if it was opened from the printed address. */
export function launchKey(): string | undefined {
  if (heldInPage !== undefined) return heldInPage;
  try {
    return sessionStore()?.getItem(LAUNCH_KEY_STORAGE) ?? undefined;
  } catch {
    return undefined;
  }
}
