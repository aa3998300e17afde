// A payout's risk signals (server/payout_risks.ts) in words, worst first, so a reviewer reads
// what to look at rather than a score.
export interface RiskSignal {
  text: string;
  /** A signal that on its own is reason to look closely. */
  serious: boolean;
}

/**
 * Missing, non-numeric, NaN or infinite input counts as 0, which keeps the greater-than-zero
 * checks below silent.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Decimals appear only when needed: 50000 gives 500, -2550 gives -25.5.
 */
const points = (cents: number): string => String(cents / 100);
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Nothing sorts the list afterwards, so the order of the pushes is the order shown. A new serious
 * signal has to be pushed before the first one marked false.
 */
export function riskSignals(risks: unknown): RiskSignal[] {
  if (typeof risks !== 'object' || risks === null) return [];
  const r = risks as Record<string, unknown>;
  const signals: RiskSignal[] = [];
  const balance = num(r.balanceCents);
  if (balance < 0) signals.push({ text: `negative balance ${points(balance)}`, serious: true });
  const reversals = num(r.reversals);
  if (reversals > 0) signals.push({ text: plural(reversals, 'reversal', 'reversals'), serious: true });
  const sharing = num(r.samePayToAccounts);
  if (sharing > 0) {
    signals.push({ text: `pay-to shared with ${plural(sharing, 'account', 'accounts')}`, serious: true });
  }
  const lastDay = num(r.earnedLastDayCents);
  const usual = num(r.usualDayCents);
  // With a usual day of 1000, 3000 stays silent and 3001 is reported. With a usual day of 0, any
  // earning is reported.
  if (lastDay > 0 && lastDay > 3 * usual) {
    signals.push({ text: `earned ${points(lastDay)} in 24 h (usual ${points(usual)})`, serious: false });
  }
  // An undefined age is ruled out first, since num would turn it into 0 and make the account look
  // new.
  if (r.accountAgeDays !== undefined && num(r.accountAgeDays) < 1) {
    signals.push({ text: 'account under a day old', serious: false });
  }
  const linked = num(r.linkedAccounts);
  if (linked > 0) signals.push({ text: plural(linked, 'linked account', 'linked accounts'), serious: false });
  if (r.firstPayout === true) signals.push({ text: 'first payout', serious: false });
  const pending = num(r.pendingCents);
  if (pending > 0) signals.push({ text: `${points(pending)} points on hold`, serious: false });
  return signals;
}
