// What an operator judges a pending payout by, read from the ledger and the accounts: whether
// it is the account's first, how old the account is, whether its earnings just jumped, whether
// the same payment address is used by other accounts, which accounts are linked to it by
// referral, whether offers were reversed on it, and what its balance says.
import { sql } from 'kysely';

import type { Db } from './db';
import { formatCents } from './points';

export interface PayoutRisk {
  payoutId: number;
  referralCode: string;
  rewardName: string;
  amount: string;
  payTo: string | null;
  createdAt: string;
  firstPayout: boolean;
  accountAgeDays: number;
  /** Points (in hundredths) earned from offers and referrals in the 24 hours before now. */
  earnedLastDayCents: number;
  /** What the account earned on an average day before those 24 hours (0 for a new account). */
  usualDayCents: number;
  /** Other accounts whose payouts went to the same address (letter case and spaces aside). */
  samePayToAccounts: number;
  /** The account's referrer and the accounts it referred. */
  linkedAccounts: number;
  reversals: number;
  balanceCents: number;
  pendingCents: number;
  /** Higher is worse; the order `payouts --pending` lists them in. */
  score: number;
}

const DAY_MS = 86_400_000;

/** A payment address as people write the same one: letter case and spaces aside. */
export function payToKey(payTo: string): string {
  return payTo.toLowerCase().replace(/ /g, '');
}
/** The same, in SQL, so the database finds the accounts that share an address. */
const payToKeySql = sql<string>`lower(replace(pay_to, ' ', ''))`;

function scoreOf(risk: Omit<PayoutRisk, 'score'>): number {
  const jumped = risk.earnedLastDayCents > 0 && risk.earnedLastDayCents > 3 * risk.usualDayCents;
  return (
    (risk.balanceCents < 0 ? 5 : 0) +
    3 * Math.min(risk.reversals, 5) +
    3 * Math.min(risk.samePayToAccounts, 5) +
    (jumped ? 2 : 0) +
    (risk.accountAgeDays < 1 ? 2 : 0) +
    Math.min(risk.linkedAccounts, 3) +
    (risk.firstPayout ? 1 : 0) +
    (risk.pendingCents > 0 ? 1 : 0)
  );
}

/**
 * Every pending payout with its signals, worst first (then oldest first); with `payoutIds`, only
 * those of them (a page of the console's list).
 */
