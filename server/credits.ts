// What offer networks send the ledger: credits, credits on hold, and reversals of either.
// Each transaction of a network has one completions row, written in the same database
// transaction as the points it moves; its state (credited, held, reversed) only moves forward
// through guarded UPDATEs, so replays, races and a reversal that overtakes its credit all end
// with each point moved once, on SQLite and on PostgreSQL.
import type { Transaction } from 'kysely';

import type { CompletionState, Database, Db } from './db';
import type { HeldRow } from './held_credits';
import { shareOf } from './points';
import { inTransaction, lockUsers } from './transactions';

export interface Completion {
  referralCode: string;
  cents: number;
  transactionId: string;
  /** The share of the credit the user's referrer receives, in percent. */
  referralPercentage: number;
  /** The network's id; '' or absent for /api/postback. */
  network?: string;
  offerId?: string | null;
  /** When the credit becomes spendable; absent or already past, it is spendable at once. */
  availableAt?: string | null;
}

export type CreditOutcome = 'credited' | 'held' | 'duplicate' | 'already reversed' | 'unknown user';

export interface ReversalNotice {
  referralCode: string;
  transactionId: string;
  network?: string;
  /** What the network says it takes back; only recorded, since the credit knows its own amount. */
  cents: number | null;
  offerId?: string | null;
}

/** `recorded`: the reversal came before its credit, which will be refused when it arrives. */
export type ReversalOutcome = 'reversed' | 'recorded' | 'duplicate' | 'unknown user';

type Trx = Transaction<Database>;

/**
 * A network's transaction, by its key: on /api/postback the account and the id (as it always
 * was), on a configured network the network and its own id.
 */
function keyed(trx: Trx, network: string, userId: number, transactionId: string) {
  const query = trx
    .selectFrom('completions')
    .select(['id', 'state', 'user_id', 'referrer_id', 'points_cents', 'bonus_cents', 'transaction_id'])
    .where('network', '=', network)
    .where('transaction_id', '=', transactionId);
  return network === '' ? query.where('user_id', '=', userId) : query;
}

/** The end of a hold of `hours` from `now`; null when nothing is held. */
export function holdEnd(now: Date, hours: number): string | null {
  return hours > 0 ? new Date(now.getTime() + hours * 3_600_000).toISOString() : null;
}

/**
 * Credits a completed offer, or holds it until `availableAt`. A replay finds the row and moves
 * nothing; a credit whose reversal came first is refused. A blocked account is credited too:
 * the network paid for the work, and the points show once the account is unblocked.
 */
export async function recordCredit(db: Db, completion: Completion, now = new Date()): Promise<CreditOutcome> {
  const network = completion.network ?? '';
  return inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'referred_by'])
      .where('referral_code', '=', completion.referralCode)
      .executeTakeFirst();
    if (!user) return 'unknown user';
    // The user and the referrer, in id order; the referrer is read again under the lock.
    const locked = await lockUsers(trx, [user.id, user.referred_by]);
    const self = locked.get(Number(user.id));
    if (!self) return 'unknown user';
    const referredBy = self.referred_by;
    // A referral applied in between: its referrer's row is locked after the user's, which only
    // risks a deadlock the retry resolves.
    if (referredBy !== null && !locked.has(referredBy)) await lockUsers(trx, [referredBy]);

    const at = now.toISOString();
    const availableAt = completion.availableAt ?? null;
    const held = availableAt !== null && availableAt > at;
    const bonus = referredBy === null ? 0 : shareOf(completion.cents, completion.referralPercentage);
    const fresh = await trx
      .insertInto('completions')
      .values({
        transaction_id: completion.transactionId,
        user_id: user.id,
        points_cents: completion.cents,
        created_at: at,
        network,
        state: held ? 'held' : 'credited',
        available_at: held ? availableAt : null,
        offer_id: completion.offerId ?? null,
        referrer_id: bonus > 0 ? referredBy : null,
        bonus_cents: bonus,
        reversed_at: null,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!fresh) {
      const existing = await keyed(trx, network, Number(user.id), completion.transactionId).executeTakeFirst();
      return existing?.state === 'reversed' ? 'already reversed' : 'duplicate';
    }

    await trx
      .updateTable('users')
      .set((eb) => ({
        ...(held
          ? { pending_cents: eb('pending_cents', '+', completion.cents) }
          : { points_cents: eb('points_cents', '+', completion.cents) }),
        total_offers_viewed: eb('total_offers_viewed', '+', 1),
        viewed_offer: 1,
      }))
      .where('id', '=', user.id)
      .execute();
    if (!held) await ledgerRow(trx, Number(user.id), completion.cents, 'offer', completion.transactionId, at);

    if (referredBy !== null && bonus > 0) {
      if (held) {
        await trx
          .updateTable('users')
          .set((eb) => ({ pending_cents: eb('pending_cents', '+', bonus) }))
          .where('id', '=', referredBy)
          .execute();
      } else {
        await payCommission(trx, referredBy, bonus, completion.transactionId, at);
      }
    }
    return held ? 'held' : 'credited';
  });
}

