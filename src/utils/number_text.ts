/**
 * A real number as the user sees it: the shortest text that reads back to the same value,
 * always with a fractional part (120 shows as 120.0). Exponent forms keep their exponent.
 */
export function formatReal(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || /[.eE]/.test(text)) return text;
  return `${text}.0`;
}
