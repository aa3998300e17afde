// Every change of a balance happens here (and, for what offer networks send, in credits.ts),
// each inside one transaction together with the ledger row that explains it. The guards sit in the UPDATE statements themselves, so two
// requests racing for the same points can never both win, on SQLite or on PostgreSQL.
import { Actor, writeAudit } from './audit_log';
import { Completion, recordCredit, releaseDueIn } from './credits';
import type { Db, PayoutRow } from './db';
import { nowIso } from './db';
import { DomainError } from './errors';
import { inTransaction, lockUsers } from './transactions';

export const MESSAGES = {
  userNotFound: 'User not found',
  blocked: 'This account is blocked',
  notEnoughPoints: 'Not enough points for this reward',
  unknownReward: 'This reward is not available',
  referralNotFound: 'This referral code does not exist',
  ownCode: 'You cannot use your own referral code',
  alreadyReferred: 'You have already used a referral code',
  owes: 'This account owes points from a reversed offer',
} as const;

type Payout = PayoutRow;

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
      .select(['id', 'status', 'points_cents', 'pending_cents'])
      .where('referral_code', '=', request.referralCode)
      .executeTakeFirst();
    if (!user) throw new DomainError('notFound', MESSAGES.userNotFound);
    if (user.status === 'blocked') throw new DomainError('refused', MESSAGES.blocked);
    // Credits whose hold has ended count towards this payout.
    const released = Number(user.pending_cents) > 0 ? await releaseDueIn(trx, Number(user.id)) : 0;
    const balance =
      released > 0
        ? (await trx.selectFrom('users').select('points_cents').where('id', '=', user.id).executeTakeFirstOrThrow())
            .points_cents
        : user.points_cents;
    if (Number(balance) < 0) throw new DomainError('refused', MESSAGES.owes);

    const reward = await trx
      .selectFrom('rewards')
      .selectAll()
      .where('name', '=', request.rewardName)
      .where('amount', '=', request.amount)
      .where('status', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .executeTakeFirst();
    if (!reward) throw new DomainError('refused', MESSAGES.unknownReward);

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
    if (Number(taken.numUpdatedRows) !== 1) throw new DomainError('refused', MESSAGES.notEnoughPoints);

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
    if (!user) throw new DomainError('notFound', MESSAGES.userNotFound);
    if (user.status === 'blocked') throw new DomainError('refused', MESSAGES.blocked);
    if (user.has_referred === 1) throw new DomainError('conflict', MESSAGES.alreadyReferred);

    const referrer = await trx
      .selectFrom('users')
      .select('id')
      .where('referral_code', '=', referredFrom)
      .executeTakeFirst();
    if (!referrer) throw new DomainError('notFound', MESSAGES.referralNotFound);
    if (referrer.id === user.id) throw new DomainError('refused', MESSAGES.ownCode);

    const locked = await lockUsers(trx, [user.id, referrer.id]);
    const self = locked.get(Number(user.id));
    if (!self) throw new DomainError('notFound', MESSAGES.userNotFound);
    if (!locked.has(Number(referrer.id))) throw new DomainError('notFound', MESSAGES.referralNotFound);
    if (self.status === 'blocked') throw new DomainError('refused', MESSAGES.blocked);

    const marked = await trx
      .updateTable('users')
      .set({ has_referred: 1, referred_by: referrer.id })
      .where('id', '=', user.id)
      .where('has_referred', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new DomainError('conflict', MESSAGES.alreadyReferred);
    await trx
      .updateTable('users')
      .set((eb) => ({ number_of_referrals: eb('number_of_referrals', '+', 1) }))
      .where('id', '=', referrer.id)
      .execute();
  });
}

/**
 * Credits a completed offer from /api/postback or the demo (see credits.ts, where every
 * network's credits are recorded); a code nobody has is refused.
 */
export async function creditCompletion(db: Db, completion: Completion): Promise<{ credited: boolean }> {
  const outcome = await recordCredit(db, completion);
  if (outcome === 'unknown user') throw new DomainError('notFound', MESSAGES.userNotFound);
  return { credited: outcome === 'credited' || outcome === 'held' };
}

/** The id of the account with the code, for the operator's commands; a code nobody has is refused. */
export async function userIdOf(db: Db, referralCode: string): Promise<number> {
  const user = await db.selectFrom('users').select('id').where('referral_code', '=', referralCode).executeTakeFirst();
  if (!user) throw new DomainError('notFound', `No user has the referral code ${referralCode}.`);
  return Number(user.id);
}

/**
 * An operator's correction; a debit never takes a balance below zero. Gives the new balance, in
 * hundredths; the audit row goes in the same transaction.
 */
export async function adminCredit(
  db: Db,
  actor: Actor,
  referralCode: string,
  cents: number,
  note: string | null,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const id = await userIdOf(trx, referralCode);
    let change = trx
      .updateTable('users')
      .set((eb) => ({ points_cents: eb('points_cents', '+', cents) }))
      .where('id', '=', id);
    // Only a debit needs the points; a credit also pays off what a reversal left owing.
    if (cents < 0) change = change.where('points_cents', '>=', -cents);
    const changed = await change.executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      throw new DomainError('refused', `The balance of ${referralCode} is too low to take that many points.`);
    }
    await trx
      .insertInto('ledger')
      .values({ user_id: id, delta_cents: cents, reason: 'admin', reference: note, created_at: nowIso() })
      .execute();
    const after = await trx.selectFrom('users').select('points_cents').where('id', '=', id).executeTakeFirstOrThrow();
    const afterCents = Number(after.points_cents);
    const beforeCents = afterCents - cents;
    await writeAudit(trx, actor, {
      action: 'user.credit',
      target: `user ${referralCode}`,
      before: { points: beforeCents / 100 },
      after: { points: afterCents / 100, change: cents / 100, note },
    });
    return afterCents;
  });
}

/**
 * Settles a pending payout. A rejected payout gives its points back, so an operator's "no"
 * never costs the user the price. The audit row goes in the same transaction.
 */
export async function settlePayout(
  db: Db,
  actor: Actor,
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
        ? new DomainError('conflict', `Payout ${id} is already ${existing.status}.`)
        : new DomainError('notFound', `There is no payout with the id ${id}.`);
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
    await writeAudit(trx, actor, {
      action: status === 'completed' ? 'payout.approve' : 'payout.reject',
      target: `payout ${id}`,
      before: { status: 'pending' },
      after: { status, note },
    });
    return { ...payout, id: Number(payout.id) };
  });
}
