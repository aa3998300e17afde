/*
 * Checks the dashboard's figures against a database filled through a running test server and then
 * adjusted directly. The logins, the postback and the payouts come first, because the updates
 * after them rewrite the rows those calls created. Dates are set around a fixed present moment,
 * which is also handed to the query, so the expected days don't depend on when the test runs.
 */
import { dashboard } from './console_dashboard';
import { PostbackLog } from './postback_log';
import { Client } from './testing/client';
import { startTestServer } from './testing/test_server';

const NOW = new Date('2026-03-10T15:00:00.000Z');

describe('the dashboard', () => {
  it('adds up the accounts, the payouts, the postbacks of today and thirty days of credits and payouts', async () => {
    const GIFT = { id: 3, name: 'Gift', amount: '$2', minimum_points: 200 };
    const shop = await startTestServer({ catalogue: { rewards: [GIFT] } });
    try {
      const api = new Client(shop.baseUrl);
      const rich = await api.login('dashboard-rich');
      const owing = await api.login('dashboard-owing');
      await api.login('dashboard-empty');
      await api.postback(rich, '700', 'dashboard-1');
      await api.createPayout(rich, GIFT, 'a@example.com');
      await api.createPayout(rich, GIFT, 'a@example.com');
      // Balances are kept in cents: -250 reads as 2.5 points owed and 1234 as 12.34 pending. The
      // debt must not lower what the other account has outstanding.
      await shop.db
        .updateTable('users')
        .set({ points_cents: -250, pending_cents: 1234 })
        .where('referral_code', '=', owing)
        .execute();
      // Yesterday's credit and one from before the thirty days.
      await shop.db
        .updateTable('ledger')
        .set({ created_at: '2026-03-09T08:00:00.000Z' })
        .where('reason', '=', 'offer')
        .execute();
      await shop.db
        .insertInto('ledger')
        .values({
          user_id: 1,
          delta_cents: 999,
          reason: 'offer',
          reference: 'old',
          created_at: '2026-01-01T00:00:00.000Z',
        })
        .execute();
      await shop.db.updateTable('payouts').set({ created_at: '2026-03-10T01:00:00.000Z' }).execute();
      // By status the two payouts now split into one pending and one completed; the daily figures
      // still count both.
      await shop.db.updateTable('payouts').set({ status: 'completed' }).where('id', '=', 1).execute();
      // The first entry falls exactly on midnight UTC and counts; the last, a millisecond before
      // it, belongs to yesterday.
      for (const [outcome, at] of [
        ['credited', '2026-03-10T00:00:00.000Z'],
        ['credited', '2026-03-10T14:59:59.000Z'],
        ['bad signature', '2026-03-10T03:00:00.000Z'],
        ['credited', '2026-03-09T23:59:59.999Z'],
      ] as const) {
        // The clock is given at construction, so each entry gets a log of its own.
        await new PostbackLog(shop.db, 180, () => new Date(at)).record({
          network: 'n',
          transactionId: null,
          userCode: null,
          offerId: null,
          cents: null,
          kind: null,
          outcome,
          address: '203.0.113.1',
        });
      }

      const figures = await dashboard(shop.db, NOW);
      // 700 points less two payouts of 200 leave 300 outstanding. Rejected is listed with zeros
      // although no payout has that status.
      expect(figures).toEqual({
        id: 'dashboard',
        users: 3,
        pointsOutstanding: 300,
        pointsOwed: 2.5,
        pointsPending: 12.34,
        payoutsByStatus: {
          pending: { count: 1, points: 200 },
          completed: { count: 1, points: 200 },
          rejected: { count: 0, points: 0 },
        },
        postbacksToday: { credited: 2, 'bad signature': 1 },
        daily: expect.any(Array),
      });
      expect(figures.daily).toHaveLength(30);
      // Today is one of the thirty days, so the first lies 29 days back.
      expect(figures.daily[0].day).toBe('2026-02-09');
      expect(figures.daily.slice(-2)).toEqual([
        { day: '2026-03-09', credits: 700, payouts: 0, payoutCount: 0 },
        { day: '2026-03-10', credits: 0, payouts: 400, payoutCount: 2 },
      ]);
      expect(figures.daily.slice(0, -2).every((day) => day.credits === 0 && day.payoutCount === 0)).toBe(true);
    } finally {
      await shop.close();
    }
  });
});
