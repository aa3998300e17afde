/*
 * Checks the payout signals in two steps: pendingPayoutRisks against a seeded database, then
 * riskSignals on plain objects without one. The helpers write accounts, payouts and ledger entries
 * dated back from one fixed moment, which is also passed in as the current time, so ages and daily
 * averages come out exact. The database test sets a suspicious account beside a calm one and
 * compares both figures and order.
 */
import type { Db } from './db';
import { type PayoutRisk, pendingPayoutRisks, riskSignals } from './payout_risks';
import { startTestServer, TestServer } from './testing/test_server';
import { loginDevice } from './users';

let server: TestServer;
let db: Db;

beforeAll(async () => {
  server = await startTestServer();
  db = server.db;
});

afterAll(async () => {
  await server.close();
});

const NOW = new Date('2026-09-10T12:00:00.000Z');
/**
 * Takes fractions: 0.5 gives midnight of the same day, 2026-09-10T00:00:00.000Z. The ISO form
 * matters because pendingPayoutRisks compares these times as text.
 */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();

/**
 * Signs the device in first, then backdates the row; `change` is spread last, so it can override
 * created_at as well.
 */
async function account(device: string, createdDaysAgo: number, change: Record<string, unknown> = {}) {
  const user = await loginDevice(db, device, 'United States');
  await db
    .updateTable('users')
    .set({ created_at: daysAgo(createdDaysAgo), ...change })
    .where('id', '=', user.id)
    .execute();
  return { id: Number(user.id), code: user.referral_code };
}

