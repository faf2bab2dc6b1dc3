// The bridge's calls as the page itself sees them, in every journey's page: when each call
// leaves, by POST or over the runtime's socket, and when its reply is in the page's hands. Tests
// wait on it for a call's answer; the dashboard benchmark times trips with it.
import type { BrowserContext, Page } from "playwright-core";
import { RPC_PATH } from "../../src/shared/bridge-limits.ts";

/** A bridge request as the page saw it: its body, and when it left and its reply came in. */
export interface PageTrip {
  body: string;
  start: number;
  end: number;
}

/**
 * Runs in the page before its own scripts: notes, on the page's clock, when each bridge call
 * leaves (by POST or over the socket) and when its reply is in the page's hands (the POST's
 * text read, the socket's answer handed to its handler), before anything reads the reply.
 */
function noteBridgeTrips(paths: { rpc: string }): void {
  const trips: PageTrip[] = [];
  (window as unknown as { bridgeTrips: PageTrip[] }).bridgeTrips = trips;
  const ownFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url, location.href).pathname !== paths.rpc) return ownFetch(input, init);
    const trip = { body: String(init?.body ?? ""), start: performance.now(), end: -1 };
    trips.push(trip);
    const response = await ownFetch(input, init);
    const text = response.text.bind(response);
    response.text = async () => {
      const read = await text();
      trip.end = performance.now();
      return read;
    };
    return response;
  };
  const sent = new Map<string, PageTrip>();
  const sockets = new Set<WebSocket>();
  (window as unknown as { bridgeSockets: Set<WebSocket> }).bridgeSockets = sockets;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    sockets.add(this);
    if (typeof data === "string") {
      const cut = data.indexOf("\n");
      const trip = { body: data.slice(cut + 1), start: performance.now(), end: -1 };
      sent.set(data.slice(0, cut), trip);
      trips.push(trip);
    }
    send.call(this, data);
  };
  const handler = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    configurable: true,
    get(this: WebSocket) {
      return handler?.get?.call(this);
    },
    set(this: WebSocket, take: ((event: MessageEvent) => void) | null) {
      const noted =
        take &&
        ((event: MessageEvent) => {
          const data: unknown = event.data;
          if (typeof data === "string") {
            const id = data.slice(0, data.indexOf(" "));
            const trip = sent.get(id);
            if (trip) trip.end = performance.now();
            sent.delete(id);
          }
          take.call(this, event);
        });
      handler?.set?.call(this, noted);
    },
  });
}

/** Notes every page of `context` before its own scripts run. */
export async function noteBridgeTripsIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(noteBridgeTrips, { rpc: RPC_PATH });
}

/**
 * Closes the page's bridge sockets: its next call opens a new one, which a route set since
 * then sees. Calls in flight fail, so close them only while the page waits for nothing.
 */
export async function closeBridgeSockets(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sockets = (window as unknown as { bridgeSockets?: Set<WebSocket> }).bridgeSockets;
    for (const socket of sockets ?? []) socket.close();
    sockets?.clear();
  });
}

/** The page's trips so far, since its last load. */
export function bridgeTrips(page: Page): Promise<PageTrip[]> {
  return page.evaluate(() => (window as unknown as { bridgeTrips: PageTrip[] }).bridgeTrips);
}

/** How many calls of `operation` the page has had answered since its last load. */
export async function answeredCalls(page: Page, operation: string): Promise<number> {
  const mark = `"op":"${operation}"`;
  return (await bridgeTrips(page)).filter((trip) => trip.end >= 0 && trip.body.includes(mark))
    .length;
}

/** Resolves once the page has had more than `count` calls of `operation` answered. */
export async function answeredMore(page: Page, operation: string, count: number): Promise<void> {
  await page.waitForFunction(
    ({ mark, count: before }) =>
      (window as unknown as { bridgeTrips: PageTrip[] }).bridgeTrips.filter(
        (trip) => trip.end >= 0 && trip.body.includes(mark),
      ).length > before,
    { mark: `"op":"${operation}"`, count },
  );
}
