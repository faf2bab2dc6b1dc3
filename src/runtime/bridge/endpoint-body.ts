// Request bodies: read within the endpoint's limit, and the rest of one refused for its size read
// and dropped, within bounds, so that the caller gets to read the refusal. Closing a connection
// with unread data in it resets it, and a caller still sending then sees the reset, not the 413.
import type { IncomingMessage } from "node:http";
import { CallRefused } from "./endpoint-codec.ts";

/** How much of a refused body is dropped before its connection is cut, and for how long. */
export interface DiscardBounds {
  bytes: number;
  ms: number;
}

/**
 * Enough for the rest of a body some megabytes over the limit (an icon too large) on the
 * loopback; not enough for a caller to keep the connection busy.
 */
export const DISCARD_BOUNDS: DiscardBounds = { bytes: 16 * 1024 * 1024, ms: 2_000 };

export function readBody(req: IncomingMessage, maxBytes: number): Promise<string> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > maxBytes) return Promise.reject(new CallRefused(413, "Request body too large"));
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        // Stop collecting; what follows is dropped once the refusal is out.
        req.off("data", onData);
        req.pause();
        chunks = [];
        reject(new CallRefused(413, "Request body too large"));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.once("error", reject);
  });
}

/**
 * Reads and drops the rest of `req`'s body. True once it has all arrived; false when it went on
 * past `bounds` or the connection went away, and then the connection is not worth keeping.
 */
export function discardBody(
  req: IncomingMessage,
  bounds: DiscardBounds = DISCARD_BOUNDS,
): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  return new Promise((resolve) => {
    let dropped = 0;
    const settle = (ended: boolean) => {
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("close", onClose);
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > bounds.bytes) settle(false);
    };
    const onEnd = () => settle(true);
    const onClose = () => settle(req.complete);
    const timer = setTimeout(() => settle(false), bounds.ms);
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("close", onClose);
    req.resume();
  });
}
