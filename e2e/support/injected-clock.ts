// One clock for a journey's runtime, its seeding services and its phones: `pass(days)` moves
// them all on together, so the days of a closed test pass as they would on a calendar.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { resetClock, setClock } from "../../src/shared/clock.ts";

const DAY_MS = 86_400_000;

export const INJECTED_CLOCK_PRELOAD = join(import.meta.dirname, "injected-clock-preload.ts");

export class InjectedClock {
  readonly #dir = mkdtempSync(join(tmpdir(), "vq-clock-"));
  readonly file = join(this.#dir, "ahead-ms");
  #ahead = 0;
  readonly #pages = new Set<Page>();

  constructor() {
    writeFileSync(this.file, "0");
    // The seeding services of the journey's own process follow the same clock.
    setClock(() => new Date(Date.now() + this.#ahead));
  }

  /** The runtime's environment entry that points its preload at this clock. */
  get env(): NodeJS.ProcessEnv {
    return { VQ_INJECTED_CLOCK_FILE: this.file };
  }

  /** A phone whose date follows this clock from now on. */
  async follow(page: Page): Promise<void> {
    this.#pages.add(page);
    if (this.#ahead !== 0) await page.clock.setFixedTime(Date.now() + this.#ahead);
  }

  async pass(days: number): Promise<void> {
    this.#ahead += days * DAY_MS;
    writeFileSync(this.file, String(this.#ahead));
    for (const page of this.#pages) await page.clock.setFixedTime(Date.now() + this.#ahead);
  }

  stop(): void {
    resetClock();
    rmSync(this.#dir, { recursive: true, force: true });
  }
}
