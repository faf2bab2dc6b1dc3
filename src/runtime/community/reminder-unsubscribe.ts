// The unsubscribe link of the daily reminder mail. It is opened from a mail client, with no
// session and from no page of ours, so it passes none of the page's call checks: its random
// token is what names the member, and all it can do is turn that member's reminder off. A GET
// (the link clicked) and a POST (the mail client's one-click, RFC 8058) both turn it off.
import type { IncomingMessage, ServerResponse } from "node:http";
import { logErrorLine } from "../services/log-line.ts";
import { unsubscribeReminder } from "../services/reminder-operations.ts";
import { REMINDER_OFF_TEXT, REMINDER_OFF_UNKNOWN_TEXT, REMINDER_OFF_UNSURE_TEXT } from "./texts.ts";

export const REMINDER_OFF_PATH = "/reminders/off";

/** The link of one member's mails. */
export function unsubscribeLink(origin: string, token: string): string {
  return `${origin}${REMINDER_OFF_PATH}?t=${encodeURIComponent(token)}`;
}

export async function answerUnsubscribe(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // A one-click POST carries only "List-Unsubscribe=One-Click"; nothing in it is read.
  req.resume();
  if (req.method !== "GET" && req.method !== "POST") {
    res.setHeader("Allow", "GET, POST");
    return plainPage(res, 405, REMINDER_OFF_UNSURE_TEXT);
  }
  let off: boolean;
  try {
    off = await unsubscribeReminder(url.searchParams.get("t") ?? "");
  } catch (error) {
    logErrorLine(`Daily reminder unsubscribe failed: ${String(error)}`);
    return plainPage(res, 503, REMINDER_OFF_UNSURE_TEXT);
  }
  return off
    ? plainPage(res, 200, REMINDER_OFF_TEXT)
    : plainPage(res, 404, REMINDER_OFF_UNKNOWN_TEXT);
}

function plainPage(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'",
  });
  res.end(
    `<!DOCTYPE html>\n<html lang="en">\n<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velloquinta</title></head>\n<body><p>${text}</p></body>\n</html>\n`,
  );
}
