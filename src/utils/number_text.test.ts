/*
 * Checks two texts a user may read: real numbers, which gain ".0" only when their plain text has
 * neither a point nor an exponent, and the app's exception turned into text.
 */
import { AppException } from './app_exception';
import { formatReal } from './number_text';

describe('formatReal', () => {
  it.each([
    [120, '120.0'],
    [0, '0.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [-0.25, '-0.25'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('%p shows as %p', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });

  // An added ".0" leaves the value alone: 120 becomes "120.0", which Number reads as 120 again.
  it('reads back to the same number', () => {
    for (const value of [120, 12.5, 0.1 + 0.2, -3, 1e21, 123456789.123]) {
      expect(Number(formatReal(value))).toBe(value);
    }
  });
});

describe('AppException', () => {
  it('shows as "Exception: " + its message, also inside a template', () => {
    const error = new AppException('Failed to load offers: 500');
    expect(String(error)).toBe('Exception: Failed to load offers: 500');
    expect(`Error: ${error}`).toBe('Error: Exception: Failed to load offers: 500');
    expect(error).toBeInstanceOf(Error);
  });
});
