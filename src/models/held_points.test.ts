/*
 * Feeds user objects with good, missing and malformed pending fields to the reader and checks the
 * total and the credits it keeps. The two fields are read independently, so one may be unusable
 * while the other still counts.
 */
import { userJson } from '../testing/builders';
import { HeldPoints } from './held_points';

/**
 * Points and date are typed unknown so that rows can pass wrong kinds; the extra fields are spread
 * last and so replace the defaults.
 */
const credit = (points: unknown, availableAt: unknown, extra: Record<string, unknown> = {}) => ({
  points,
  offer_name: 'Word Garden',
  referral: false,
  available_at: availableAt,
  ...extra,
});

/** What the held points read as, with dates as their ISO texts. */
function read(fields: Record<string, unknown>) {
  const held = HeldPoints.fromUserJson(userJson(fields));
  return {
    points: held.points,
    credits: held.credits.map((c) => [c.points, c.offerName, c.referral, c.availableAt.toISOString()]),
  };
}

describe('HeldPoints.fromUserJson', () => {
  it('reads the total and the credits, soonest available first', () => {
    // The later credit is given first, so the result proves the sorting: 24 December comes before
    // 26 December. The total is the server's own 52.5, not a sum made from the list.
    expect(
      read({
        pending_points: 52.5,
        pending_credits: [
          credit(40, '2026-12-26T10:00:00.000Z'),
          credit(12.5, '2026-12-24T10:00:00Z', { offer_name: null, referral: true }),
        ],
      }),
    ).toEqual({
      points: 52.5,
      credits: [
        [12.5, null, true, '2026-12-24T10:00:00.000Z'],
        [40, 'Word Garden', false, '2026-12-26T10:00:00.000Z'],
      ],
    });
  });

  // The last two columns are the expected total and number of credits. In the row with eight
  // entries only the final one survives: 0 and -3 are not above zero, '5' is text, null is no date
  // text, 'next week' gives an invalid date, and null and 'five' are no objects.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a server that sends neither field', {}, 0, 0],
    ['a total without the list (an older server)', { pending_points: 120 }, 120, 0],
    [
      'a total that is not a number',
      { pending_points: '120', pending_credits: [credit(5, '2026-12-24T10:00:00Z')] },
      0,
      1,
    ],
    ['a list that is not a list', { pending_points: 5, pending_credits: { points: 5 } }, 5, 0],
    [
      'entries without points, with no or a bad date, or not objects',
      {
        pending_points: 5,
        pending_credits: [
          credit(0, '2026-12-24T10:00:00Z'),
          credit(-3, '2026-12-24T10:00:00Z'),
          credit('5', '2026-12-24T10:00:00Z'),
          credit(5, null),
          credit(5, 'next week'),
          null,
          'five',
          credit(5, '2026-12-24T10:00:00Z'),
        ],
      },
      5,
      1,
    ],
    ['a negative total', { pending_points: -20 }, 0, 0],
  ])('takes %s without failing', (_case, fields, points, credits) => {
    const held = read(fields);
    expect([held.points, held.credits.length]).toEqual([points, credits]);
  });

  it('gives the one empty value when nothing is held, so a reader is not redrawn for nothing', () => {
    // Compares identity, not content: a new but equal object would look like a change to a reader
    // that compares references.
    expect(HeldPoints.fromUserJson(userJson({ pending_points: 0 }))).toBe(HeldPoints.none);
  });

  it('reads an empty offer name as none and only true as a commission', () => {
    const held = HeldPoints.fromUserJson(
      userJson({ pending_credits: [credit(5, '2026-12-24T10:00:00Z', { offer_name: '', referral: 'yes' })] }),
    );
    expect(held.credits.map((c) => [c.offerName, c.referral])).toEqual([[null, false]]);
  });
});
