// Lines of the UI's console, printed in the runtime's console through the same writer as the
// store's own lines: a line stays one line, and a page cannot send terminal control sequences.
import { logLine } from "../services/log-line.ts";

export async function printUiLine(text: string): Promise<void> {
  logLine(text);
}
