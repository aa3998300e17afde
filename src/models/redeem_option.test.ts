/*
 * Checks the date type and the reward option that holds two of its values. IsoDateTime is tested
 * with fixed texts, refused texts and random ones, each time asking that the written form reads
 * back to an equal value. RedeemOption is then tested for its defaults, its exact written form and
 * its failures. Every test runs under a stopped clock, because a missing date is filled with the
 * current local time.
 */
import * as fc from 'fast-check';

import { redeemOptionJson } from '../testing/builders';
import { IsoDateTime } from './iso_date_time';
import { RedeemOption } from './redeem_option';

// The clock stands still at a local time, so "the local time of reading" is known to the test.
beforeEach(() => {
  // Months count from zero here, so 2 is March and the moment is 2025-03-14T09:26:53.589, the text
  // expected below for missing dates.
  jest.useFakeTimers({ now: new Date(2025, 2, 14, 9, 26, 53, 589) });
});

describe('IsoDateTime', () => {
  // An offset is subtracted to reach UTC: 10:30 at -0530 is 16:00, and 01:00 on 1 March at +03 is
  // 22:00 on 29 February in the leap year 2024. Digits past the microsecond are cut, not rounded,
  // so .1234567 gives .123456. Three decimals are written unless microseconds remain, as in
  // .123400. A shift past year 9999 or before year 0 gives a signed year of six digits.
  it.each([
    // what carries a zone is held in UTC and written back with a Z
    ['2024-01-15T10:30:00Z', '2024-01-15T10:30:00.000Z'],
    ['2024-01-15T10:30:00.5z', '2024-01-15T10:30:00.500Z'],
    ['2024-01-15T10:30:00.123456Z', '2024-01-15T10:30:00.123456Z'],
    ['2024-01-15T10:30:00.123400Z', '2024-01-15T10:30:00.123400Z'],
    ['2024-01-15T10:30:00.1234567Z', '2024-01-15T10:30:00.123456Z'],
    ['2024-01-15T10:30:00+02:00', '2024-01-15T08:30:00.000Z'],
    ['2024-01-15T10:30:00-0530', '2024-01-15T16:00:00.000Z'],
    ['2024-03-01T01:00:00+03', '2024-02-29T22:00:00.000Z'],
    ['2023-12-31T23:30:00-01:00', '2024-01-01T00:30:00.000Z'],
    ['9999-12-31T23:00:00-05:00', '+010000-01-01T04:00:00.000Z'],
    ['0000-01-01T00:00:00+01:00', '-000001-12-31T23:00:00.000Z'],
    ['2024-01-15 10:30:00 Z', '2024-01-15T10:30:00.000Z'],
    // what carries none is written back without one, to the microsecond
    ['2024-01-15', '2024-01-15T00:00:00.000'],
    ['2024-01-15 10:30:00', '2024-01-15T10:30:00.000'],
    ['2024-01-15T10:30', '2024-01-15T10:30:00.000'],
    ['2024-01-15T10:30:00.000001', '2024-01-15T10:30:00.000001'],
    ['20240115T103000', '2024-01-15T10:30:00.000'],
    ['2024-02-29T00:00:00', '2024-02-29T00:00:00.000'],
  ])('reads %p and writes %p', (text, written) => {
    const value = IsoDateTime.parse(text);
    expect(value.toIsoString()).toBe(written);
    // This also proves that the signed six-digit years can be read, not only written.
    expect(IsoDateTime.parse(written)).toEqual(value);
  });

  // Dates must exist in the calendar, so 29 February 2023 and 31 April are refused instead of
  // rolling over into the next month. Hour 24, an offset of 24 hours, a zone name and a leading
  // space are refused too.
  it.each([
    '',
    'yesterday',
    '2024-1-15',
    '15.01.2024',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-01-15T24:00:00',
    '2024-01-15T10:60:00',
    '2024-01-15T10:30:61',
    '2024-01-15T10:30:00+24:00',
    '2024-01-15T10:30:00 UTC',
    '2024-01-15X10:30:00',
    ' 2024-01-15',
  ])('refuses %p', (text) => {
    expect(() => IsoDateTime.parse(text)).toThrow(RangeError);
  });

  it('writes back every date it can read as text that reads to the same value', () => {
    // Pads with zeros to n digits, so 7 with n = 2 gives "07"; parse refuses parts that are too
    // short, such as the month in "2024-1-15".
    const digits = (n: number, max: number) => fc.integer({ min: 0, max }).map((v) => String(v).padStart(n, '0'));
    const text = fc
      .tuple(
        digits(4, 9999),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 28 }),
        digits(2, 23),
        digits(2, 59),
        digits(2, 59),
        fc.stringMatching(/^\d{0,9}$/),
        fc.constantFrom('', 'Z', '+05:45', '-11:00', '+14'),
      )
      .map(([y, m, d, h, mi, s, f, zone]) => {
        // Without digits the point is left out as well.
        const fraction = f === '' ? '' : `.${f}`;
        return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T${h}:${mi}:${s}${fraction}${zone}`;
      });
    fc.assert(
      fc.property(text, (t) => {
        const value = IsoDateTime.parse(t);
        // Values are compared, not texts, because the written form may differ from the input in
        // zone, decimals and cut digits.
        expect(IsoDateTime.parse(value.toIsoString())).toEqual(value);
        // The date and time up to the seconds take 19 characters, so the slice leaves only
        // fraction and zone: ".5+05:45" matches by its sign, ".5" does not and must be local.
        expect(value.isUtc).toBe(/[Z+-]\d*:?\d*$/.test(t.slice(19)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('RedeemOption', () => {
  it('reads an option and writes it back in the same form, key for key', () => {
    const json = redeemOptionJson({ extra: 'ignored' });
    const option = RedeemOption.fromJson(json);
    // The two dates are left out here and checked through the written text below.
    expect(option).toMatchObject({
      id: 1,
      name: 'PayPal',
      minimumPoints: 500,
      amount: '$5',
      message: 'Enter your PayPal email',
      imageUrl: 'https://cdn.example.com/rewards/paypal.png',
      status: true,
    });
    expect(JSON.stringify(option.toJson())).toBe(
      '{"id":1,"name":"PayPal","minimum_points":500,"amount":"$5","message":"Enter your PayPal email",' +
        '"image_url":"https://cdn.example.com/rewards/paypal.png","status":true,' +
        '"created_at":"2024-01-15T10:30:00.000Z","updated_at":"2024-02-01T08:00:00.123456Z"}',
    );
  });

  it('gives every absent or null value its default; a missing date is the local time of reading', () => {
    const empty = RedeemOption.fromJson({});
    // Builds an object with every key of the builder's JSON present but null, to set against the
    // one with no keys.
    const nulls = RedeemOption.fromJson(Object.fromEntries(Object.keys(redeemOptionJson()).map((key) => [key, null])));
    for (const option of [empty, nulls]) {
      // The dates carry no Z because they are local. Both can be compared with one fixed text only
      // because the clock does not advance between readings.
      expect(option.toJson()).toEqual({
        id: 0,
        name: '',
        minimum_points: 0,
        amount: '',
        message: null,
        image_url: null,
        status: false,
        created_at: '2025-03-14T09:26:53.589',
        updated_at: '2025-03-14T09:26:53.589',
      });
    }
  });

  it('keeps an empty message as a message', () => {
    // The empty text and null must stay distinct: only null means that there is no message.
    expect(RedeemOption.fromJson(redeemOptionJson({ message: '' })).message).toBe('');
    expect(RedeemOption.fromJson(redeemOptionJson({ message: undefined })).message).toBeNull();
  });

  // No value is converted, so even the number 1 is refused for "status". 2 ** 63 is a whole
  // number, but beyond the range where integers are exact; the message shows it as JavaScript
  // prints it.
  it.each([
    ['"minimum_points" 10.5', { minimum_points: 10.5 }, '"minimum_points" must be an integer, found the number 10.5'],
    ['"minimum_points" a text', { minimum_points: '100' }, '"minimum_points" must be an integer, found the text "100"'],
    ['"id" beyond 2^53', { id: 2 ** 63 }, '"id" must be an integer, found the number 9223372036854776000'],
    ['"status" 1', { status: 1 }, '"status" must be true or false, found the number 1'],
    ['"name" a number', { name: 5 }, '"name" must be a text, found the number 5'],
    ['"amount" an object', { amount: { usd: 5 } }, '"amount" must be a text, found an object'],
    ['"message" false', { message: false }, '"message" must be a text, found the boolean false'],
    ['"image_url" a list', { image_url: [] }, '"image_url" must be a text, found a list'],
    ['"created_at" a number', { created_at: 1700000000 }, '"created_at" must be a date text, found the number'],
  ])('fails as a whole on %s', (_case, overrides, message) => {
    // Two checks are needed: the class alone says nothing about the cause, and a plain string in
    // toThrow matches any part of the message whatever the class. The "created_at" row relies on
    // that and leaves out the number.
    expect(() => RedeemOption.fromJson(redeemOptionJson(overrides))).toThrow(TypeError);
    expect(() => RedeemOption.fromJson(redeemOptionJson(overrides))).toThrow(message);
  });

  it('fails on a date text that does not parse', () => {
    // A text is the right kind of value, so it gets past the kind check, and the RangeError of
    // IsoDateTime.parse leaves fromJson unchanged. Callers can thus meet either error class.
    expect(() => RedeemOption.fromJson(redeemOptionJson({ updated_at: 'soon' }))).toThrow(
      new RangeError('Invalid date format: "soon"'),
    );
  });

  it('takes 10.0 as the integer 10, since a parsed number cannot tell', () => {
    expect(RedeemOption.fromJson(JSON.parse('{"minimum_points":10.0}')).minimumPoints).toBe(10);
  });
});
