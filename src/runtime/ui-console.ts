// Lines of the UI's console, printed in the runtime's console as they were written. A line
// stays one line, and a page cannot send terminal control sequences.
const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/g;
// C0 and C1 control characters other than the tab.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

export function uiConsoleLine(text: string): string {
  return text.replace(LINE_BREAK, "\\n").replace(CONTROL, "\uFFFD");
}

export async function printUiLine(text: string): Promise<void> {
  console.log(uiConsoleLine(text));
}
