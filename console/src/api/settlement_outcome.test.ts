/*
 * Pins the sentence and the `refused` flag for three kinds of answer: one payout, worded from its
 * id and the decision alone; several all settled; and several with one refusal, where the count
 * drops to 2 of 3 and the reason follows it.
 */
import { settlementOutcome } from './settlement_outcome';

describe('what a reviewer is told after settling', () => {
  it.each([
    ['one payout', [7], 'approve', { id: 7, status: 'completed' }, 'Payout 7 approved.', false],
    [
      'all of several',
      [7, 8],
      'reject',
      { settled: [{ id: 7 }, { id: 8 }], refused: [] },
      '2 of 2 payouts rejected.',
      false,
    ],
    [
      'several, one settled meanwhile',
      [7, 8, 9],
      'approve',
      { settled: [{ id: 7 }, { id: 9 }], refused: [{ id: 8, error: 'Payout 8 is already completed.' }] },
      '2 of 3 payouts approved. Not settled: payout 8: Payout 8 is already completed.',
      true,
    ],
  ] as const)('%s', (_what, ids, decision, answer, text, refused) => {
    expect(settlementOutcome([...ids], decision, answer)).toEqual({ text, refused });
  });
});
