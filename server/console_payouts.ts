// The console's payouts: the queue to work through (pending first, then the rest), filtered and
// paged in SQL, each pending one with the signals an operator judges it by; and settling one or
// many, each through the admin tool's own `settlePayout`.
import { sql } from 'kysely';

import type { Actor } from './audit_log';
import { idIn, listPage, ListQuery, ListShape, OrderTerm, Page, TableList } from './console_lists';
import type { Db } from './db';
import { DomainError, errorKindOf } from './errors';
import { settlePayout } from './ledger';
import { PayoutRisk, pendingPayoutRisks } from './payout_risks';
import { centsToPoints } from './points';

const PAYOUT_SORTS = ['pendingFirst', 'id', 'createdAt', 'updatedAt', 'points', 'status', 'reward'] as const;
type PayoutSort = (typeof PAYOUT_SORTS)[number];

const PAYOUT_FILTERS = {
  id: 'ids',
  status: ['pending', 'completed', 'rejected'],
  /** The reward's name, as the payout keeps it. */
  reward: 'text',
  /** The user's code, in any letter case. */
  user: 'text',
  userId: 'ids',
  from: 'from',
  to: 'to',
} as const;

export const PAYOUT_LIST: ListShape<PayoutSort, typeof PAYOUT_FILTERS> = {
  sorts: PAYOUT_SORTS,
  filters: PAYOUT_FILTERS,
  // The queue: what waits comes first, the longest waiting at the top.
  defaultSort: ['pendingFirst', 'asc'],
};

/**
 * "Pending first" as an expression the index `payouts_queue_ids` is built on, so the default page is
 * read off the index instead of sorting the table.
 */
export const QUEUE_ORDER = "(status <> 'pending')";

const PAYOUT_ORDER: Record<PayoutSort, OrderTerm[]> = {
  pendingFirst: [sql.raw(QUEUE_ORDER), 'created_at'],
  id: ['id'],
  createdAt: ['created_at'],
  updatedAt: ['updated_at'],
  points: ['points_cents'],
  status: ['status', 'created_at'],
  reward: ['reward_name'],
};

/** What the console shows of a pending payout's risk: the signals, without what the row says already. */
export type RiskSignals = Omit<
  PayoutRisk,
  'payoutId' | 'referralCode' | 'rewardName' | 'amount' | 'payTo' | 'createdAt'
>;

export interface ConsolePayout {
  id: number;
  userId: number | null;
  userCode: string | null;
  rewardId: number | null;
  reward: string;
  amount: string;
  points: number;
  payTo: string | null;
  status: string;
  note: string | null;
  createdAt: string;
  updatedAt: string;
  /** Null for a payout already settled. */
  risks: RiskSignals | null;
}

function signalsOf(risk: PayoutRisk): RiskSignals {
  const {
    payoutId: _id,
    referralCode: _code,
    rewardName: _reward,
    amount: _amount,
    payTo: _payTo,
    createdAt: _created,
    ...signals
  } = risk;
  return signals;
}

function payoutQuery(db: Db) {
  return db.selectFrom('payouts').leftJoin('users', 'users.id', 'payouts.user_id');
}

const PAYOUT_COLUMNS = [
  'payouts.id',
  'payouts.user_id',
  'users.referral_code',
  'payouts.reward_id',
  'payouts.reward_name',
  'payouts.amount',
  'payouts.points_cents',
  'payouts.pay_to',
  'payouts.status',
  'payouts.note',
  'payouts.created_at',
  'payouts.updated_at',
] as const;

interface PayoutColumns {
  id: number;
  user_id: number | null;
  referral_code: string | null;
  reward_id: number | null;
  reward_name: string;
  amount: string;
  points_cents: number;
  pay_to: string | null;
  status: string;
  note: string | null;
  created_at: string;
  updated_at: string;
}

async function withRisks(db: Db, rows: PayoutColumns[], now: Date): Promise<ConsolePayout[]> {
  const pendingIds = rows.filter((row) => row.status === 'pending').map((row) => Number(row.id));
  const risks = new Map((await pendingPayoutRisks(db, now, pendingIds)).map((risk) => [risk.payoutId, risk]));
  return rows.map((row) => {
    const risk = risks.get(Number(row.id));
    return {
      id: Number(row.id),
      userId: row.user_id === null ? null : Number(row.user_id),
      userCode: row.referral_code,
      rewardId: row.reward_id === null ? null : Number(row.reward_id),
      reward: row.reward_name,
      amount: row.amount,
      points: centsToPoints(Number(row.points_cents)),
      payTo: row.pay_to,
      status: row.status,
      note: row.note,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      risks: risk ? signalsOf(risk) : null,
    };
  });
}

// Filtered and ordered on the payouts table alone; the users are joined for the page's rows only.
const PAYOUTS: TableList<'payouts', PayoutSort, typeof PAYOUT_FILTERS, PayoutColumns> = {
  table: 'payouts',
  shape: PAYOUT_LIST,
  order: PAYOUT_ORDER,
  where: {
    id: idIn('id'),
    userId: idIn('user_id'),
    status: (status, eb) => eb('status', '=', status),
    reward: (reward, eb) => eb('reward_name', '=', reward),
    user: (code, eb) =>
      eb('user_id', '=', eb.selectFrom('users').select('id').where('referral_code', '=', code.trim().toUpperCase())),
    from: (from, eb) => eb('created_at', '>=', from),
    to: (to, eb) => eb('created_at', '<=', to),
  },
  rows: (db, ids) => payoutQuery(db).select(PAYOUT_COLUMNS).where('payouts.id', 'in', ids).execute(),
};

export async function listPayouts(db: Db, query: ListQuery, now = new Date()): Promise<Page<ConsolePayout>> {
  const page = await listPage(db, PAYOUTS, query);
  return { ...page, records: await withRisks(db, page.records, now) };
}

export async function payoutById(db: Db, id: number, now = new Date()): Promise<ConsolePayout> {
  const rows = await payoutQuery(db).select(PAYOUT_COLUMNS).where('payouts.id', '=', id).execute();
  if (rows.length === 0) throw new DomainError('notFound', `There is no payout with the id ${id}.`);
  return (await withRisks(db, rows, now))[0];
}

export type Settlement = 'completed' | 'rejected';

/** Settles one payout as the admin tool's `payout-status` does, and gives it as the console shows it. */
export async function settleOne(
  db: Db,
  actor: Actor,
  id: number,
  status: Settlement,
  note: string | null,
): Promise<ConsolePayout> {
  await settlePayout(db, actor, id, status, note);
  return payoutById(db, id);
}

export interface BulkSettlement {
  settled: ConsolePayout[];
  /** Those that could not be settled (already settled, or gone), with the reason. */
  refused: { id: number; error: string }[];
}

/**
 * Settles each payout in its own transaction: one already settled by someone else must not
 * undo the others. A fault of the server itself still stops the run.
 */
export async function settleMany(
  db: Db,
  actor: Actor,
  ids: readonly number[],
  status: Settlement,
  note: string | null,
): Promise<BulkSettlement> {
  const result: BulkSettlement = { settled: [], refused: [] };
  for (const id of new Set(ids)) {
    try {
      result.settled.push(await settleOne(db, actor, id, status, note));
    } catch (error) {
      const kind = errorKindOf(error);
      if (kind !== 'notFound' && kind !== 'conflict') throw error;
      result.refused.push({ id, error: (error as Error).message });
    }
  }
  return result;
}
