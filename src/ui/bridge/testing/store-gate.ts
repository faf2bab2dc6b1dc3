// Lets a call that takes the store's connection away run alone: it waits until the calls
// running on the store have ended, and calls that start meanwhile wait until it has ended and
// the connection is back. Only the in-process bridges need it; the runtime never unplugs.
class StoreGate {
  #running = 0;
  #whenIdle: (() => void)[] = [];
  #alone: Promise<void> | undefined;

  /** Runs `run` beside other shared calls, never beside a call running alone. */
  async shared<T>(run: () => Promise<T>): Promise<T> {
    while (this.#alone) await this.#alone;
    this.#running += 1;
    try {
      return await run();
    } finally {
      this.#running -= 1;
      if (this.#running === 0) for (const wake of this.#whenIdle.splice(0)) wake();
    }
  }

  /** Runs `run` once nothing else runs, keeping every other call out until it ends. */
  async alone<T>(run: () => Promise<T>): Promise<T> {
    while (this.#alone) await this.#alone;
    let done = (): void => undefined;
    this.#alone = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      if (this.#running > 0) await new Promise<void>((resolve) => this.#whenIdle.push(resolve));
      return await run();
    } finally {
      this.#alone = undefined;
      done();
    }
  }
}

/** One for the process, as the store's connection is: a bridge of an earlier test counts too. */
export const storeGate = new StoreGate();
