import type { Clipboard } from "../types.ts";

export class TestClipboard implements Clipboard {
  readonly texts: string[] = [];

  /** The text most recently put on the clipboard. */
  get current(): string | undefined {
    return this.texts.at(-1);
  }

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
