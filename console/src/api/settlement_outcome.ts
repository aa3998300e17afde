// What a reviewer is told after settling payouts. Several are settled each on its own, so some
// may be refused (settled meanwhile by someone else, say): those are named with the reason.
import type { Identifier } from 'ra-core';

import type { Decision } from './data_provider';

export interface SettlementOutcome {
  text: string;
  /** Some of the payouts were not settled. */
  refused: boolean;
}

export function settlementOutcome(ids: Identifier[], decision: Decision, answer: unknown): SettlementOutcome {
  const done = decision === 'approve' ? 'approved' : 'rejected';
  if (ids.length === 1) return { text: `Payout ${ids[0]} ${done}.`, refused: false };
  const { settled, refused } = (answer ?? {}) as { settled?: unknown; refused?: unknown };
  const refusals = Array.isArray(refused) ? (refused as { id?: unknown; error?: unknown }[]) : [];
  const count = Array.isArray(settled) ? settled.length : ids.length - refusals.length;
  const text = `${count} of ${ids.length} payouts ${done}.`;
  if (refusals.length === 0) return { text, refused: false };
  const reasons = refusals.map((r) => `payout ${String(r.id)}: ${String(r.error)}`).join('; ');
  return { text: `${text} Not settled: ${reasons}`, refused: true };
}
