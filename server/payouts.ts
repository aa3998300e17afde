import { absolute } from './catalogue';
import type { Db, PayoutRow } from './db';
import { centsToPoints } from './points';

type Payout = PayoutRow;

/** A user's payouts, oldest first: the app shows them newest first by reversing. */
export async function payoutsOf(db: Db, userId: number): Promise<Payout[]> {
  const rows = await db.selectFrom('payouts').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}

/** What a payout's answer shows of it. */
export type PayoutFields = Pick<
  Payout,
  'id' | 'reward_name' | 'amount' | 'points_cents' | 'status' | 'note' | 'image' | 'created_at'
>;

export function payoutJson(payout: PayoutFields, publicUrl: string): Record<string, unknown> {
  return {
    reward_name: payout.reward_name,
    amount: payout.amount,
    status: payout.status,
    note: payout.note,
    image: absolute(publicUrl, payout.image),
    id: payout.id,
    points: centsToPoints(Number(payout.points_cents)),
    created_at: payout.created_at,
  };
}
