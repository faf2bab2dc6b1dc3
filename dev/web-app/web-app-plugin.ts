// The build's web app: the manifest (linked from the page), its icons, and the service worker
// with the list of the shell's files. The worker and the manifest keep fixed names, so a phone
// finds them again after every build; the list inside the worker names the build's hashed files
// and the cache, so a new build always installs a new cache.
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Plugin, transformWithOxc } from "vite";
import { LAUNCH_KEY_PARAM } from "../../src/shared/launch-key.ts";
import { WEB_APP_COLOURS } from "../../src/ui/theme/web-app-colours.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const WORKER_SOURCE = join(ROOT, "src/ui/platform/shell-worker/shell-worker.ts");
export const WORKER_FILE = "sw.js";
export const MANIFEST_FILE = "manifest.webmanifest";
const ICONS = [192, 512].map((size) => ({
  size,
  file: join(ROOT, `assets/images/vello-icon-${size}.png`),
}));

interface WebAppManifest {
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: "standalone";
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

export function webAppManifest(iconFiles: Map<number, string>): WebAppManifest {
  return {
    name: "Velloquinta — Testers Community",
    short_name: "Velloquinta",
    description: "Test each other's Android apps for points.",
    start_url: "/",
    scope: "/",
    display: "standalone",
    theme_color: WEB_APP_COLOURS.theme,
    background_color: WEB_APP_COLOURS.background,
    icons: ICONS.map(({ size }) => ({
      src: `/${iconFiles.get(size)}`,
      sizes: `${size}x${size}`,
      type: "image/png",
      purpose: "any",
    })),
  };
}

/** The worker as a classic script, with the shell's list written in. */
export async function workerScript(shell: { version: string; files: string[] }): Promise<string> {
  const source = await readFile(WORKER_SOURCE, "utf8");
  const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: "ts" });
  const list = JSON.stringify({ ...shell, launchKeyParam: LAUNCH_KEY_PARAM });
  const script = code.replace(/^export \{\s*\};?\s*$/m, "").replace(/\bSHELL_LIST\b/g, list);
  return `${script.trim()}\n`;
}

export function webAppPlugin(): Plugin {
  const iconRefs = new Map<number, string>();
  let outDir = "dist";
  return {
    name: "velloquinta-web-app",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml() {
      return [
        { tag: "link", attrs: { rel: "manifest", href: `/${MANIFEST_FILE}` }, injectTo: "head" },
      ];
    },
    async buildStart() {
      for (const { size, file } of ICONS) {
        const ref = this.emitFile({
          type: "asset",
          name: `vello-icon-${size}.png`,
          source: await readFile(file),
        });
        iconRefs.set(size, ref);
      }
    },
    generateBundle() {
      const files = new Map([...iconRefs].map(([size, ref]) => [size, this.getFileName(ref)]));
      this.emitFile({
        type: "asset",
        fileName: MANIFEST_FILE,
        source: `${JSON.stringify(webAppManifest(files), null, 2)}\n`,
      });
    },
    // Last, once every file (the page too) is written: the worker lists them all.
    async writeBundle(_options, bundle) {
      const names = Object.keys(bundle)
        .filter((name) => !name.endsWith(".map"))
        .sort();
      const hash = createHash("sha256");
      for (const name of names) {
        hash.update(name).update(await readFile(join(outDir, name)));
      }
      const script = await workerScript({
        version: hash.digest("hex").slice(0, 16),
        files: names.map((name) => (name === "index.html" ? "/" : `/${name}`)),
      });
      await writeFile(join(outDir, WORKER_FILE), script);
    },
  };
}
