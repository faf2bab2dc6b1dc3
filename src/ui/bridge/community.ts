// The page's side of the community server: it knows it is served there from a meta element,
// sends its session cookie and the custom header with every call, asks who its member is on
// reload, ends the session at log-out, and hears when the server says the session has ended.
import {
  CALL_HEADER,
  CALL_HEADER_VALUE,
  COMMUNITY_META,
  SESSION_END_PATH,
  SESSION_PATH,
} from "../../shared/community.ts";
import { BridgeError } from "./error-text.ts";

// Typed here so that this module also builds for Node, where no document exists.
interface PageGlobals {
  document?: { querySelector(selector: string): unknown };
}

/** True when the community server served this page (it then holds no launch key). */
export function isCommunityPage(): boolean {
  const page = globalThis as PageGlobals;
  return Boolean(page.document?.querySelector(`meta[name="${COMMUNITY_META}"]`));
}

export const COMMUNITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  [CALL_HEADER]: CALL_HEADER_VALUE,
});

/** The session's member as the server knows it, or undefined when there is no session. */
export async function whoAmI(): Promise<string | undefined> {
  const response = await fetch(SESSION_PATH, {
    headers: { ...COMMUNITY_HEADERS },
    credentials: "same-origin",
  });
  if (response.status === 401) return undefined;
  const body = (await response.json().catch(() => undefined)) as { userId?: unknown } | undefined;
  if (response.status !== 200 || typeof body?.userId !== "string") {
    throw new BridgeError(`Session refused (HTTP ${response.status})`);
  }
  return body.userId;
}

export async function endSession(): Promise<void> {
  await fetch(SESSION_END_PATH, {
    method: "POST",
    headers: { ...COMMUNITY_HEADERS },
    credentials: "same-origin",
  });
}

const endedListeners = new Set<() => void>();

/** `listener` runs each time the server refuses a call because the session has ended. */
export function onSessionEnded(listener: () => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

export function reportSessionEnded(): void {
  for (const listener of [...endedListeners]) listener();
}

/** The member's session on the community server, as the session provider uses it. */
export const communitySession = { whoAmI, end: endSession, onEnded: onSessionEnded };
export type MemberSession = typeof communitySession;
