// Plain-text tables for the operator's terminal: columns padded to their widest cell, and no
// cell able to break a line or move the cursor, whatever a member put in their user name.
import { consoleLine } from "../services/log-line.ts";

/** One printable line of `text`: line breaks and control characters replaced, credentials masked. */
export function cell(text: string): string {
  return consoleLine(text);
}

/** The header and rows as aligned lines; numbers in `right` columns align to the right. */
export function textTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  right: ReadonlySet<number> = new Set(),
): string[] {
  const cells = [header, ...rows].map((row) => row.map(cell));
  const widths = header.map((_, column) =>
    Math.max(...cells.map((row) => (row[column] ?? "").length)),
  );
  return cells.map((row) =>
    row
      .map((text, column) => {
        const width = widths[column] ?? 0;
        return right.has(column) ? text.padStart(width) : text.padEnd(width);
      })
      .join("  ")
      .trimEnd(),
  );
}
