/**
 * A moment as the user reads it on the phone's clock: "Dec 24, 2026, 2:00 PM" in the phone's own
 * time zone (or `timeZone`). ICU writes a narrow no-break space before AM/PM on some engines
 * and not on others; a plain space keeps the text the same everywhere.
 */
export function localDateTimeText(date: Date, timeZone?: string): string {
  return date
    .toLocaleString('en-US', {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      ...(timeZone === undefined ? {} : { timeZone }),
    })
    .replace(/\s/g, ' ');
}
