// The launch key belongs to the app's origin alone: another server on another port of the
// same host, visited in the same browser, never receives it and cannot call the bridge.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rpcRequest } from "../src/runtime/bridge/testing/endpoint-test-kit.ts";
import {
  LAUNCH_KEY_HEADER,
  LAUNCH_KEY_PARAM,
  LAUNCH_KEY_STORAGE,
  NOT_OPENED_HERE,
} from "../src/shared/launch-key.ts";
import { AuthPage } from "./pages/auth-page.ts";
import { StartupPage } from "./pages/startup-page.ts";
import { phoneContext } from "./support/browser.ts";
import { type JourneyWorld, SCREENSHOTS, startJourneyWorld } from "./support/journey-world.ts";

interface OtherSite {
  port: number;
  received: IncomingHttpHeaders[];
  close(): Promise<void>;
}

/** A plain page on another loopback port that remembers the headers of every request. */
async function startOtherSite(): Promise<OtherSite> {
  const received: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    received.push(req.headers);
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Another local site</title><p>Hello</p>");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

let world: JourneyWorld;
let other: OtherSite;
let context: BrowserContext;

beforeAll(async () => {
  [world, other] = await Promise.all([startJourneyWorld("launch-key"), startOtherSite()]);
  context = await phoneContext(world.browser);
});

afterAll(async () => {
  await context?.close();
  await other?.close();
  await world?.stop();
});

const appPort = () => Number(new URL(world.app.origin).port);
const launchKey = () => new URL(world.app.startUrl).searchParams.get(LAUNCH_KEY_PARAM) ?? "";

describe("the launch key", () => {
  it("reaches the app's page once and stays with its origin; reloads and new tabs work", async () => {
    const page = await context.newPage();
    await new StartupPage(page).open(world.app.startUrl);
    await new AuthPage(page).waitUntilShown();
    expect(page.url()).toBe(`${world.app.origin}/`);
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate((name) => sessionStorage.getItem(name), LAUNCH_KEY_STORAGE)).toBe(
      launchKey(),
    );

    await page.reload();
    await new AuthPage(page).waitUntilShown();

    const second = await context.newPage();
    await new StartupPage(second).open(world.app.startUrl);
    await new AuthPage(second).waitUntilShown();
  });

  it("is asked for by a page opened without it", async () => {
    const fresh = await phoneContext(world.browser);
    try {
      const page = await fresh.newPage();
      await page.goto(`${world.app.origin}/`);
      await page.getByRole("alert").filter({ hasText: NOT_OPENED_HERE }).waitFor();
      await page.screenshot({ path: `${SCREENSHOTS}/opened-without-key.png` });
    } finally {
      await fresh.close();
    }
  });

  it("never reaches a server on another port, whose scripted calls are refused", async () => {
    const page = await context.newPage();
    await new StartupPage(page).open(world.app.startUrl);
    await new AuthPage(page).waitUntilShown();

    const foreign = await context.newPage();
    await foreign.goto(`http://127.0.0.1:${other.port}/`);
    // The other site's own script: it reads what it can and calls the bridge every way a page
    // can, then reports to its own server (with whatever cookies the browser adds).
    const outcomes = await foreign.evaluate(
      async ({ target, storageName }) => {
        const body = JSON.stringify({ op: "log", args: ["FROM-ANOTHER-PORT"] });
        const attempts: RequestInit[] = [
          { headers: { "Content-Type": "application/json" }, credentials: "include" },
          { mode: "no-cors", headers: { "Content-Type": "text/plain" }, credentials: "include" },
        ];
        const results: string[] = [`storage:${String(sessionStorage.getItem(storageName))}`];
        for (const init of attempts) {
          try {
            const reply = await fetch(`${target}/api/rpc`, { ...init, method: "POST", body });
            results.push(`status:${reply.status}`);
          } catch (error) {
            results.push(`failed:${String(error)}`);
          }
        }
        await fetch("/report", { method: "POST", body: results.join("\n") });
        return results;
      },
      { target: world.app.origin, storageName: LAUNCH_KEY_STORAGE },
    );
    expect(outcomes[0]).toBe("storage:null");
    // No reply reaches the other page: no CORS grant, and the resource policy is same-origin.
    expect(outcomes.slice(1)).toEqual([
      expect.stringMatching(/^failed:/),
      expect.stringMatching(/^failed:/),
    ]);

    expect(other.received.length).toBeGreaterThanOrEqual(2);
    for (const headers of other.received) {
      expect(JSON.stringify(headers)).not.toContain(launchKey());
    }

    // The other server replays, as a script of its own that sets Host and Origin, everything
    // the browser gave it.
    const cookies = other.received.map((h) => h.cookie).filter((c) => c !== undefined);
    const replay = await rpcRequest(
      appPort(),
      {
        Host: `127.0.0.1:${appPort()}`,
        Origin: world.app.origin,
        "Content-Type": "application/json",
        ...(cookies.length > 0 ? { Cookie: cookies.join("; ") } : {}),
      },
      JSON.stringify({ op: "log", args: ["FROM-ANOTHER-PORT"] }),
    );
    expect(replay.status).toBe(401);

    // The page's own header does reach the bridge; once its line is printed, any line of the
    // calls above would have been printed before it.
    const marker = await rpcRequest(
      appPort(),
      {
        Host: `127.0.0.1:${appPort()}`,
        Origin: world.app.origin,
        "Content-Type": "application/json",
        [LAUNCH_KEY_HEADER]: launchKey(),
      },
      JSON.stringify({ op: "log", args: ["MARKER-AFTER-THE-ATTEMPTS"] }),
    );
    expect(marker.status).toBe(200);
    await world.app.waitForLine(/^MARKER-AFTER-THE-ATTEMPTS$/);
    expect(world.app.lines.filter((line) => line.includes("FROM-ANOTHER-PORT"))).toEqual([]);
  });
});
