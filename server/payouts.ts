import { Static, Type } from 'typebox';

import { absolute } from './catalogue';
import { Db, PayoutRow, runsOften } from './db';
import { centsToPoints } from './points';

type Payout = PayoutRow;

/** Reads users' payouts; the payouts request and the all-data answer both ask on every miss. */
export class Payouts {
  private readonly compiled;
  // A user id no row has, replaced by the asking user's in the compiled parameters.
  private static readonly USER_SLOT = -7_000_000_001;

  constructor(private readonly db: Db) {
    // Built and compiled once; each request only puts its user into the parameters.
    this.compiled = runsOften(
      db.selectFrom('payouts').selectAll().where('user_id', '=', Payouts.USER_SLOT).orderBy('id').compile(),
    );
  }

  /** A user's payouts, oldest first: the app shows them newest first by reversing. */
  async of(userId: number): Promise<Payout[]> {
    const parameters = this.compiled.parameters.map((p) => (p === Payouts.USER_SLOT ? userId : p));
    const { rows } = await this.db.executeQuery<Payout>({ ...this.compiled, parameters });
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }
}

/** What a payout's answer shows of it. */
export type PayoutFields = Pick<
  Payout,
  'id' | 'reward_name' | 'amount' | 'points_cents' | 'status' | 'note' | 'image' | 'created_at'
>;

/** A payout as the payouts and all-data answers show it. */
export const PayoutAnswer = Type.Object({
  reward_name: Type.String(),
  amount: Type.String(),
  status: Type.String(),
  note: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  image: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  id: Type.Number(),
  points: Type.Number(),
  created_at: Type.String(),
});

export function payoutJson(payout: PayoutFields, publicUrl: string): Static<typeof PayoutAnswer> {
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
