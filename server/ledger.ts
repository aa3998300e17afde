// Every change of a balance happens here, each inside one transaction together with the
// ledger row that explains it. The guards sit in the UPDATE statements themselves, so two
// requests racing for the same points can never both win, on SQLite or on PostgreSQL.
import { PostgresAdapter, Transaction } from 'kysely';

import type { Database, Db, PayoutRow } from './db';
import { nowIso } from './db';
import { shareOf } from './points';
import { inTransaction, lockOrder } from './transactions';

/** A request the server turns down; `message` is shown to the user as it is. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  userNotFound: 'User not found',
  blocked: 'This account is blocked',
  notEnoughPoints: 'Not enough points for this reward',
  unknownReward: 'This reward is not available',
  referralNotFound: 'This referral code does not exist',
  ownCode: 'You cannot use your own referral code',
  alreadyReferred: 'You have already used a referral code',
} as const;

type Payout = PayoutRow;

interface LockedUser {
  id: number;
  status: string;
  has_referred: number;
  referred_by: number | null;
}

/**
 * Locks users' rows for the rest of the transaction, always in ascending id order, so two
 * transactions that touch the same two users (a pair who referred each other) queue instead of
 * deadlocking. SQLite has no row locks: its write transactions hold the whole database already.
 */
async function lockUsers(trx: Transaction<Database>, ids: (number | null)[]): Promise<Map<number, LockedUser>> {
  const ordered = lockOrder(ids);
  if (ordered.length === 0) return new Map();
  let query = trx
    .selectFrom('users')
    .select(['id', 'status', 'has_referred', 'referred_by'])
    .where('id', 'in', ordered)
    .orderBy('id');
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate();
  const rows = await query.execute();
  return new Map(
    rows.map((row) => [
      Number(row.id),
      { ...row, id: Number(row.id), referred_by: row.referred_by === null ? null : Number(row.referred_by) },
    ]),
  );
}

export interface PayoutRequest {
  referralCode: string;
  rewardName: string;
  amount: string;
  payTo: string;
}

/** Prices the reward from the server's own list, takes the points and records the payout. */
export async function createPayout(db: Db, request: PayoutRequest): Promise<Payout> {
  return inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'status'])
      .where('referral_code', '=', request.referralCode)
      .executeTakeFirst();
    if (!user) throw new Refusal(404, MESSAGES.userNotFound);
    if (user.status === 'blocked') throw new Refusal(400, MESSAGES.blocked);

    const reward = await trx
      .selectFrom('rewards')
      .selectAll()
      .where('name', '=', request.rewardName)
      .where('amount', '=', request.amount)
      .where('status', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .executeTakeFirst();
    if (!reward) throw new Refusal(400, MESSAGES.unknownReward);

    const price = reward.minimum_points * 100;
    const taken = await trx
      .updateTable('users')
      .set((eb) => ({
        points_cents: eb('points_cents', '-', price),
        payouts_number: eb('payouts_number', '+', 1),
        payouts_revision: eb('payouts_revision', '+', 1),
      }))
      .where('id', '=', user.id)
      .where('status', '!=', 'blocked')
      .where('points_cents', '>=', price)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(400, MESSAGES.notEnoughPoints);

    const now = nowIso();
    const payout = await trx
      .insertInto('payouts')
      .values({
        user_id: user.id,
        reward_id: reward.id,
        reward_name: reward.name,
        amount: reward.amount,
        points_cents: price,
        pay_to: request.payTo,
        image: reward.image_url,
        status: 'pending',
        note: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('ledger')
      .values({
        user_id: user.id,
        delta_cents: -price,
        reason: 'payout',
        reference: String(payout.id),
        created_at: now,
      })
      .execute();
    return { ...payout, id: Number(payout.id) };
  });
}

/** Applies a friend's code once per user, never the user's own, never for a blocked account. */
export async function applyReferral(db: Db, referralCode: string, referredFrom: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'has_referred', 'status'])
      .where('referral_code', '=', referralCode)
      .executeTakeFirst();
    if (!user) throw new Refusal(404, MESSAGES.userNotFound);
    if (user.status === 'blocked') throw new Refusal(400, MESSAGES.blocked);
    if (user.has_referred === 1) throw new Refusal(409, MESSAGES.alreadyReferred);

    const referrer = await trx
      .selectFrom('users')
      .select('id')
      .where('referral_code', '=', referredFrom)
      .executeTakeFirst();
    if (!referrer) throw new Refusal(404, MESSAGES.referralNotFound);
    if (referrer.id === user.id) throw new Refusal(400, MESSAGES.ownCode);

    const locked = await lockUsers(trx, [user.id, referrer.id]);
    const self = locked.get(Number(user.id));
    if (!self) throw new Refusal(404, MESSAGES.userNotFound);
    if (!locked.has(Number(referrer.id))) throw new Refusal(404, MESSAGES.referralNotFound);
    if (self.status === 'blocked') throw new Refusal(400, MESSAGES.blocked);

    const marked = await trx
      .updateTable('users')
      .set({ has_referred: 1, referred_by: referrer.id })
      .where('id', '=', user.id)
      .where('has_referred', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new Refusal(409, MESSAGES.alreadyReferred);
    await trx
      .updateTable('users')
      .set((eb) => ({ number_of_referrals: eb('number_of_referrals', '+', 1) }))
      .where('id', '=', referrer.id)
      .execute();
  });
}

