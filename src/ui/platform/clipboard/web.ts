/*
 * Passes text to the browser's asynchronous clipboard; a refused write reaches the caller as a
 * rejected promise.
 */
import type { Clipboard } from "./types.ts";

export class WebClipboard implements Clipboard {
  constructor(
    private readonly clipboard: Pick<globalThis.Clipboard, "writeText"> = navigator.clipboard,
  ) {}

  setText(text: string): Promise<void> {
    return this.clipboard.writeText(text);
  }
}
