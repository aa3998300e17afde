/*
 * Checks that a moment is written in the requested zone, the date shifting with the hour, and with
 * plain spaces.
 */
import { localDateTimeText } from './date_text';

describe('localDateTimeText', () => {
  // Kolkata is 5:30 ahead of UTC, so 00:05 reads 5:35 AM.
  it.each([
    ['UTC', '2026-12-24T14:00:00.000Z', 'Dec 24, 2026, 2:00 PM'],
    // The same moment is another day east of the date line and west of it.
    ['Pacific/Auckland', '2026-12-24T14:00:00.000Z', 'Dec 25, 2026, 3:00 AM'],
    ['America/Los_Angeles', '2026-12-24T05:30:00.000Z', 'Dec 23, 2026, 9:30 PM'],
    ['Asia/Kolkata', '2027-01-01T00:05:00.000Z', 'Jan 1, 2027, 5:35 AM'],
    ['UTC', '2026-07-04T00:00:00.000Z', 'Jul 4, 2026, 12:00 AM'],
  ])('in %s writes %s as %s', (zone, iso, text) => {
    expect(localDateTimeText(new Date(iso), zone)).toBe(text);
  });

  it('uses plain spaces only, whatever the engine puts before AM/PM', () => {
    // The pattern matches white space other than the plain space.
    expect(localDateTimeText(new Date('2026-12-24T14:00:00.000Z'), 'UTC')).not.toMatch(/[^\S ]/);
  });
});