async function ledgerRow(trx: Trx, userId: number, cents: number, reason: string, reference: string, at: string) {
  await trx
    .insertInto('ledger')
    .values({ user_id: userId, delta_cents: cents, reason, reference, created_at: at })
    .execute();
}

/** Adds (or with a negative amount takes back) a referrer's commission, with its ledger row. */
async function payCommission(trx: Trx, referrerId: number, cents: number, reference: string, at: string) {
  await trx
    .updateTable('users')
    .set((eb) => ({
      points_cents: eb('points_cents', '+', cents),
      referral_points_cents: eb('referral_points_cents', '+', cents),
    }))
    .where('id', '=', referrerId)
    .execute();
  await ledgerRow(trx, referrerId, cents, cents >= 0 ? 'referral' : 'referral_reversal', reference, at);
}

/** Moves a row from one state to the next; false when another request moved it first. */
async function advance(trx: Trx, id: number, from: CompletionState, to: CompletionState, at: string) {
  const moved = await trx
    .updateTable('completions')
    .set(to === 'reversed' ? { state: to, reversed_at: at } : { state: to })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/**
 * Takes back a credit with the commission paid on it, in one transaction: the balance may go
 * below zero (the points may have been spent). A credit still on hold is cancelled without
 * touching the balance. A reversal of a transaction not seen yet is recorded, so its late
 * credit is refused.
 */
export async function recordReversal(db: Db, reversal: ReversalNotice, now = new Date()): Promise<ReversalOutcome> {
  const network = reversal.network ?? '';
  const at = now.toISOString();
  return inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('referral_code', '=', reversal.referralCode)
      .executeTakeFirst();
    if (!user) return 'unknown user';
    const find = () => keyed(trx, network, Number(user.id), reversal.transactionId).executeTakeFirst();

    // A release or a credit may move the row between the read and the update: read it again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const existing = await find();
      if (!existing) {
        const recorded = await trx
          .insertInto('completions')
          .values({
            transaction_id: reversal.transactionId,
            user_id: user.id,
            points_cents: reversal.cents ?? 0,
            created_at: at,
            network,
            state: 'reversed',
            available_at: null,
            offer_id: reversal.offerId ?? null,
            referrer_id: null,
            bonus_cents: 0,
            reversed_at: at,
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (recorded) return 'recorded';
        continue;
      }
      if (existing.state === 'reversed') return 'duplicate';
      // An account deleted since has nothing left to take back from.
      const present = await lockUsers(
        trx,
        [existing.user_id, existing.referrer_id].map((id) => (id === null ? null : Number(id))),
      );
      const owner =
        existing.user_id !== null && present.has(Number(existing.user_id)) ? Number(existing.user_id) : null;
      const referrer =
        existing.referrer_id !== null && present.has(Number(existing.referrer_id))
          ? Number(existing.referrer_id)
          : null;
      if (!(await advance(trx, Number(existing.id), existing.state, 'reversed', at))) continue;

      const cents = Number(existing.points_cents);
      const bonus = Number(existing.bonus_cents);
      if (existing.state === 'held') {
        for (const [id, amount] of [
          [owner, cents],
          [referrer, bonus],
        ] as const) {
          if (id === null || amount === 0) continue;
          await trx
            .updateTable('users')
            .set((eb) => ({ pending_cents: eb('pending_cents', '-', amount) }))
            .where('id', '=', id)
            .execute();
        }
        return 'reversed';
      }
      if (owner !== null) {
        await trx
          .updateTable('users')
          .set((eb) => ({ points_cents: eb('points_cents', '-', cents) }))
          .where('id', '=', owner)
          .execute();
        await ledgerRow(trx, owner, -cents, 'reversal', reversal.transactionId, at);
      }
      if (referrer !== null && bonus > 0) await payCommission(trx, referrer, -bonus, reversal.transactionId, at);
      return 'reversed';
    }
    throw new Error(`The reversal of ${reversal.transactionId} kept meeting other changes`);
  });
}

