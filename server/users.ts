import { randomInt } from 'node:crypto';

import { Static, Type } from 'typebox';

import { releaseDue } from './credits';
import type { Db, User } from './db';
import { nowIso } from './db';
import { deviceHash } from './device_hash';
import { type HeldCredit, HeldCreditAnswer } from './held_credits';
import { centsToPoints } from './points';

// No 0/O or 1/I: people read codes to each other.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export function newReferralCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The user object of the login, refresh and all-data answers, as it goes on the wire. */
export const UserAnswer = Type.Object({
  referral_code: Type.String(),
  total_points: Type.Number(),
  country: Type.String(),
  number_of_referrals: Type.Number(),
  total_points_referral: Type.Number(),
  total_offers_viewed: Type.Number(),
  has_referred: Type.Boolean(),
  payouts_number: Type.Number(),
  status: Type.String(),
  viewed_offer: Type.Boolean(),
  is_verified: Type.Number(),
  pending_points: Type.Optional(Type.Number()),
  pending_credits: Type.Optional(Type.Array(HeldCreditAnswer)),
});

/** `held`: the account's held credits (see held_credits.ts), listed beside the points they add up to. */
export function userJson(user: User, held: readonly HeldCredit[] = []): Static<typeof UserAnswer> {
  return {
    referral_code: user.referral_code,
    total_points: centsToPoints(Number(user.points_cents)),
    country: user.country,
    number_of_referrals: Number(user.number_of_referrals),
    total_points_referral: centsToPoints(Number(user.referral_points_cents)),
    total_offers_viewed: Number(user.total_offers_viewed),
    has_referred: user.has_referred === 1,
    payouts_number: Number(user.payouts_number),
    status: user.status,
    viewed_offer: user.viewed_offer === 1,
    is_verified: user.is_verified === 1 ? 1 : 0,
    // Credits on hold; an app that does not know the field reads the record as it always did.
    ...(Number(user.pending_cents) > 0
      ? { pending_points: centsToPoints(Number(user.pending_cents)), pending_credits: [...held] }
      : {}),
  };
}

/** The account once its credits whose hold has ended are spendable (see credits.ts). */
export async function settledUser(db: Db, user: User): Promise<User> {
  if (Number(user.pending_cents) === 0 || (await releaseDue(db, Number(user.id))) === 0) return user;
  return (await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirst()) ?? user;
}

export async function findUser(db: Db, referralCode: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('referral_code', '=', referralCode).executeTakeFirst();
}

/**
 * The account of a device, made on its first sign-in. Two sign-ins of a new device at once
 * both end with the same account: the unique device column lets only one insert through. The
 * identifier itself is never stored (see device_hash.ts).
 */
export async function loginDevice(db: Db, deviceId: string, country: string): Promise<User> {
  const hash = deviceHash(deviceId);
  for (let attempt = 0; attempt < 5; attempt++) {
    const existing = await db.selectFrom('users').selectAll().where('device_hash', '=', hash).executeTakeFirst();
    if (existing) return existing;
    await db
      .insertInto('users')
      .values({
        referral_code: newReferralCode(),
        device_hash: hash,
        country,
        status: 'active',
        points_cents: 0,
        referral_points_cents: 0,
        number_of_referrals: 0,
        total_offers_viewed: 0,
        has_referred: 0,
        referred_by: null,
        payouts_number: 0,
        viewed_offer: 0,
        is_verified: 0,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // Nothing inserted means another sign-in won the device, or the new code was taken: look again.
  }
  throw new Error('Could not create an account for this device');
}
