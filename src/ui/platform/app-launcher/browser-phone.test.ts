// The launcher of the phone's own browser, with a recording opener and a page whose visibility
// the test turns: what it opens, what the card learns, and the member's answer after Open.
import { describe, expect, it, vi } from "vitest";
import { BrowserPhone, type PageVisibility } from "./browser-phone.ts";
import { launchIntentUrl } from "./intent-address.ts";
import { PhoneBrowserOpener, type PhoneOpener } from "./phone-browser-opener.ts";

const PACKAGE = "com.example.trailnotes";
const STORE = `https://play.google.com/store/apps/details?id=${PACKAGE}`;

class RecordingOpener implements PhoneOpener {
  readonly opened: string[] = [];
  /**
   * What `open` reports back: true for an address taken, false for one refused. The address is
   * recorded either way.
   */
  answer = true;
  open(url: string): boolean {
    this.opened.push(url);
    return this.answer;
  }
}

class TurnablePage implements PageVisibility {
  visibilityState: DocumentVisibilityState = "visible";
  readonly #listeners = new Set<() => void>();
  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: "visibilitychange", listener: () => void): void {
    this.#listeners.delete(listener);
  }
  /**
   * The state changes before the listeners run, so a listener reading `visibilityState` sees the
   * new one. They run even when the state stays the same, so a test can send "visible" twice in a
   * row.
   */
  turn(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const listener of this.#listeners) listener();
  }
}

/**
 * Each call makes a launcher with its own opener and page, but all of them share
 * `window.localStorage`, so a second launcher finds what the first one stored.
 */
function phone() {
  const opener = new RecordingOpener();
  const page = new TurnablePage();
  return { opener, page, phone: new BrowserPhone(window.localStorage, opener, page) };
}

describe("the phone browser's launcher", () => {
  it("starts the app's launcher activity, falling back to its store page", () => {
    expect(launchIntentUrl(PACKAGE)).toBe(
      "intent:#Intent;action=android.intent.action.MAIN;category=android.intent.category.LAUNCHER;" +
        `package=${PACKAGE};S.browser_fallback_url=${encodeURIComponent(STORE)};end`,
    );
    // The semicolons would end the package field early and add fields of the caller's choosing to
    // the intent, so such an id has to throw rather than give an address.
    expect(() => launchIntentUrl("com.example;end;S.x=y")).toThrow(/package/i);
  });

  it("sends Install to the store, and the card says Open from then on", async () => {
    window.localStorage.clear();
    const { opener, phone: launcher } = phone();
    await expect(launcher.isInstalled(PACKAGE)).resolves.toBe(false);
    await expect(launcher.open(PACKAGE, { openStore: true })).resolves.toBe(0);
    expect(opener.opened).toEqual([STORE]);
    await expect(launcher.isInstalled(PACKAGE)).resolves.toBe(true);
    // logging out clears the app's own keys, never this one
    await expect(phone().phone.isInstalled(PACKAGE)).resolves.toBe(true);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("opens by intent and answers the member's %s as %i", async (said, answer) => {
    // The row answered yes runs first and leaves the package marked as installed; clearing keeps
    // that mark out of the row answered no.
    window.localStorage.clear();
    const { opener, phone: launcher } = phone();
    // Not awaited: the promise settles only once `answer` is called below, so awaiting it here
    // would hang the test.
    const opened = launcher.open(PACKAGE, { openStore: false });
    expect(opener.opened).toEqual([launchIntentUrl(PACKAGE)]);
    expect(launcher.question).toMatchObject({ packageId: PACKAGE });
    launcher.answer(said);
    await expect(opened).resolves.toBe(answer);
    expect(launcher.question).toBeNull();
    await expect(launcher.isInstalled(PACKAGE)).resolves.toBe(said);
  });

  it("a second Open answers the first question no; a refused address fails the call", async () => {
    const { opener, phone: launcher } = phone();
    const first = launcher.open(PACKAGE, { openStore: false });
    // Opening again settles the first promise with 0, so the `answer(true)` below reaches only the
    // second call, which gives 1.
    const second = launcher.open(PACKAGE, { openStore: false });
    await expect(first).resolves.toBe(0);
    launcher.answer(true);
    await expect(second).resolves.toBe(1);
    opener.answer = false;
    await expect(launcher.open(PACKAGE, { openStore: true })).rejects.toThrow(/did not open/);
  });

  it("tells of the member's return only after it sent them away", async () => {
    const { page, phone: launcher } = phone();
    const back = vi.fn();
    launcher.onForeground(back);
    // Leaving and returning before any `open` call must not count as a return from an app.
    page.turn("hidden");
    page.turn("visible");
    expect(back).not.toHaveBeenCalled();
    await launcher.open(PACKAGE, { openStore: true });
    page.turn("hidden");
    page.turn("visible");
    // No "hidden" came before this second "visible", so the count stays at one.
    page.turn("visible");
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("opens only store and intent addresses, in a new tab without opener", () => {
    // A browser's `window.open` also returns null when given `noopener`, so the opener's true
    // cannot depend on getting a window back.
    const open = vi.fn(() => null);
    const opener = new PhoneBrowserOpener({ open });
    expect(opener.open(STORE)).toBe(true);
    expect(opener.open(launchIntentUrl(PACKAGE))).toBe(true);
    expect(opener.open("javascript:alert(1)")).toBe(false);
    // Two entries for three addresses: the `javascript:` one was turned down before `open` was
    // called.
    expect(open.mock.calls).toEqual([
      [STORE, "_blank", "noopener,noreferrer"],
      [launchIntentUrl(PACKAGE), "_blank", "noopener,noreferrer"],
    ]);
  });
});
