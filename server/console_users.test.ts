/*
 * Runs the console's account queries directly on the database of a test server, which an API
 * client fills through sign-ins and postbacks. The list tests share six accounts made once at the
 * start and name them by position, because codes and ids are known only after sign-in. The page
 * test signs in two more accounts, so it has to run after the list test that expects a total of
 * six.
 */
import { listUsers, userPage } from './console_users';
import { Client } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;
let api: Client;
/** Codes by the order the accounts were made in. */
const codes: string[] = [];
const ids: number[] = [];

/**
 * At 200 points, a payout of this reward out of 500 leaves the 300 that the page test expects.
 */
const GIFT = { id: 3, name: 'Gift', amount: '$2', minimum_points: 200 };

beforeAll(async () => {
  server = await startTestServer({ catalogue: { rewards: [GIFT] } });
  api = new Client(server.baseUrl);
  // Six accounts: points 0, 100, 200, …; the third blocked, the fourth from Germany.
  for (let i = 0; i < 6; i++) {
    // Awaited one by one, so a later account gets a higher id; the newest-first orders below rely
    // on that.
    const code = await api.login(`console-users-${i}`);
    codes.push(code);
    // The first account gets no postback and stays at 0 points; the sixth gets 500.
    if (i > 0) await api.postback(code, String(i * 100), `console-users-${i}`);
  }
  await server.db.updateTable('users').set({ status: 'blocked' }).where('referral_code', '=', codes[2]).execute();
  await server.db.updateTable('users').set({ country: 'Germany' }).where('referral_code', '=', codes[3]).execute();
  const rows = await server.db.selectFrom('users').select(['id', 'referral_code']).execute();
  // The query sets no order, so each id is looked up by its code. That keeps ids[i] and codes[i]
  // the same account.
  for (const code of codes) ids.push(Number(rows.find((row) => row.referral_code === code)!.id));
});

afterAll(async () => {
  await server.close();
});

const codesOf = (page: { records: { code: string }[] }) => page.records.map((user) => user.code);

describe('the users list', () => {
  it('pages newest first by default, counting every match', async () => {
    // The range counts from 0 and includes both ends. With the ids descending, rows 1 and 2 are
    // accounts 4 and 3, while the total still counts all six.
    const page = await listUsers(server.db, { range: '[1,2]' });
    expect([codesOf(page), page.total, page.offset]).toEqual([[codes[4], codes[3]], 6, 1]);
    expect(page.records[0]).toEqual({
      id: ids[4],
      code: codes[4],
      country: 'United States',
      status: 'active',
      points: 400,
      pending: 0,
      referralPoints: 0,
      referrals: 0,
      payouts: 0,
      createdAt: expect.any(String),
    });
  });

  // Expected orders are positions in `codes`. Equal values fall back to the id in the direction of
  // the sort: status descending gives the blocked account 2 and then 5, 4, 3, 1, 0, while country
  // ascending gives 3 and then 0, 1, 2, 4, 5.
  it.each([
    ['points ascending', { sort: '["points","ASC"]' }, [0, 1, 2, 3, 4, 5]],
    ['points descending', { sort: '["points","DESC"]' }, [5, 4, 3, 2, 1, 0]],
    ['status, then id', { sort: '["status","DESC"]' }, [2, 5, 4, 3, 1, 0]],
    ['country', { sort: '["country","ASC"]' }, [3, 0, 1, 2, 4, 5]],
    ['blocked ones', { filter: '{"status":"blocked"}' }, [2]],
    ['one country', { filter: '{"country":"Germany"}' }, [3]],
    ['getMany', { filter: '{"id":[@1,@4]}' }, [4, 1]],
  ])('%s', async (_name, query, order) => {
    const withIds = Object.fromEntries(
      Object.entries(query).map(([key, text]) => [key, text.replace(/@(\d)/g, (_all, i) => String(ids[Number(i)]))]),
    );
    expect(codesOf(await listUsers(server.db, withIds))).toEqual(order.map((i) => codes[i]));
  });

  it('finds a code by its start, in any letter case, and a whole code exactly', async () => {
    const code = codes[3];
    // Six characters may begin more than one code, so the test asks that the code is among the
    // matches and that each match has this start.
    const byStart = await listUsers(server.db, { filter: JSON.stringify({ q: code.slice(0, 6).toLowerCase() }) });
    expect(codesOf(byStart)).toContain(code);
    expect(byStart.records.every((user) => user.code.startsWith(code.slice(0, 6)))).toBe(true);
    expect(
      codesOf(await listUsers(server.db, { filter: JSON.stringify({ code: ` ${code.toLowerCase()} ` }) })),
    ).toEqual([code]);
  });

  // % and _ are wildcards in LIKE and the backslash is its escape character. Passed on unescaped,
  // % would match all the accounts instead of none.
  it.each(['%', '_', '\\', "' or 1=1 --"])('takes %j in a search literally', async (text) => {
    expect(await listUsers(server.db, { filter: JSON.stringify({ q: text }) })).toEqual({
      records: [],
      total: 0,
      offset: 0,
    });
  });
});

describe("one user's page", () => {
  it('shows the balance, the ledger, the payouts, the referrals and the sign-ins', async () => {
    const friend = await api.login('console-users-friend');
    const code = await api.login('console-users-page');
    // `referred_from` is the account that brought the friend in, so the friend appears in its
    // referrals.
    await api.post('/api/process-referral', { referred_from: code, referral_code: friend });
    await api.postback(code, '500', 'console-users-page-1');
    const payout = await api.createPayout(code, GIFT, 'me@example.com');
    const id = Number(
      (await server.db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirstOrThrow()).id,
    );
    const page = await userPage(server.db, id);
    // 500 points credited less 200 for the payout leave 300. The ledger has the newest row first,
    // and the payout's row refers to the payout's id as text.
    expect(page).toEqual({
      id,
      code,
      country: 'United States',
      status: 'active',
      points: 300,
      pending: 0,
      referralPoints: 0,
      payoutCount: 1,
      referralCount: 1,
      createdAt: expect.any(String),
      referredBy: null,
      ledgerRows: 2,
      ledger: [
        {
          id: expect.any(Number),
          createdAt: expect.any(String),
          points: -200,
          reason: 'payout',
          reference: String(payout.json.payout.id),
        },
        {
          id: expect.any(Number),
          createdAt: expect.any(String),
          points: 500,
          reason: 'offer',
          reference: 'console-users-page-1',
        },
      ],
      payouts: [
        {
          id: payout.json.payout.id,
          reward: 'Gift',
          amount: '$2',
          points: 200,
          payTo: 'me@example.com',
          status: 'pending',
          note: null,
          createdAt: expect.any(String),
          updatedAt: expect.any(String),
        },
      ],
      referrals: [{ id: expect.any(Number), code: friend, createdAt: expect.any(String) }],
      sessions: {
        count: 1,
        created: expect.any(String),
        lastUsed: expect.any(String),
        list: [{ createdAt: expect.any(String), lastUsedAt: expect.any(String) }],
      },
    });
    // The same referral read from the friend's side, which also shows that the listed id is a user
    // id that userPage takes.
    expect((await userPage(server.db, page.referrals[0].id)).referredBy).toEqual({ id, code });
  });

  it('is a 404 for an id nobody has', async () => {
    await expect(userPage(server.db, 987654)).rejects.toMatchObject({ kind: 'notFound' });
  });
});
