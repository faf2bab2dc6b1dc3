// Which app's feedback screen stands over the dashboard, kept in one place. Opening it pushes a
// browser history entry, so the browser's Back leaves it just like the screen's own Back; when
// it goes, the focus returns to the control that opened it.
import { useEffect, useState, useSyncExternalStore } from "react";
import { type FocusReturn, rememberFocus } from "../../dom/focus-return.ts";

/** The mark on the browser history entry that the feedback screen stands on. */
const HISTORY_KEY = "velloquintaFeedback";

function entryOnTop(): boolean {
  const entry: unknown = window.history.state;
  return typeof entry === "object" && entry !== null && HISTORY_KEY in entry;
}

export interface FeedbackScreenEntry {
  /** The app id text of the open feedback screen, or null while the dashboard shows. */
  appId: string | null;
  /** Opens the screen for an app, unless one is open already (a second click does nothing). */
  open(appId: string): void;
  /** The screen's own Back: through its history entry when it is on top, as the browser does. */
  leave(): void;
  /** Gone at once, its history entry left alone (the session ended beneath it). */
  close(): void;
}

class OpenFeedbackScreen {
  private appId: string | null = null;
  private opener: FocusReturn | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): string | null => this.appId;

  readonly open = (appId: string): void => {
    if (this.appId !== null) return;
    this.opener = rememberFocus();
    window.history.pushState({ [HISTORY_KEY]: true }, "");
    this.set(appId);
  };

  readonly leave = (): void => {
    // The pop that follows closes the screen.
    if (entryOnTop()) window.history.back();
    else this.close();
  };

  readonly close = (): void => this.set(null);

  /** The browser moved in its history: off the screen's entry, the screen goes. */
  readonly popped = (): void => {
    if (this.appId !== null && !entryOnTop()) this.close();
  };

  /** Called once the dashboard shows again, when its controls can take the focus. */
  readonly returnFocus = (): void => {
    this.opener?.restore();
    this.opener = null;
  };

  private set(appId: string | null): void {
    this.appId = appId;
    for (const listener of this.listeners) listener();
  }
}

export function useFeedbackScreenEntry(): FeedbackScreenEntry {
  const [screen] = useState(() => new OpenFeedbackScreen());
  const appId = useSyncExternalStore(screen.subscribe, screen.current);

  useEffect(() => {
    window.addEventListener("popstate", screen.popped);
    return () => window.removeEventListener("popstate", screen.popped);
  }, [screen]);

  useEffect(() => {
    if (appId === null) screen.returnFocus();
  }, [screen, appId]);

  return { appId, open: screen.open, leave: screen.leave, close: screen.close };
}