/**
 * Makes the account's held credits whose hold has ended spendable, its own and the commission
 * on its friends'. Run when the account is read, so no scheduler is needed; the guarded state
 * change lets any number of processes run it at once and release each credit once.
 */
export async function releaseDue(db: Db, userId: number, now = new Date()): Promise<number> {
  // Most reads find nothing due: they do not take the write lock for it.
  if (!(await dueCredits(db, userId, now.toISOString()).limit(1).executeTakeFirst())) return 0;
  return inTransaction(db, (trx) => releaseDueIn(trx, userId, now));
}

/** What releasing an account's due credits moves on its own row, in cents. */
export interface DueRelease {
  points: number;
  pending: number;
  referralPoints: number;
}

/**
 * What `releaseDue` at `now` would move on the account's own row, worked out from its held
 * completions (`heldRowsOf`) without writing: its own credits and its commission on friends'
 * whose hold has ended move from pending to points, as `releaseDueIn` moves them; null when
 * nothing is due.
 */
export function dueRelease(held: readonly HeldRow[], userId: number, now: Date): DueRelease | null {
  const at = now.toISOString();
  const rows = held.filter((row) => row.available_at !== null && row.available_at <= at);
  if (rows.length === 0) return null;
  const moved: DueRelease = { points: 0, pending: 0, referralPoints: 0 };
  for (const row of rows) {
    if (row.user_id !== null && Number(row.user_id) === userId) {
      const cents = Number(row.points_cents);
      moved.points += cents;
      moved.pending -= cents;
    }
    const bonus = Number(row.bonus_cents);
    if (row.referrer_id !== null && Number(row.referrer_id) === userId && bonus > 0) {
      moved.points += bonus;
      moved.referralPoints += bonus;
      moved.pending -= bonus;
    }
  }
  return moved;
}

function dueCredits(q: Db | Trx, userId: number, at: string) {
  return q
    .selectFrom('completions')
    .select(['id', 'user_id', 'referrer_id', 'points_cents', 'bonus_cents', 'transaction_id'])
    .where('state', '=', 'held')
    .where('available_at', '<=', at)
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('referrer_id', '=', userId)]));
}

/** `releaseDue` inside a transaction the caller holds (a payout releases before it prices). */
export async function releaseDueIn(trx: Trx, userId: number, now = new Date()): Promise<number> {
  const at = now.toISOString();
  const rows = await dueCredits(trx, userId, at).execute();
  if (rows.length === 0) return 0;
  // An account deleted since is no longer there to be paid.
  const present = await lockUsers(
    trx,
    rows.flatMap((row) => [row.user_id, row.referrer_id].map((id) => (id === null ? null : Number(id)))),
  );
  let released = 0;
  for (const row of rows) {
    if (!(await advance(trx, Number(row.id), 'held', 'credited', at))) continue;
    const cents = Number(row.points_cents);
    const bonus = Number(row.bonus_cents);
    if (row.user_id !== null && present.has(Number(row.user_id))) {
      await trx
        .updateTable('users')
        .set((eb) => ({ points_cents: eb('points_cents', '+', cents), pending_cents: eb('pending_cents', '-', cents) }))
        .where('id', '=', row.user_id)
        .execute();
      await ledgerRow(trx, Number(row.user_id), cents, 'offer', row.transaction_id, at);
    }
    if (row.referrer_id !== null && present.has(Number(row.referrer_id)) && bonus > 0) {
      await trx
        .updateTable('users')
        .set((eb) => ({ pending_cents: eb('pending_cents', '-', bonus) }))
        .where('id', '=', row.referrer_id)
        .execute();
      await payCommission(trx, Number(row.referrer_id), bonus, row.transaction_id, at);
    }
    released += 1;
  }
  return released;
}
