// The admin tool's payouts: the list to work through (all, or only those still waiting), and
// settling one. A payout whose owner was deleted stays as a money record with nobody attached.
import type { AdminContext } from './admin_io';
import { cliActor } from './audit_log';
import type { Db } from './db';
import { settlePayout } from './ledger';
import { pendingPayoutRisks, type PayoutRisk, riskSignals } from './payout_risks';
import { formatCents } from './points';
import { quoted, table } from './terminal_text';

export interface PayoutRecord {
  id: number;
  /** Null once the account was deleted. */
  referral_code: string | null;
  reward_name: string;
  amount: string;
  points_cents: number;
  /** Null once the account was deleted. */
  pay_to: string | null;
  status: string;
  note: string | null;
  created_at: string;
}

export async function payoutRecords(
  db: Db,
  filter: { userId?: number; pendingOnly?: boolean } = {},
): Promise<PayoutRecord[]> {
  let query = db
    .selectFrom('payouts')
    .leftJoin('users', 'users.id', 'payouts.user_id')
    .select([
      'payouts.id',
      'users.referral_code',
      'payouts.reward_name',
      'payouts.amount',
      'payouts.points_cents',
      'payouts.pay_to',
      'payouts.status',
      'payouts.note',
      'payouts.created_at',
    ])
    .orderBy('payouts.id');
  if (filter.userId !== undefined) query = query.where('payouts.user_id', '=', filter.userId);
  if (filter.pendingOnly) query = query.where('payouts.status', '=', 'pending');
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, id: Number(row.id), points_cents: Number(row.points_cents) }));
}

/** With `risks`, each payout also shows its risk score and signals (the last columns). */
export function payoutLines(payouts: PayoutRecord[], risks?: Map<number, PayoutRisk>): string[] {
  const header = ['ID', 'USER', 'REWARD', 'AMOUNT', 'POINTS', 'PAY TO', 'STATUS', 'NOTE', 'CREATED'];
  const rows = [risks ? [...header, 'RISK', 'SIGNALS'] : header];
  for (const p of payouts) {
    const risk = risks?.get(p.id);
    const row = [
      String(p.id),
      p.referral_code ?? '(deleted)',
      p.reward_name,
      p.amount,
      formatCents(p.points_cents),
      // Operators copy this into a payment form; quoted, nothing in it is hidden or reordered.
      p.pay_to === null ? '' : quoted(p.pay_to),
      p.status,
      p.note ?? '',
      p.created_at,
    ];
    if (risks) row.push(risk ? String(risk.score) : '', risk ? riskSignals(risk).join('; ') : '');
    rows.push(row);
  }
  return table(rows);
}

export async function listPayouts(ctx: AdminContext, pendingOnly: boolean): Promise<void> {
  const payouts = await payoutRecords(ctx.db, { pendingOnly });
  if (payouts.length === 0) {
    ctx.io.out(pendingOnly ? 'No pending payouts.' : 'No payouts yet.');
    return;
  }
  if (!pendingOnly) {
    for (const line of payoutLines(payouts)) ctx.io.out(line);
    return;
  }
  // The ones to judge, worst first: the risk list's order, which breaks ties oldest first.
  const risks = await pendingPayoutRisks(ctx.db);
  const rank = new Map(risks.map((risk, index) => [risk.payoutId, index]));
  payouts.sort((a, b) => (rank.get(a.id) ?? risks.length) - (rank.get(b.id) ?? risks.length));
  for (const line of payoutLines(payouts, new Map(risks.map((risk) => [risk.payoutId, risk])))) ctx.io.out(line);
}

export async function settle(
  ctx: AdminContext,
  id: number,
  status: 'completed' | 'rejected',
  note: string | null,
): Promise<void> {
  const payout = await settlePayout(ctx.db, cliActor(), id, status, note);
  ctx.io.out(
    status === 'completed'
      ? `Payout ${payout.id} is completed.`
      : `Payout ${payout.id} is rejected; ${formatCents(Number(payout.points_cents))} points went back to the user.`,
  );
}
