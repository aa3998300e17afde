/*
 * Checks the two console logs against a real test server's database, calling the list functions
 * directly with the raw filter, sort and range strings of a query. One server is started for both
 * suites. Each suite writes its three rows once in its own `beforeAll`, and its tests only read
 * them, so they share the rows without affecting one another. The expected lists depend on the
 * fixed times given to the rows, which decide both the order and what the date filters match.
 */
import { writeAudit } from './audit_log';
import { listAudit, listPostbacks } from './console_logs';
import { PostbackEntry, PostbackLog } from './postback_log';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('the postback log', () => {
  const entry = (over: Partial<PostbackEntry>): PostbackEntry => ({
    network: 'adnet',
    transactionId: 't',
    userCode: 'ABCD2345',
    offerId: null,
    cents: 100,
    kind: 'credit',
    outcome: 'credited',
    address: '203.0.113.9',
    ...over,
  });

  beforeAll(async () => {
    // Paired with `entries` by index: t1 falls on 9 March, t2 and t3 on 10 March, so the one-day
    // filter has a row to leave out.
    const times = ['2026-03-09T10:00:00.000Z', '2026-03-10T09:00:00.000Z', '2026-03-10T11:00:00.000Z'];
    const entries = [
      entry({ transactionId: 't1' }),
      entry({ transactionId: 't2', userCode: 'abcd2345', outcome: 'duplicate' }),
      entry({ transactionId: 't3', network: 'other', userCode: 'WXYZ9876', kind: 'reversal', outcome: 'reversed' }),
    ];
    // The clock is passed to the constructor, so each entry gets its own `PostbackLog` that
    // reports that entry's time.
    for (const [i, e] of entries.entries()) await new PostbackLog(server.db, 180, () => new Date(times[i])).record(e);
  });

  const transactions = (page: { records: { transactionId: string | null }[] }) =>
    page.records.map((row) => row.transactionId);

  it.each([
    ['newest first by default', {}, ['t3', 't2', 't1']],
    ["one user's, whatever letter case the network sent", { filter: '{"user":"abcd2345"}' }, ['t2', 't1']],
    ['one network', { filter: '{"network":"other"}' }, ['t3']],
    ['one outcome', { filter: '{"outcome":"duplicate"}' }, ['t2']],
    ['one kind', { filter: '{"kind":"reversal"}' }, ['t3']],
    ['a day', { filter: '{"from":"2026-03-10","to":"2026-03-10"}' }, ['t3', 't2']],
    ['oldest first', { sort: '["receivedAt","ASC"]' }, ['t1', 't2', 't3']],
  ])('%s', async (_name, query, expected) => {
    // For the day case, `to` is a bare date yet must reach the end of that day: t2 at 09:00 and t3
    // at 11:00 both come after its midnight.
    expect(transactions(await listPostbacks(server.db, query))).toEqual(expected);
  });

  it('shows each row as it arrived, points as points', async () => {
    // Both ends of a range are included, so `[0,0]` is one row: the newest, t3.
    const page = await listPostbacks(server.db, { range: '[0,0]' });
    // The entry was recorded with 100 cents, which the console shows as 1 point.
    expect(page.records).toEqual([
      {
        id: expect.any(Number),
        receivedAt: '2026-03-10T11:00:00.000Z',
        network: 'other',
        transactionId: 't3',
        userCode: 'WXYZ9876',
        offerId: null,
        points: 1,
        kind: 'reversal',
        outcome: 'reversed',
        address: '203.0.113.9',
      },
    ]);
    // The total counts every row the filter matches, not the single row on this page.
    expect(page.total).toBe(3);
  });
});

describe('the audit log', () => {
  beforeAll(async () => {
    // Months count from zero in `Date.UTC`, so 2 is March.
    const at = (hour: number) => new Date(Date.UTC(2026, 2, 10, hour));
    await writeAudit(
      server.db,
      { kind: 'operator', name: 'alice' },
      { action: 'user.block', target: 'user ABCD2345', before: { status: 'active' }, after: { status: 'blocked' } },
      at(9),
    );
    await writeAudit(
      server.db,
      { kind: 'cli', systemUser: 'ops' },
      { action: 'reward.create', target: 'reward 4', after: { id: 4 } },
      at(10),
    );
    // Neither `before` nor `after` is given here, while the block has both and the reward only
    // `after`.
    await writeAudit(
      server.db,
      { kind: 'operator', name: 'bob' },
      { action: 'user.credit', target: 'user WXYZ9876' },
      at(11),
    );
  });

  const actions = (page: { records: { action: string }[] }) => page.records.map((row) => row.action);

  it.each([
    ['newest first by default', {}, ['user.credit', 'reward.create', 'user.block']],
    ['one operator', { filter: '{"operator":"alice"}' }, ['user.block']],
    ['the admin tool', { filter: '{"operator":"cli"}' }, ['reward.create']],
    ['one action', { filter: '{"action":"user.credit"}' }, ['user.credit']],
    ['one target, its code in any letter case', { filter: '{"target":"user abcd2345"}' }, ['user.block']],
    ['every target of a kind', { filter: '{"target":"user"}' }, ['user.credit', 'user.block']],
    ['a kind taken literally', { filter: '{"target":"us%"}' }, []],
    ['from a moment', { filter: '{"from":"2026-03-10T10:00:00Z"}' }, ['user.credit', 'reward.create']],
  ])('%s', async (_name, query, expected) => {
    // A target without a space is matched as a kind: `user` becomes the pattern `user %` and finds
    // both users but not `reward 4`. Were the percent sign in `us%` left as a wildcard, the
    // pattern would match those two users as well, hence the empty result.
    expect(actions(await listAudit(server.db, query))).toEqual(expected);
  });

  it('gives both sides of a change as JSON, and who ran the admin tool', async () => {
    // Oldest first, rows 0 and 1 are alice's and the admin tool's; bob's entry at 11:00 falls
    // outside the range.
    const page = await listAudit(server.db, { sort: '["at","ASC"]', range: '[0,1]' });
    expect(page.records).toEqual([
      {
        id: expect.any(Number),
        at: '2026-03-10T09:00:00.000Z',
        operator: 'alice',
        systemUser: null,
        action: 'user.block',
        target: 'user ABCD2345',
        before: { status: 'active' },
        after: { status: 'blocked' },
      },
      expect.objectContaining({ operator: 'cli', systemUser: 'ops', before: null, after: { id: 4 } }),
    ]);
  });
});
