// Balances are whole hundredths of a point in the database, so sums never drift; the wire
// carries them as ordinary real numbers.

/** The largest amount one operation may move, far below where hundredths stop being exact. */
export const MAX_POINTS = 1_000_000_000;

/**
 * Reads a positive or negative amount of points written with at most two decimals
 * ("150", "12.5", "-3.25", or the same as a JSON number). Null when it is anything else.
 */
export function parsePoints(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = /^(-?)(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const [, sign, whole, fraction = ''] = match;
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (cents > MAX_POINTS * 100) return null;
  return sign === '-' ? -cents : cents;
}

export function centsToPoints(cents: number): number {
  return cents / 100;
}

/** A share of an amount, rounded down to whole hundredths so a bonus never exceeds its share. */
export function shareOf(cents: number, percentage: number): number {
  // Percentages carry at most four decimals, so scaling by 10^4 keeps the product exact.
  const scaled = Math.round(percentage * 10_000);
  return Math.floor((cents * scaled) / 1_000_000);
}

/** Points as the admin tool prints them: always with two decimals. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