export async function pendingPayoutRisks(
  db: Db,
  now = new Date(),
  payoutIds?: readonly number[],
): Promise<PayoutRisk[]> {
  if (payoutIds !== undefined && payoutIds.length === 0) return [];
  const rows = await db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select([
      'payouts.id',
      'payouts.user_id',
      'payouts.reward_name',
      'payouts.amount',
      'payouts.pay_to',
      'payouts.created_at',
      'users.referral_code',
      'users.created_at as user_created_at',
      'users.points_cents',
      'users.pending_cents',
      'users.referred_by',
      'payouts.status',
    ])
    // Named payouts are found by their ids and checked for pending here: asked for in SQL too, the
    // status would lead the database to read every pending payout through its index.
    .$if(payoutIds === undefined, (query) => query.where('payouts.status', '=', 'pending'))
    .$if(payoutIds !== undefined, (query) => query.where('payouts.id', 'in', payoutIds ?? []))
    .orderBy('payouts.created_at')
    .orderBy('payouts.id')
    .execute();
  const pending = rows.filter((row) => row.status === 'pending');
  if (pending.length === 0) return [];
  const userIds = [...new Set(pending.map((row) => Number(row.user_id)))];
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();

  // The app sends "default" for a reward that needs no payment details: no address to share.
  const keys = [...new Set(pending.map((row) => payToKey(row.pay_to ?? '')))].filter(
    (key) => key !== '' && key !== 'default',
  );
  const [payouts, sharing, earnings, reversals, referred] = await Promise.all([
    db.selectFrom('payouts').select(['id', 'user_id', 'created_at']).where('user_id', 'in', userIds).execute(),
    keys.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('payouts')
          .select(['user_id', payToKeySql.as('key')])
          .where(payToKeySql, 'in', keys)
          .distinct()
          .execute(),
    db
      .selectFrom('ledger')
      .select(['user_id', 'delta_cents', 'created_at'])
      .where('user_id', 'in', userIds)
      .where('reason', 'in', ['offer', 'referral'])
      .execute(),
    db
      .selectFrom('completions')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('count')])
      .where('user_id', 'in', userIds)
      .where('state', '=', 'reversed')
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('users')
      .select(['referred_by', (eb) => eb.fn.countAll<number>().as('count')])
      .where('referred_by', 'in', userIds)
      .groupBy('referred_by')
      .execute(),
  ]);
  const accountsByPayTo = new Map<string, Set<number>>();
  for (const row of sharing) {
    if (row.user_id === null) continue;
    const accounts = accountsByPayTo.get(row.key) ?? new Set<number>();
    accounts.add(Number(row.user_id));
    accountsByPayTo.set(row.key, accounts);
  }
  const reversalsOf = new Map(reversals.map((row) => [Number(row.user_id), Number(row.count)]));
  const referredBy = new Map(referred.map((row) => [Number(row.referred_by), Number(row.count)]));

  const risks = pending.map((row) => {
    const userId = Number(row.user_id);
    const ageMs = Math.max(0, now.getTime() - Date.parse(row.user_created_at));
    let lastDay = 0;
    let before = 0;
    for (const entry of earnings) {
      if (Number(entry.user_id) !== userId || Number(entry.delta_cents) <= 0) continue;
      if (entry.created_at >= dayAgo) lastDay += Number(entry.delta_cents);
      else before += Number(entry.delta_cents);
    }
    const daysBefore = Math.max(0, ageMs - DAY_MS) / DAY_MS;
    const key = payToKey(row.pay_to ?? '');
    const sharing = accountsByPayTo.get(key);
    const risk = {
      payoutId: Number(row.id),
      referralCode: row.referral_code,
      rewardName: row.reward_name,
      amount: row.amount,
      payTo: row.pay_to,
      createdAt: row.created_at,
      firstPayout: !payouts.some(
        (other) =>
          Number(other.user_id) === userId &&
          (other.created_at < row.created_at || (other.created_at === row.created_at && other.id < row.id)),
      ),
      accountAgeDays: Math.floor(ageMs / DAY_MS),
      earnedLastDayCents: lastDay,
      usualDayCents: daysBefore >= 1 ? Math.round(before / daysBefore) : 0,
      samePayToAccounts: sharing ? [...sharing].filter((id) => id !== userId).length : 0,
      linkedAccounts: (row.referred_by === null ? 0 : 1) + (referredBy.get(userId) ?? 0),
      reversals: reversalsOf.get(userId) ?? 0,
      balanceCents: Number(row.points_cents),
      pendingCents: Number(row.pending_cents),
    };
    return { ...risk, score: scoreOf(risk) };
  });
  return risks.sort(
    (a, b) => b.score - a.score || (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0),
  );
}

/**
 * The signals in words, the strongest first: the account's age, its last day's earnings and
 * its balance always; the rest only when they are raised, so a clean payout reads short.
 */
export function riskSignals(risk: PayoutRisk): string[] {
  const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  const signals: string[] = [];
  if (risk.balanceCents < 0) signals.push(`owes ${formatCents(-risk.balanceCents)}`);
  if (risk.reversals > 0) signals.push(plural(risk.reversals, 'reversal', 'reversals'));
  if (risk.samePayToAccounts > 0) {
    signals.push(`pay-to used by ${plural(risk.samePayToAccounts, 'other account', 'other accounts')}`);
  }
  signals.push(`earned ${formatCents(risk.earnedLastDayCents)} in 24h (usual ${formatCents(risk.usualDayCents)}/day)`);
  signals.push(`account ${plural(risk.accountAgeDays, 'day', 'days')} old`);
  if (risk.linkedAccounts > 0) {
    signals.push(`${plural(risk.linkedAccounts, 'account', 'accounts')} linked by referral`);
  }
  if (risk.firstPayout) signals.push('first payout');
  if (risk.balanceCents >= 0) signals.push(`balance ${formatCents(risk.balanceCents)}`);
  if (risk.pendingCents > 0) signals.push(`${formatCents(risk.pendingCents)} pending`);
  return signals;
}
