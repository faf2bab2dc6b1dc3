/*
 * Follows a launch key from the page's address through `takeLaunchKey` to the header that
 * `fetchTransport` sends, with `fetch` stubbed to record each request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LAUNCH_KEY_HEADER, LAUNCH_KEY_STORAGE } from "../../shared/launch-key.ts";
import { fetchTransport } from "./client.ts";
import { takeLaunchKey } from "./launch-key.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the page's launch key", () => {
  it("moves from the address into session storage and rides in the header of every call", async () => {
    window.history.replaceState(null, "", "/?k=key-of-this-launch&tab=1#top");
    takeLaunchKey();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      "/?tab=1#top",
    );
    // The module also keeps the key in a variable, which the header is read from first, so storage
    // needs its own check.
    expect(sessionStorage.getItem(LAUNCH_KEY_STORAGE)).toBe("key-of-this-launch");

    const sent: RequestInit[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      sent.push(init);
      // A Response body can be read only once, so each call gets a new one.
      return new Response('{"ok":true,"result":null}');
    });
    const transport = fetchTransport();
    await transport("{}");
    await transport("{}");
    expect(sent.map((init) => (init.headers as Record<string, string>)[LAUNCH_KEY_HEADER])).toEqual(
      ["key-of-this-launch", "key-of-this-launch"],
    );
    expect(sent.every((init) => init.credentials === "omit")).toBe(true);
  });
});
