/*
 * Takes the place of a real opener: an address is recorded before the preset answer is returned,
 * so refused ones are listed too.
 */
import type { UrlOpener } from "../types.ts";

/** Records what was opened; answers as told. */
export class TestUrlOpener implements UrlOpener {
  readonly opened: { url: string; headers?: Record<string, string> }[] = [];
  canOpenAnswer = true;
  openAnswer = true;

  async canOpen(): Promise<boolean> {
    return this.canOpenAnswer;
  }

  async open(url: string, options?: { headers?: Record<string, string> }): Promise<boolean> {
    // Without headers the key is left out, not set to undefined.
    this.opened.push(options?.headers ? { url, headers: options.headers } : { url });
    return this.openAnswer;
  }
}
