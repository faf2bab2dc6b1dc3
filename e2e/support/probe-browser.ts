// Run as a process of its own by the fallback tests, in the environment they give it: launches
// the browser the way a journey does, opens a page at phone size and prints what it saw.
// Usage: probe-browser.ts URL [BUNDLED_CACHE]
import type { Page } from "playwright-core";
import { browserLaunch, launchBrowser, phoneContext } from "./browser.ts";

export interface BrowserProbe {
  executablePath: string;
  version: string;
  title: string;
  width: number;
  height: number;
  /** The installed font that the page's body text is drawn in. */
  textFont: string | undefined;
}

const [url, bundledCache] = process.argv.slice(2);
if (!url) throw new Error("Usage: probe-browser.ts URL [BUNDLED_CACHE]");

async function textFont(page: Page): Promise<string | undefined> {
  await page.evaluate(() => {
    const text = document.createElement("p");
    text.id = "probe-text";
    text.textContent = "Could not reach the database.";
    document.body.append(text);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument");
  const { nodeId } = await cdp.send("DOM.querySelector", {
    nodeId: root.nodeId,
    selector: "#probe-text",
  });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  return fonts[0]?.familyName;
}

const browser = await launchBrowser({ bundledCache });
try {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(url);
  const probe: BrowserProbe = {
    executablePath: (await browserLaunch({ bundledCache })).executablePath,
    version: browser.version(),
    title: await page.title(),
    ...(await page.evaluate(() => ({ width: innerWidth, height: innerHeight }))),
    textFont: await textFont(page),
  };
  process.stdout.write(`${JSON.stringify(probe)}\n`);
} finally {
  await browser.close();
}
