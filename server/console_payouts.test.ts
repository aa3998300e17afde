/*
 * Checks the payouts queue and bulk settling against one test server whose database both suites
 * share. The setup credits two users, requests four payouts, spaces their times a second apart and
 * settles the first. The list tests then name payouts by their index in `made`, while the settling
 * test adds a fifth payout of its own. It has to run after the list tests, which count on exactly
 * four.
 */
import type { Actor } from './audit_log';
import { listPayouts, settleMany } from './console_payouts';
import { ledgerMismatches, Client } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;
let api: Client;
const ALICE: Actor = { kind: 'operator', name: 'alice' };
/**
 * The prices matter to the tests: Gift at 200 points and Mug at 100 decide the order by points and
 * the balances expected below.
 */
const GIFT = { id: 3, name: 'Gift', amount: '$2', minimum_points: 200 };
const MUG = { id: 4, name: 'Mug', amount: 'one', minimum_points: 100 };

let payer: string;
let other: string;
/** Payout ids in the order they were asked for: 0, 1 and 3 by `payer`, 2 by `other`. */
const made: number[] = [];

beforeAll(async () => {
  server = await startTestServer({ catalogue: { rewards: [GIFT, MUG] } });
  api = new Client(server.baseUrl);
  payer = await api.login('console-payouts-payer');
  other = await api.login('console-payouts-other');
  await api.postback(payer, '1000', 'console-payouts-1');
  await api.postback(other, '1000', 'console-payouts-2');
  // This order fixes the indexes used in the expected lists: 0 is payer's Gift, 1 payer's Mug, 2
  // other's Gift, 3 payer's second Gift.
  for (const [code, reward] of [
    [payer, GIFT],
    [payer, MUG],
    [other, GIFT],
    [payer, GIFT],
  ] as const) {
    const created = await api.createPayout(code, reward, `${code.toLowerCase()}@example.com`);
    // Pushed before the time is set, so `made.length` is already 1 for the first payout: index 0
    // gets 12:00:01 and index 3 gets 12:00:04.
    made.push(created.json.payout.id);
    // Each a second apart, so the order by time is the order they were made in.
    await server.db
      .updateTable('payouts')
      .set({ created_at: new Date(Date.UTC(2026, 2, 1, 12, 0, made.length)).toISOString() })
      .where('id', '=', created.json.payout.id)
      .execute();
  }
  // The oldest is settled: the queue puts it after every pending one.
  await settleMany(server.db, ALICE, [made[0]], 'completed', 'sent');
});

afterAll(async () => {
  await server.close();
});

const idsOf = (page: { records: { id: number }[] }) => page.records.map((payout) => payout.id);

describe('the payouts list', () => {
  it('puts what waits first, the longest waiting at the top, each with its risk signals', async () => {
    const page = await listPayouts(server.db, {});
    // The queue sorts on `status <> 'pending'`, and false comes before true: 1, 2 and 3 wait,
    // oldest first, and the settled 0 ends the list although it is the oldest of all.
    expect([idsOf(page), page.total]).toEqual([[made[1], made[2], made[3], made[0]], 4]);
    // The balance is what remains after all three of payer's requests, pending ones included: 1000
    // - 200 - 100 - 200 = 500 points, or 500_00 cents.
    expect(page.records[0]).toEqual({
      id: made[1],
      userId: expect.any(Number),
      userCode: payer,
      rewardId: 4,
      reward: 'Mug',
      amount: 'one',
      points: 100,
      payTo: `${payer.toLowerCase()}@example.com`,
      status: 'pending',
      note: null,
      createdAt: '2026-03-01T12:00:02.000Z',
      updatedAt: expect.any(String),
      risks: expect.objectContaining({ firstPayout: false, balanceCents: 500_00, samePayToAccounts: 0 }),
    });
    // Risk signals are looked up for pending payouts only, so a settled one has null.
    expect(page.records[3]).toMatchObject({ status: 'completed', note: 'sent', risks: null });
  });

  it.each([
    ['one status', { filter: '{"status":"pending"}' }, [1, 2, 3]],
    ["a user's, by code in any letter case", { filter: '{"user":"@payer"}' }, [1, 3, 0]],
    ['one reward', { filter: '{"reward":"Gift"}' }, [2, 3, 0]],
    ['from a moment', { filter: '{"from":"2026-03-01T12:00:03Z"}' }, [2, 3]],
    ['up to a moment', { filter: '{"to":"2026-03-01T12:00:02Z"}' }, [1, 0]],
    ['a day', { filter: '{"from":"2026-03-01","to":"2026-03-01"}' }, [1, 2, 3, 0]],
    ['newest first', { sort: '["createdAt","DESC"]' }, [3, 2, 1, 0]],
    ['by points, then id', { sort: '["points","ASC"]' }, [1, 0, 2, 3]],
    ['a later page', { range: '[2,3]' }, [3, 0]],
  ])('%s', async (_name, query, order) => {
    const withCode = Object.fromEntries(
      Object.entries(query).map(([key, text]) => [key, text.replace('@payer', payer.toLowerCase())]),
    );
    // Indexes become ids only here, because `made` is still empty when the cases are listed. By
    // points, the Mug (1) leads at 100, and the three Gifts tie at 200 and fall back to id order:
    // 0, 2, 3.
    expect(idsOf(await listPayouts(server.db, withCode))).toEqual(order.map((i) => made[i]));
  });

  it('finds nothing for a code nobody has', async () => {
    expect((await listPayouts(server.db, { filter: '{"user":"NOBODY00"}' })).total).toBe(0);
  });
});

describe('settling many at once', () => {
  it('settles each that still waits, says which it could not, and keeps every balance true', async () => {
    const fresh = await api.createPayout(other, MUG, 'x@example.com');
    const id = fresh.json.payout.id as number;
    // Read after the request has already taken its 100 points, so the difference measured below is
    // the refund alone.
    const before = await server.db
      .selectFrom('users')
      .select('points_cents')
      .where('referral_code', '=', other)
      .executeTakeFirstOrThrow();
    // One id of each sort: pending, already completed, unknown, and the first one repeated. The
    // repeat is dropped before settling; otherwise it would come back as refused, its payout
    // having just been rejected.
    const result = await settleMany(server.db, ALICE, [id, made[0], 999_999, id], 'rejected', 'duplicate request');
    expect(result.settled.map((payout) => [payout.id, payout.status, payout.note])).toEqual([
      [id, 'rejected', 'duplicate request'],
    ]);
    // Refusals keep the order of the ids given, and neither stops the run.
    expect(result.refused).toEqual([
      { id: made[0], error: `Payout ${made[0]} is already completed.` },
      { id: 999_999, error: 'There is no payout with the id 999999.' },
    ]);
    const after = await server.db
      .selectFrom('users')
      .select('points_cents')
      .where('referral_code', '=', other)
      .executeTakeFirstOrThrow();
    // Rejecting gives back the Mug's 100 points once. `Number` is needed because PostgreSQL's
    // driver returns a bigint as a string.
    expect(Number(after.points_cents) - Number(before.points_cents)).toBe(100_00);
    expect(await ledgerMismatches(server.db)).toEqual([]);
    const audit = await server.db
      .selectFrom('audit_log')
      .select(['action', 'target'])
      .where('target', '=', `payout ${id}`)
      .execute();
    // Exactly one entry: the repeated id left no second trace in the audit log.
    expect(audit).toEqual([{ action: 'payout.reject', target: `payout ${id}` }]);
  });
});
