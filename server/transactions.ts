// One way into a write transaction. On PostgreSQL two transactions can still meet in a
// deadlock or a serialization failure (an operator's command against a burst of postbacks);
// the database then rolls one back whole, so running it again is safe and is what the caller
// would do anyway. It happens inside the server, a bounded number of times, never as a 500.
import { PostgresAdapter, Transaction } from 'kysely';

import type { Database, Db } from './db';

const RETRYABLE = new Set(['40P01', '40001']);
export const TRANSACTION_ATTEMPTS = 8;

export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

export async function inTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
  attempts = TRANSACTION_ATTEMPTS,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (!isRetryable(error) || attempt >= attempts) throw error;
      // A little random wait lets the other transaction finish before this one tries again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}

/** The ids in the order every transaction locks users' rows in: ascending, without repeats. */
export function lockOrder(ids: (number | null)[]): number[] {
  return [...new Set(ids.filter((id): id is number => id !== null).map(Number))].sort((a, b) => a - b);
}

export interface LockedUser {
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
export async function lockUsers(trx: Transaction<Database>, ids: (number | null)[]): Promise<Map<number, LockedUser>> {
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
