// One way into a write transaction. On PostgreSQL two transactions can still meet in a
// deadlock or a serialization failure (an operator's command against a burst of postbacks);
// the database then rolls one back whole, so running it again is safe and is what the caller
// would do anyway. It happens inside the server, a bounded number of times, never as a 500.
import type { Transaction } from 'kysely';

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
