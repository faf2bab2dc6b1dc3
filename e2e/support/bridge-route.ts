// Holds or edits the page's bridge calls, whichever way they travel: by POST, or over the
// runtime's socket, whose frames then pass through here on their way.
import type { Page } from "playwright-core";
import { RPC_PATH } from "../../src/shared/bridge-limits.ts";
import {
  answerFrame,
  readAnswerFrame,
  readCallFrame,
  SOCKET_PATH,
} from "../../src/shared/bridge-socket.ts";
import { closeBridgeSockets } from "./bridge-trips.ts";

export interface BridgeInterception {
  /** Before a request goes on to the runtime (a call, or a batch of calls): may hold it. */
  beforeCall?(body: string): Promise<void> | void;
  /** The reply to a request, as the page is to receive it. */
  editReply?(body: string, reply: string): string;
}

/** From now on every bridge request of the page goes through `handlers`. */
export async function interceptBridge(page: Page, handlers: BridgeInterception): Promise<void> {
  await page.route(`**${RPC_PATH}`, async (route) => {
    const body = route.request().postData() ?? "";
    await handlers.beforeCall?.(body);
    if (!handlers.editReply) {
      await route.continue();
      return;
    }
    const response = await route.fetch();
    const reply = handlers.editReply(body, await response.text());
    // The body is handed over decoded: no compression header may go with it.
    const headers = response.headers();
    delete headers["content-encoding"];
    delete headers["content-length"];
    await route.fulfill({ status: response.status(), headers, body: reply });
  });
  await page.routeWebSocket(`**${SOCKET_PATH}`, (socket) => {
    const runtime = socket.connectToServer();
    const bodies = new Map<string, string>();
    socket.onMessage(async (frame) => {
      const call = typeof frame === "string" ? readCallFrame(frame) : undefined;
      if (call) {
        bodies.set(call.id, call.body);
        await handlers.beforeCall?.(call.body);
      }
      runtime.send(frame);
    });
    runtime.onMessage((frame) => {
      const answer = typeof frame === "string" ? readAnswerFrame(frame) : undefined;
      const id = answer ? String(answer.id) : "";
      const body = bodies.get(id);
      bodies.delete(id);
      if (!answer || body === undefined || !handlers.editReply) {
        socket.send(frame);
        return;
      }
      socket.send(answerFrame(id, answer.status, handlers.editReply(body, answer.body)));
    });
  });
  // A socket opened before the route would pass it by.
  await closeBridgeSockets(page);
}