export interface Completion {
  referralCode: string;
  cents: number;
  transactionId: string;
  /** The share of the credit the user's referrer receives, in percent. */
  referralPercentage: number;
}

/**
 * Credits a completed offer. The (user, transaction id) row is written in the same transaction
 * as the credit, so a replay for the same account (however many arrive at once) finds it and
 * credits nothing, while the same id from another network for another user is its own credit.
 * A blocked account is credited too: the network paid for the work, and the points show once
 * the account is unblocked.
 */
export async function creditCompletion(db: Db, completion: Completion): Promise<{ credited: boolean }> {
  return inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'referred_by'])
      .where('referral_code', '=', completion.referralCode)
      .executeTakeFirst();
    if (!user) throw new Refusal(404, MESSAGES.userNotFound);
    // The user and the referrer, in id order; the referrer is read again under the lock.
    const locked = await lockUsers(trx, [user.id, user.referred_by]);
    const self = locked.get(Number(user.id));
    if (!self) throw new Refusal(404, MESSAGES.userNotFound);
    const referredBy = self.referred_by;
    // A referral applied in between: its referrer's row is locked after the user's, which only
    // risks a deadlock the retry resolves.
    if (referredBy !== null && !locked.has(referredBy)) await lockUsers(trx, [referredBy]);

    const now = nowIso();
    const fresh = await trx
      .insertInto('completions')
      .values({
        transaction_id: completion.transactionId,
        user_id: user.id,
        points_cents: completion.cents,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'transaction_id']).doNothing())
      .returning('transaction_id')
      .executeTakeFirst();
    if (!fresh) return { credited: false };

    await trx
      .updateTable('users')
      .set((eb) => ({
        points_cents: eb('points_cents', '+', completion.cents),
        total_offers_viewed: eb('total_offers_viewed', '+', 1),
        viewed_offer: 1,
      }))
      .where('id', '=', user.id)
      .execute();
    await trx
      .insertInto('ledger')
      .values({
        user_id: user.id,
        delta_cents: completion.cents,
        reason: 'offer',
        reference: completion.transactionId,
        created_at: now,
      })
      .execute();

    const bonus = shareOf(completion.cents, completion.referralPercentage);
    if (referredBy !== null && bonus > 0) {
      await trx
        .updateTable('users')
        .set((eb) => ({
          points_cents: eb('points_cents', '+', bonus),
          referral_points_cents: eb('referral_points_cents', '+', bonus),
        }))
        .where('id', '=', referredBy)
        .execute();
      await trx
        .insertInto('ledger')
        .values({
          user_id: referredBy,
          delta_cents: bonus,
          reason: 'referral',
          reference: completion.transactionId,
          created_at: now,
        })
        .execute();
    }
    return { credited: true };
  });
}

/** The id of the account with the code, for the operator's commands; a code nobody has is refused. */
export async function userIdOf(db: Db, referralCode: string): Promise<number> {
  const user = await db.selectFrom('users').select('id').where('referral_code', '=', referralCode).executeTakeFirst();
  if (!user) throw new Refusal(404, `No user has the referral code ${referralCode}.`);
  return Number(user.id);
}

/** An operator's correction; a debit never takes a balance below zero. */
export async function adminCredit(db: Db, referralCode: string, cents: number, note: string | null): Promise<number> {
  return inTransaction(db, async (trx) => {
    const id = await userIdOf(trx, referralCode);
    const changed = await trx
      .updateTable('users')
      .set((eb) => ({ points_cents: eb('points_cents', '+', cents) }))
      .where('id', '=', id)
      .where('points_cents', '>=', Math.max(0, -cents))
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      throw new Refusal(400, `The balance of ${referralCode} is too low to take that many points.`);
    }
    await trx
      .insertInto('ledger')
      .values({ user_id: id, delta_cents: cents, reason: 'admin', reference: note, created_at: nowIso() })
      .execute();
    const after = await trx.selectFrom('users').select('points_cents').where('id', '=', id).executeTakeFirstOrThrow();
    return after.points_cents;
  });
}

/**
 * Settles a pending payout. A rejected payout gives its points back, so an operator's "no"
 * never costs the user the price.
 */
export async function settlePayout(
  db: Db,
  id: number,
  status: 'completed' | 'rejected',
  note: string | null,
): Promise<Payout> {
  return inTransaction(db, async (trx) => {
    const settled = await trx
      .updateTable('payouts')
      .set({ status, note, updated_at: nowIso() })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(settled.numUpdatedRows) !== 1) {
      const existing = await trx.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirst();
      throw existing
        ? new Refusal(400, `Payout ${id} is already ${existing.status}.`)
        : new Refusal(404, `There is no payout with the id ${id}.`);
    }
    const payout = await trx.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Only completed payouts outlive their account, and this one was pending.
    const userId = payout.user_id;
    if (userId === null) throw new Error(`Payout ${id} was pending without an account`);
    await trx
      .updateTable('users')
      .set((eb) => ({ payouts_revision: eb('payouts_revision', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    if (status === 'rejected') {
      await trx
        .updateTable('users')
        .set((eb) => ({ points_cents: eb('points_cents', '+', payout.points_cents) }))
        .where('id', '=', userId)
        .execute();
      await trx
        .insertInto('ledger')
        .values({
          user_id: userId,
          delta_cents: payout.points_cents,
          reason: 'payout_refund',
          reference: String(id),
          created_at: nowIso(),
        })
        .execute();
    }
    return { ...payout, id: Number(payout.id) };
  });
}
