// The console's first page: how many accounts, what the service owes them (spendable and on
// hold), the payouts by status, today's postbacks by outcome, and thirty days of credits and
// payouts. Every figure is one aggregate query; no table is read into memory.
import { sql } from 'kysely';

import type { Db } from './db';
import { centsToPoints } from './points';

export const DASHBOARD_DAYS = 30;
const DAY_MS = 86_400_000;

export interface DailyFigures {
  /** The UTC day, 2026-03-01. */
  day: string;
  /** Points credited for offers and referrals (held credits on the day they were released). */
  credits: number;
  /** Points asked for in payouts, and how many payouts. */
  payouts: number;
  payoutCount: number;
}

export interface Dashboard {
  id: 'dashboard';
  users: number;
  /** What the accounts may spend: the sum of the balances above zero. */
  pointsOutstanding: number;
  /** What accounts owe after reversals: the sum of the balances below zero, as a positive number. */
  pointsOwed: number;
  pointsPending: number;
  payoutsByStatus: Record<string, { count: number; points: number }>;
  /** Since midnight UTC. */
  postbacksToday: Record<string, number>;
  daily: DailyFigures[];
}

const dayOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 10)`;

export async function dashboard(db: Db, now = new Date()): Promise<Dashboard> {
  const today = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  const firstDay = new Date(today.getTime() - (DASHBOARD_DAYS - 1) * DAY_MS).toISOString();
  const [balances, payouts, postbacks, credits, requested] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => [
        eb.fn.countAll().as('users'),
        eb.fn.sum(eb.case().when('points_cents', '>', 0).then(eb.ref('points_cents')).else(0).end()).as('positive'),
        eb.fn.sum(eb.case().when('points_cents', '<', 0).then(eb.ref('points_cents')).else(0).end()).as('negative'),
        eb.fn.sum('pending_cents').as('pending'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('payouts')
      .select((eb) => ['status', eb.fn.countAll().as('count'), eb.fn.sum('points_cents').as('cents')])
      .groupBy('status')
      .execute(),
    db
      .selectFrom('postback_log')
      .select((eb) => ['outcome', eb.fn.countAll().as('count')])
      .where('received_at', '>=', today.toISOString())
      .where('received_at', '<', new Date(today.getTime() + DAY_MS).toISOString())
      .groupBy('outcome')
      .execute(),
    db
      .selectFrom('ledger')
      .select((eb) => [dayOf('created_at').as('day'), eb.fn.sum('delta_cents').as('cents')])
      .where('created_at', '>=', firstDay)
      .where('reason', 'in', ['offer', 'referral'])
      .where('delta_cents', '>', 0)
      .groupBy(dayOf('created_at'))
      .execute(),
    db
      .selectFrom('payouts')
      .select((eb) => [
        dayOf('created_at').as('day'),
        eb.fn.countAll().as('count'),
        eb.fn.sum('points_cents').as('cents'),
      ])
      .where('created_at', '>=', firstDay)
      .groupBy(dayOf('created_at'))
      .execute(),
  ]);
  const creditsOn = new Map(credits.map((row) => [row.day, Number(row.cents)]));
  const payoutsOn = new Map(requested.map((row) => [row.day, { count: Number(row.count), cents: Number(row.cents) }]));
  const daily: DailyFigures[] = [];
  for (let i = 0; i < DASHBOARD_DAYS; i++) {
    const day = new Date(Date.parse(firstDay) + i * DAY_MS).toISOString().slice(0, 10);
    daily.push({
      day,
      credits: centsToPoints(creditsOn.get(day) ?? 0),
      payouts: centsToPoints(payoutsOn.get(day)?.cents ?? 0),
      payoutCount: payoutsOn.get(day)?.count ?? 0,
    });
  }
  return {
    id: 'dashboard',
    users: Number(balances.users),
    pointsOutstanding: centsToPoints(Number(balances.positive ?? 0)),
    pointsOwed: centsToPoints(-Number(balances.negative ?? 0)),
    pointsPending: centsToPoints(Number(balances.pending ?? 0)),
    payoutsByStatus: Object.fromEntries(
      ['pending', 'completed', 'rejected', ...payouts.map((row) => row.status)].map((status) => {
        const row = payouts.find((p) => p.status === status);
        return [status, { count: Number(row?.count ?? 0), points: centsToPoints(Number(row?.cents ?? 0)) }];
      }),
    ),
    postbacksToday: Object.fromEntries(postbacks.map((row) => [row.outcome, Number(row.count)])),
    daily,
  };
}
