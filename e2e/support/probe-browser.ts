// Run as a process of its own by the fallback tests, in the environment they give it: launches
// the browser the way a journey does, opens a page at phone size and prints what it saw.
// Usage: probe-browser.ts URL [BUNDLED_CACHE]
import { browserLaunch, launchBrowser, phoneContext } from "./browser.ts";

export interface BrowserProbe {
  executablePath: string;
  version: string;
  title: string;
  width: number;
  height: number;
}

const [url, bundledCache] = process.argv.slice(2);
if (!url) throw new Error("Usage: probe-browser.ts URL [BUNDLED_CACHE]");

const browser = await launchBrowser({ bundledCache });
try {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(url);
  const probe: BrowserProbe = {
    executablePath: (await browserLaunch({ bundledCache })).executablePath,
    version: browser.version(),
    title: await page.title(),
    ...(await page.evaluate(() => ({ width: innerWidth, height: innerHeight }))),
  };
  process.stdout.write(`${JSON.stringify(probe)}\n`);
} finally {
  await browser.close();
}
