// One row for every postback that arrives, whatever becomes of it, so "I finished the offer
// but got nothing" is answered from what the network actually sent. Only what identifies the
// postback is kept: never its secret or its signature.
import { sql } from 'kysely';

import type { Db, PostbackLogRow } from './db';
import type { PostbackOutcome } from './postback_outcomes';
import { DEFAULT_RETENTION_DAYS } from './postback_settings';

export { OUTCOMES, type PostbackOutcome } from './postback_outcomes';

export interface PostbackEntry {
  network: string;
  transactionId: string | null;
  userCode: string | null;
  offerId: string | null;
  cents: number | null;
  kind: 'credit' | 'reversal' | null;
  outcome: PostbackOutcome;
  address: string;
}

/** What one logged field may hold: enough for any real id, nothing that fills the table. */
const LONGEST_FIELD = 200;

const clip = (text: string | null) => (text === null ? null : text.slice(0, LONGEST_FIELD));

export class PostbackLog {
  private trimmedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly retentionDays = DEFAULT_RETENTION_DAYS,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async record(entry: PostbackEntry): Promise<void> {
    const at = this.now();
    await this.db
      .insertInto('postback_log')
      .values({
        received_at: at.toISOString(),
        network: entry.network,
        transaction_id: clip(entry.transactionId),
        user_code: clip(entry.userCode),
        offer_id: clip(entry.offerId),
        points_cents: entry.cents,
        kind: entry.kind,
        outcome: entry.outcome,
        address: entry.address,
      })
      .execute();
    // Trimming rides on the writes, at most hourly per process, so no scheduler is needed.
    if (at.getTime() - this.trimmedAt >= 3_600_000) {
      this.trimmedAt = at.getTime();
      await trimPostbackLog(this.db, this.retentionDays, at);
    }
  }
}

/** Forgets the rows older than the retention; gives how many went. */
export async function trimPostbackLog(db: Db, retentionDays: number, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - retentionDays * 86_400_000).toISOString();
  const result = await db.deleteFrom('postback_log').where('received_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface PostbackFilter {
  userCode?: string;
  network?: string;
  since?: string;
  outcome?: string;
  limit?: number;
}

/** The rows that match, newest first. */
export async function findPostbacks(db: Db, filter: PostbackFilter): Promise<PostbackLogRow[]> {
  let query = db.selectFrom('postback_log').selectAll();
  // Codes are issued in capitals; a network may send one as the user typed it.
  if (filter.userCode !== undefined) {
    query = query.where(sql<string>`upper(user_code)`, '=', filter.userCode.toUpperCase());
  }
  if (filter.network !== undefined) query = query.where('network', '=', filter.network);
  if (filter.since !== undefined) query = query.where('received_at', '>=', filter.since);
  if (filter.outcome !== undefined) query = query.where('outcome', '=', filter.outcome);
  return query
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.limit ?? 200)
    .execute();
}