async function payout(userId: number, payTo: string, status: string, createdDaysAgo: number) {
  const row = await db
    .insertInto('payouts')
    .values({
      user_id: userId,
      reward_id: null,
      reward_name: 'PayPal',
      amount: '$5',
      points_cents: 50_000,
      pay_to: payTo,
      image: null,
      status,
      note: null,
      created_at: daysAgo(createdDaysAgo),
      updated_at: daysAgo(createdDaysAgo),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The reason "offer" is one of the two that count as earnings; the other is "referral".
 */
async function earned(userId: number, cents: number, createdDaysAgo: number) {
  await db
    .insertInto('ledger')
    .values({
      user_id: userId,
      delta_cents: cents,
      reason: 'offer',
      reference: 'x',
      created_at: daysAgo(createdDaysAgo),
    })
    .execute();
}

describe('payout risk signals', () => {
  it('show linked accounts, a shared address, reversals, an earnings jump and a debt, worst first', async () => {
    const referrer = await account('risk-referrer', 300);
    // A week old, referred by one account and the referrer of two; it owes points.
    const payer = await account('risk-payer', 7, { points_cents: -2_000, pending_cents: 500 });
    // One referrer and the two children below make the 3 linked accounts expected later.
    await db.updateTable('users').set({ referred_by: referrer.id }).where('id', '=', payer.id).execute();
    for (const device of ['risk-child-1', 'risk-child-2']) {
      await account(device, 2, { referred_by: payer.id, has_referred: 1 });
    }
    // Two other accounts paid to the same address, written another way.
    for (const [device, payTo] of [
      ['risk-twin-1', 'pay@example.com'],
      ['risk-twin-2', ' Pay@Example.com'],
    ]) {
      const twin = await account(device, 30);
      await payout(twin.id, payTo, 'completed', 10);
    }
    // Usually 10 points a day for six days, then 300 in the last day.
    for (let day = 2; day <= 7; day++) await earned(payer.id, 1_000, day);
    // Falls within the last 24 hours, so it stays out of the average: 6 × 1,000 over the 6 days
    // before gives a usual day of 1,000. 30,000 is more than three times that and counts as a
    // jump.
    await earned(payer.id, 30_000, 0.5);
    // Only the number of reversed completions is read, so these points do not touch the earnings
    // above.
    await db
      .insertInto('completions')
      .values({
        transaction_id: 'risk-rev',
        user_id: payer.id,
        points_cents: 1_000,
        created_at: daysAgo(1),
        state: 'reversed',
      })
      .execute();
    const risky = await payout(payer.id, 'PAY@example.com', 'pending', 0.1);

    // A calm account with an earlier payout, asking again.
    const calm = await account('risk-calm', 400, { points_cents: 10_000 });
    // This earlier payout makes the next one not a first. Both use "default", which is never
    // treated as a shared address.
    await payout(calm.id, 'default', 'completed', 100);
    const quiet = await payout(calm.id, 'default', 'pending', 0.2);

    const risks = await pendingPayoutRisks(db, NOW);
    // The risky payout is the newer of the two, so oldest first would put it last; only the score
    // brings it to the front. The completed payouts are not listed.
    expect(risks.map((risk) => risk.payoutId)).toEqual([risky, quiet]);
    expect(risks[0]).toMatchObject({
      referralCode: payer.code,
      firstPayout: true,
      accountAgeDays: 7,
      earnedLastDayCents: 30_000,
      usualDayCents: 1_000,
      samePayToAccounts: 2,
      linkedAccounts: 3,
      reversals: 1,
      balanceCents: -2_000,
      pendingCents: 500,
    });
    expect(risks[1]).toMatchObject({
      firstPayout: false,
      accountAgeDays: 400,
      earnedLastDayCents: 0,
      samePayToAccounts: 0,
      linkedAccounts: 0,
      reversals: 0,
    });
    // The risky one scores 21: debt 5, one reversal 3, two accounts on the address 6, jump 2,
    // links 3, first payout 1, points on hold 1. The account is 7 days old, so its age adds
    // nothing.
    expect(risks[0].score).toBeGreaterThan(risks[1].score);
  });

  // The base that each case below changes in a few fields. Its score is a filler, as riskSignals
  // does not read it.
  const calmRisk: PayoutRisk = {
    payoutId: 1,
    referralCode: 'CALM0001',
    rewardName: 'PayPal',
    amount: '$5',
    payTo: 'default',
    createdAt: NOW.toISOString(),
    firstPayout: false,
    accountAgeDays: 400,
    earnedLastDayCents: 0,
    usualDayCents: 0,
    samePayToAccounts: 0,
    linkedAccounts: 0,
    reversals: 0,
    balanceCents: 10_000,
    pendingCents: 0,
    score: 0,
  };
  // Each row gives a title, the fields changed and the full list of words. Amounts are in
  // hundredths, so -2,050 reads "owes 20.50", and a debt takes the place of the balance line. Only
  // a count of 1 is singular: an age of 0 reads "0 days".
  it.each<[string, Partial<PayoutRisk>, string[]]>([
    [
      'a calm account: age, earnings and balance only',
      {},
      ['earned 0.00 in 24h (usual 0.00/day)', 'account 400 days old', 'balance 100.00'],
    ],
    [
      'a debt first, as what is owed, and no balance line',
      { balanceCents: -2_050, reversals: 1 },
      ['owes 20.50', '1 reversal', 'earned 0.00 in 24h (usual 0.00/day)', 'account 400 days old'],
    ],
    [
      'counts in the plural',
      { samePayToAccounts: 2, linkedAccounts: 3, reversals: 4, accountAgeDays: 1 },
      [
        '4 reversals',
        'pay-to used by 2 other accounts',
        'earned 0.00 in 24h (usual 0.00/day)',
        'account 1 day old',
        '3 accounts linked by referral',
        'balance 100.00',
      ],
    ],
    [
      'a first payout of a new account with a jump and points on hold',
      {
        firstPayout: true,
        accountAgeDays: 0,
        earnedLastDayCents: 30_000,
        usualDayCents: 1_000,
        pendingCents: 500,
      },
      [
        'earned 300.00 in 24h (usual 10.00/day)',
        'account 0 days old',
        'first payout',
        'balance 100.00',
        '5.00 pending',
      ],
    ],
  ])('read in words: %s', (_case, change, words) => {
    // toEqual compares the whole list in order, so an extra signal or a swapped pair fails too.
    expect(riskSignals({ ...calmRisk, ...change })).toEqual(words);
  });
});
