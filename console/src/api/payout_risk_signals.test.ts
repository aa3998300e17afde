/*
 * Checks the wording, order and weight of the signals riskSignals derives from a payout's raw
 * figures. The cases with signals start from CALM, which yields none, so whatever comes out stems
 * from the changed fields.
 */
import { riskSignals } from './payout_risk_signals';

/** A payout nothing is wrong with: an old account's second payout, earning as it always did. */
const CALM = {
  firstPayout: false,
  accountAgeDays: 400,
  earnedLastDayCents: 1000,
  usualDayCents: 1000,
  samePayToAccounts: 0,
  linkedAccounts: 0,
  reversals: 0,
  balanceCents: 5000,
  pendingCents: 0,
};

describe('a payout’s risk signals in words', () => {
  it('says nothing of a calm payout, nor of one with no signals (a settled one)', () => {
    expect(riskSignals(CALM)).toEqual([]);
    expect(riskSignals(null)).toEqual([]);
    expect(riskSignals(undefined)).toEqual([]);
  });

  // Amounts go in as cents and read as points: -2550 becomes -25.5 and 12000 becomes 120.
  it.each([
    [{ balanceCents: -2550 }, 'negative balance -25.5', true],
    [{ reversals: 1 }, '1 reversal', true],
    [{ reversals: 3 }, '3 reversals', true],
    [{ samePayToAccounts: 2 }, 'pay-to shared with 2 accounts', true],
    [{ earnedLastDayCents: 50000, usualDayCents: 100 }, 'earned 500 in 24 h (usual 1)', false],
    // Three times the usual day is still usual.
    [{ earnedLastDayCents: 3000, usualDayCents: 1000 }, null, false],
    [{ accountAgeDays: 0 }, 'account under a day old', false],
    [{ linkedAccounts: 1 }, '1 linked account', false],
    [{ firstPayout: true }, 'first payout', false],
    [{ pendingCents: 12000 }, '120 points on hold', false],
  ])('%j reads %j', (change, text, serious) => {
    // The change is spread last so that it overrides CALM. Comparing the whole list also proves
    // that no second signal slipped in.
    const signals = riskSignals({ ...CALM, ...change });
    expect(signals).toEqual(text === null ? [] : [{ text, serious }]);
  });

  it('puts the serious signals first', () => {
    // A serious and a lesser field alternate here, because the order must come from riskSignals
    // and not from the input.
    const signals = riskSignals({ ...CALM, firstPayout: true, reversals: 2, accountAgeDays: 0, balanceCents: -1 });
    expect(signals.map((signal) => signal.serious)).toEqual([true, true, false, false]);
  });
});
