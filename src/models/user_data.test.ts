/*
 * Checks that a user record is read strictly and survives being stored. Three texts are required,
 * while the numbers and truth values may be absent and become null. The tests follow a record from
 * the server's form through fromJson and toJson to JSON text and back, since the same reader
 * serves both the server's answer and the stored copy.
 */
import { userJson } from '../testing/builders';
import { JsonObject } from '../utils/json_utils';
import { UserData } from './user_data';

/**
 * Compared with Object.keys, so the order counts as well as the names.
 */
const KEYS = [
  'referral_code',
  'total_points',
  'country',
  'number_of_referrals',
  'total_points_referral',
  'total_offers_viewed',
  'has_referred',
  'payouts_number',
  'status',
  'viewed_offer',
  'is_verified',
];

describe('UserData', () => {
  it('reads the server form and writes every field under its own key, in order', () => {
    const user = UserData.fromJson(userJson({ extra: 'ignored' }));
    expect(user).toMatchObject({
      referralCode: 'REF123',
      totalPoints: 150,
      country: 'Germany',
      numberOfReferrals: 2,
      totalPointsReferral: 12.5,
      totalOffersViewed: 7,
      hasReferred: false,
      payoutsNumber: 1,
      status: 'active',
      viewedOffer: true,
      isVerified: true,
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    // The exact text fixes key order and number form together, and shows that the "extra" key is
    // not carried along.
    expect(JSON.stringify(json)).toBe(
      '{"referral_code":"REF123","total_points":150,"country":"Germany","number_of_referrals":2,' +
        '"total_points_referral":12.5,"total_offers_viewed":7,"has_referred":false,"payouts_number":1,' +
        '"status":"active","viewed_offer":true,"is_verified":true}',
    );
  });

  it('reads a user of only the three texts, and still writes all eleven keys', () => {
    const user = UserData.fromJson({ referral_code: 'A', country: 'Chad', status: 'active' });
    // The absent values must be null and not undefined, because JSON.stringify leaves out
    // undefined keys and the stored record would lose them.
    expect(user.toJson()).toEqual({
      referral_code: 'A',
      total_points: null,
      country: 'Chad',
      number_of_referrals: null,
      total_points_referral: null,
      total_offers_viewed: null,
      has_referred: null,
      payouts_number: null,
      status: 'active',
      viewed_offer: null,
      is_verified: null,
    });
    expect(Object.keys(user.toJson())).toEqual(KEYS);
  });

  // Counts are cut toward zero: 2.7 gives 2 and -1.5 gives -1, where rounding down would give -2.
  // Cutting -0.5 yields -0, which toBe tells apart from 0, so the reader has to normalise it.
  // Points are no count and keep their fraction, as 150.75 does. For "is_verified" just 1 and true
  // mean true; "1" and 2 are false, and null stays null.
  it.each([
    ['total_points', 150, 'totalPoints', 150],
    ['total_points', 150.75, 'totalPoints', 150.75],
    ['payouts_number', 2.7, 'payoutsNumber', 2],
    ['number_of_referrals', 3.9, 'numberOfReferrals', 3],
    ['total_offers_viewed', -1.5, 'totalOffersViewed', -1],
    ['number_of_referrals', -0.5, 'numberOfReferrals', 0],
    ['is_verified', 1, 'isVerified', true],
    ['is_verified', 0, 'isVerified', false],
    ['is_verified', '1', 'isVerified', false],
    ['is_verified', 2, 'isVerified', false],
    ['is_verified', true, 'isVerified', true],
    ['is_verified', false, 'isVerified', false],
    ['is_verified', null, 'isVerified', null],
    ['has_referred', null, 'hasReferred', null],
  ])('reads "%s": %p as %s %p', (key, value, field, expected) => {
    const user = UserData.fromJson(userJson({ [key]: value }));
    expect(user[field as keyof UserData]).toBe(expected);
    // and reading back what was written gives the same record
    expect(UserData.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });

  // Infinity is what JSON.parse makes of 1e999, so such a value can arrive in real JSON text. 2 **
  // 60 is refused for a count because neighbouring integers of that size can no longer be told
  // apart. "has_referred" does not accept the number 1, unlike "is_verified".
  it.each([
    ['"referral_code" missing', { referral_code: undefined }, '"referral_code" must be a text, found nothing'],
    ['"referral_code" a number', { referral_code: 123 }, '"referral_code" must be a text, found the number 123'],
    ['"country" null', { country: null }, '"country" must be a text, found null'],
    ['"status" a list', { status: ['active'] }, '"status" must be a text, found a list'],
    ['"total_points" a text', { total_points: '150' }, '"total_points" must be a number, found the text "150"'],
    ['"total_points" 1e999', { total_points: Infinity }, '"total_points" must be a number, found the number Infinity'],
    ['"payouts_number" a truth value', { payouts_number: true }, '"payouts_number" must be a number'],
    ['"number_of_referrals" beyond 2^53', { number_of_referrals: 2 ** 60 }, 'a whole number below 2^53'],
    ['"has_referred" the number 1', { has_referred: 1 }, '"has_referred" must be true or false, found the number 1'],
    ['"viewed_offer" a text', { viewed_offer: 'true' }, '"viewed_offer" must be true or false'],
  ])('fails as a whole on %s', (_case, overrides, message) => {
    expect(() => UserData.fromJson(userJson(overrides))).toThrow(TypeError);
    // A string given to toThrow needs to match only part of the message, which is why some rows
    // hold just a piece of it.
    expect(() => UserData.fromJson(userJson(overrides))).toThrow(message);
  });

  // The casts let values through that the type forbids but parsed JSON can contain.
  it.each([null, [], 'user', 5])('fails on %p, which is no object', (value) => {
    expect(() => UserData.fromJson(value as unknown as JsonObject)).toThrow(TypeError);
  });

  it('reads back a stored record with is_verified true as verified', () => {
    // The server's 1 is stored as true, so the reader has to accept both forms. If it took only 1,
    // a verified user would come back from the store as unverified.
    const stored = JSON.stringify(UserData.fromJson(userJson({ is_verified: 1 })).toJson());
    expect(JSON.parse(stored).is_verified).toBe(true);
    expect(UserData.fromJson(JSON.parse(stored)).isVerified).toBe(true);
  });
});
