// Part of what the admin tool prints comes from strangers: the payment details of a payout are
// whatever a user typed. A terminal obeys the control characters it is sent (ESC and the 8-bit
// CSI start commands that move the cursor, rewrite the screen or retitle the window), and the
// bidirectional controls reorder what the operator reads, so that an address shows as another.
// Every line the tool writes passes through `printable` on its way out.

// Controls (C0, DEL, C1), the bidirectional marks, embeddings, overrides and isolates, the two
// Unicode line breaks, and a lone half of a surrogate pair (which would print as U+FFFD, so a
// copy of the text would differ from what is stored).
const UNSAFE = /[\p{Cc}\p{Bidi_Control}\p{Zl}\p{Zp}\p{Cs}]/gu;

const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\b': '\\b', '\f': '\\f' };

/**
 * The text with every control and bidirectional character written as an escape (`\n`,
 * `\u202E`), in the forms JSON reads; everything else is left as it is.
 */
export function printable(text: string): string {
  return text.replace(
    UNSAFE,
    (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}

/**
 * A text to be copied exactly (payment details): as a JSON string, so quotes, backslashes and
 * escapes are unambiguous and `JSON.parse` gives back what is stored.
 */
export function quoted(text: string): string {
  return `"${printable(text.replace(/["\\]/g, '\\$&'))}"`;
}

/** Rows as aligned columns; the widths are those of the cells as they will print. */
export function table(rows: string[][]): string[] {
  const cells = rows.map((row) => row.map(printable));
  const widths = cells[0].map((_, column) => Math.max(...cells.map((row) => row[column].length)));
  return cells.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
}
