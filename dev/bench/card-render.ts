// How the cost of the Available Apps list grows with its cards, in the project's Chromium: the
// list of 1, 5 and 50 cards built in a fresh root, each timed with the page's performance marks
// from the start of the render until the list is drawn (the cards of its first screen show
// their final state and the page is laid out), and until every card is. The page is the production build of dev/bench/card-render/. Rounds are interleaved and
// their medians compared. Run alone by `npm run -s bench:cards` (dev/bench/cards.ts), and by
// `npm run -s bench:dashboard` beside its other goals.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchBrowser, phoneContext } from "../../e2e/support/browser.ts";
import { icon } from "../bridge-bench/bench-fixtures.ts";

const SIZES = [1, 5, 50] as const;
const WARM_UP = 3;
const ROUNDS = 15;

type Sizes = Record<(typeof SIZES)[number], number>;

export interface CardRenderFigures {
  /** Median milliseconds until the list is drawn (its first screen of cards), by cards. */
  ms: Sizes;
  /** Median milliseconds until every card is, by cards. */
  allMs: Sizes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "silent",
    root: join(import.meta.dirname, "card-render"),
    plugins: [react()],
    mode: "production",
    build: { outDir, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
};

function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    try {
      if (!file.startsWith(dir)) throw new Error("outside");
      const body = readFileSync(file);
      response.writeHead(200, {
        "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export async function measureCardRender(): Promise<CardRenderFigures> {
  const dir = mkdtempSync(join(tmpdir(), "velloquinta-card-render-"));
  const browser = await launchBrowser();
  let server: Server | undefined;
  try {
    await buildPage(dir);
    server = await serve(dir);
    const { port } = server.address() as AddressInfo;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const icons = Array.from({ length: Math.max(...SIZES) }, (_, i) => icon(i));
    await page.addInitScript((given) => {
      window.benchIcons = given;
    }, icons);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => typeof window.measureCards === "function");
    const lists = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    const alls = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      for (let k = 0; k < SIZES.length; k += 1) {
        const size = SIZES[(round + k) % SIZES.length] ?? 1;
        const { listMs, allMs } = await page.evaluate((count) => window.measureCards(count), size);
        if (round < WARM_UP) continue;
        lists.get(size)?.push(listMs);
        alls.get(size)?.push(allMs);
      }
    }
    await context.close();
    const medians = (samples: Map<number, number[]>) =>
      Object.fromEntries(SIZES.map((size) => [size, median(samples.get(size) ?? [])])) as Sizes;
    return { ms: medians(lists), allMs: medians(alls) };
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The goal: 50 cards in at most 1.5 × the time of 5 plus the time of one. */
export function cardRenderBound({ ms }: CardRenderFigures): number {
  return 1.5 * ms[5] + ms[1];
}

/** The figures as the benchmarks print them. */
export function cardRenderLines({ ms, allMs }: CardRenderFigures): string[] {
  const figures = (of: Sizes) =>
    `1 card ${of[1].toFixed(1)} ms, 5 cards ${of[5].toFixed(1)} ms, 50 cards ${of[50].toFixed(1)} ms`;
  return [
    `Available Apps list in Chromium (412×915), medians of ${ROUNDS} rounds, from the render:`,
    `  list drawn (its first screen of cards final, laid out): ${figures(ms)}`,
    `  every card drawn: ${figures(allMs)}`,
  ];
}
