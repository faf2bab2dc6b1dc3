// The page on the community server: the server's refusals read as their own texts, and an
// ended session is reported so that the login screen comes back.
import { afterEach, describe, expect, it, vi } from "vitest";
import { COMMUNITY_META } from "../../shared/community.ts";
import { callBridge, setBridgeTransport } from "./client.ts";
import { isCommunityPage, onSessionEnded } from "./community.ts";
import { RemoteError } from "./error-text.ts";

afterEach(() => {
  // The page kind is looked up in the document on each call, so a meta element left behind would
  // make the next test's page count as a community page.
  document.head.innerHTML = "";
});

function servedByCommunity(): void {
  const meta = document.createElement("meta");
  meta.name = COMMUNITY_META;
  meta.content = "1";
  document.head.append(meta);
}

describe("the page on the community server", () => {
  it("shows a refusal's own text and reports an ended session", async () => {
    servedByCommunity();
    expect(isCommunityPage()).toBe(true);
    const ended = vi.fn();
    const stop = onSessionEnded(ended);
    // Replies are chosen by the operation name in the serialized body. Each call is awaited before
    // the next, so it travels alone; issued in one tick, both would share a body containing
    // "login" and both get the 429.
    const restore = setBridgeTransport(async (body) =>
      body.includes('"login"')
        ? {
            status: 429,
            body: '{"error":"Too many failed log-ins. Please wait 3 minutes and try again."}',
          }
        : { status: 401, body: '{"error":"Your session has ended. Please log in again."}' },
    );
    try {
      const limited = await callBridge("login", "ann", "pw").catch((error: unknown) => error);
      expect(limited).toEqual(
        new RemoteError("Too many failed log-ins. Please wait 3 minutes and try again."),
      );
      // Both refusals take the same path to a RemoteError, but only the 401 also runs the
      // listeners.
      expect(ended).not.toHaveBeenCalled();
      const gone = await callBridge("getUserData", "65a1b2c3d4e5f60718293a4b").catch(
        (e: unknown) => e,
      );
      expect(String(gone)).toBe("Your session has ended. Please log in again.");
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      // The transport and the listener set are module state that outlives the test, so both are
      // undone even when an expectation fails.
      restore();
      stop();
    }
  });

  it("keeps the launch-key page's refusals as they were", async () => {
    expect(isCommunityPage()).toBe(false);
    const restore = setBridgeTransport(async () => ({
      status: 401,
      body: '{"error":"Missing key"}',
    }));
    try {
      const refused = await callBridge("getUserData", "x").catch((error: unknown) => error);
      // Without the meta element the text gains the operation's name, and Error's own toString
      // puts the class name before it.
      expect(String(refused)).toBe("BridgeError: getUserData refused: Missing key");
    } finally {
      restore();
    }
  });
});
