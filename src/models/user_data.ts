import {
  JsonObject,
  fieldOf,
  objectToRead,
  optionalNumber,
  optionalTruth,
  requiredText,
  wrongKind,
} from '../utils/json_utils';

/** The stored and sent form of a user record: the eleven keys, in this order. */
export interface UserDataJson {
  referral_code: string;
  total_points: number | null;
  country: string;
  number_of_referrals: number | null;
  total_points_referral: number | null;
  total_offers_viewed: number | null;
  has_referred: boolean | null;
  payouts_number: number | null;
  status: string;
  viewed_offer: boolean | null;
  is_verified: boolean | null;
}

/** A count: a real number from the server is cut to its whole part (2.7 payouts are 2). */
function optionalWhole(json: JsonObject, key: string): number | null {
  const value = optionalNumber(json, key);
  if (value === null) return null;
  const whole = Math.trunc(value);
  // A count beyond 2^53 has already lost its digits; taking it would store a different number.
  if (!Number.isSafeInteger(whole)) throw wrongKind(key, 'a whole number below 2^53', value);
  // Math.trunc(-0.5) is -0, which would be written as 0 anyway; keep the record equal to its reading.
  return whole === 0 ? 0 : whole;
}

/** The server sends 1 or 0, the store holds true or false; anything else that is there is false. */
function verified(json: JsonObject): boolean | null {
  const value = fieldOf(json, 'is_verified');
  if (value === undefined || value === null) return null;
  return value === 1 || value === true;
}

/** The signed-in user's record, as the server sends it and the store keeps it. */
export class UserData {
  private constructor(
    readonly referralCode: string,
    readonly totalPoints: number | null,
    readonly country: string,
    readonly numberOfReferrals: number | null,
    readonly totalPointsReferral: number | null,
    readonly totalOffersViewed: number | null,
    readonly hasReferred: boolean | null,
    readonly payoutsNumber: number | null,
    readonly status: string,
    readonly viewedOffer: boolean | null,
    readonly isVerified: boolean | null,
  ) {}

  /**
   * A strict reading: a value of the wrong kind fails the whole record with a TypeError, so a
   * half-read user never replaces a good one. Keys beyond the eleven are ignored.
   */
  static fromJson(json: JsonObject): UserData {
    objectToRead(json, 'A user record');
    return new UserData(
      requiredText(json, 'referral_code'),
      optionalNumber(json, 'total_points'),
      requiredText(json, 'country'),
      optionalWhole(json, 'number_of_referrals'),
      optionalNumber(json, 'total_points_referral'),
      optionalWhole(json, 'total_offers_viewed'),
      optionalTruth(json, 'has_referred'),
      optionalWhole(json, 'payouts_number'),
      requiredText(json, 'status'),
      optionalTruth(json, 'viewed_offer'),
      verified(json),
    );
  }

  toJson(): UserDataJson {
    return {
      referral_code: this.referralCode,
      total_points: this.totalPoints,
      country: this.country,
      number_of_referrals: this.numberOfReferrals,
      total_points_referral: this.totalPointsReferral,
      total_offers_viewed: this.totalOffersViewed,
      has_referred: this.hasReferred,
      payouts_number: this.payoutsNumber,
      status: this.status,
      viewed_offer: this.viewedOffer,
      is_verified: this.isVerified,
    };
  }
}
