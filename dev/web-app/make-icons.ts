// Draws the web app's square icons (192 and 512 px) from the logo, in the Chromium the browser
// tests use: the logo centred on the brand navy. Run again after the logo changes:
//   tsx dev/web-app/make-icons.ts
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { launchBrowser } from "../../e2e/support/browser.ts";
import { WEB_APP_COLOURS } from "../../src/ui/theme/web-app-colours.ts";

const IMAGES = resolve(import.meta.dirname, "../../assets/images");

async function main(): Promise<void> {
  const logo = (await readFile(join(IMAGES, "Vello.png"))).toString("base64");
  const browser = await launchBrowser();
  try {
    for (const size of [192, 512]) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;` +
          `justify-content:center;background:${WEB_APP_COLOURS.theme}">` +
          `<img src="data:image/png;base64,${logo}" style="width:88%"></body>`,
      );
      await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
      await writeFile(join(IMAGES, `vello-icon-${size}.png`), await page.screenshot());
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
