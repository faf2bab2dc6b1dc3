/*
 * Checks the preferences against the global localStorage, comparing its raw entries with what the
 * getters answer. One case puts the app's keys beside foreign ones and clears; the other gives the
 * getters values they must reject.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { WebPreferences } from "./web.ts";

beforeEach(() => localStorage.clear());

describe("web preferences", () => {
  it("keeps types, prefixes keys, and clears only the app's keys", async () => {
    localStorage.setItem("other-app.token", "keep me");
    // Shares the prefix's letters but not its closing dot, so matching on the bare name would
    // delete it.
    localStorage.setItem("velloquintaX", "not ours either");
    const prefs = new WebPreferences();
    await prefs.setBool("isLoggedIn", true);
    await prefs.setString("userId", "64b000000000000000000001");
    // Stored as JSON with its quotes, so it stays text, unlike the boolean above.
    await prefs.setString("username", "true");

    expect(localStorage.getItem("velloquinta.isLoggedIn")).toBe("true");
    expect(await prefs.getBool("isLoggedIn")).toBe(true);
    expect(await prefs.getString("username")).toBe("true");
    expect(await prefs.getString("email")).toBeUndefined();

    await prefs.clear();
    expect(await prefs.getBool("isLoggedIn")).toBeUndefined();
    expect(localStorage.getItem("other-app.token")).toBe("keep me");
    expect(localStorage.getItem("velloquintaX")).toBe("not ours either");
    expect(localStorage.length).toBe(2);
  });

  it("fails on a value of the wrong type or unreadable text", async () => {
    const prefs = new WebPreferences();
    await prefs.setString("isLoggedIn", "yes");
    await expect(prefs.getBool("isLoggedIn")).rejects.toThrow(/does not hold a boolean/);
    // Written directly, because setString would produce valid JSON.
    localStorage.setItem("velloquinta.userId", "{broken");
    await expect(prefs.getString("userId")).rejects.toThrow();
  });
});
