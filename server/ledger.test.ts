/*
 * Drives the payout, referral and postback routes of a running test server with many requests at
 * once, then checks that balances, counters and ledger rows still agree. One server and one
 * database serve the whole run, so the tests keep apart by logging in accounts under their own
 * names and sending their own transaction ids. A test typically sets up its accounts in sequence,
 * fires the competing requests through Promise.all, and reads the outcome back through the API.
 * Which request wins a race is left open; the assertions count winners and losers instead.
 */
import { cliActor } from './audit_log';
import { settlePayout } from './ledger';
import { Client, ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';
import { payoutBody } from './testing/payout_body';

let server: TestServer;
let api: Client;

beforeAll(async () => {
  // The numbers below rest on these two settings: a payout costs 300 points, held as 30000
  // hundredths, and a referrer earns 25% of a friend's credit, so 80 points bring 20.
  server = await startTestServer({
    catalogue: {
      rewards: [{ id: 1, name: 'Gift Card', amount: '$5', minimum_points: 300 }],
      settings: { referral_percentage: '25' },
    },
  });
  api = new Client(server.baseUrl);
});

afterAll(async () => {
  await server.close();
});

/**
 * Answers in points, while the ledger table holds hundredths: 80 here matches a delta_cents of
 * 8000.
 */
async function pointsOf(code: string): Promise<number> {
  return (await api.get(`/api/user-data?referral_code=${code}`)).json.user.total_points;
}

const giftCard = (code: string) => payoutBody(code);

describe('the ledger under load', () => {
  it('lets exactly as many of 50 simultaneous payouts through as the points cover', async () => {
    const code = await api.login('load-payouts');
    // Three prices and a little more: the fourth payout must not fit.
    await api.postback(code, '950.50', 'load-start');
    // No request waits for another, so several may read the same balance before any price is
    // taken. The `points_cents >= price` condition in createPayout's UPDATE decides: 95050 falls
    // to 65050, 35050 and 5050 hundredths, and from then on the UPDATE matches no row.
    const results = await Promise.all(Array.from({ length: 50 }, () => api.post('/api/create-payout', giftCard(code))));
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(3);
    expect(statuses.filter((s) => s === 400)).toHaveLength(47);
    for (const refused of results.filter((r) => r.status === 400)) {
      // The exact message matters, because an unknown reward or a blocked account is refused with
      // a 400 as well.
      expect(refused.json).toEqual({ error: 'Not enough points for this reward' });
    }
    expect(await pointsOf(code)).toBe(950.5 - 3 * 300);
    const user = (await api.get(`/api/user-data?referral_code=${code}`)).json.user;
    // The counter rises in the same UPDATE that takes the price, so the 47 refused requests must
    // leave it untouched.
    expect(user.payouts_number).toBe(3);
    expect((await api.get(`/api/user-payouts?referral_code=${code}`)).json.payouts).toHaveLength(3);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('applies one of 20 simultaneous referral requests and refuses the rest', async () => {
    const me = await api.login('load-referred');
    const friends = await Promise.all(Array.from({ length: 20 }, (_, i) => api.login(`load-friend-${i}`)));
    const results = await Promise.all(
      friends.map((friend) => api.post('/api/process-referral', { referred_from: friend, referral_code: me })),
    );
    // The `has_referred = 0` condition in applyReferral's UPDATE lets one request through. A loser
    // gets the same 409 whether it is stopped by the early check or by that UPDATE.
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    for (const refused of results.filter((r) => r.status !== 200)) {
      expect([refused.status, refused.json]).toEqual([409, { error: 'You have already used a referral code' }]);
    }
    // Any of the 20 friends may have won, so the counts are added up rather than looked for on one
    // account.
    const counts = await Promise.all(
      friends.map(async (f) => (await api.get(`/api/user-data?referral_code=${f}`)).json.user.number_of_referrals),
    );
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it('credits the same postback sent 10 times at once only once, bonus included', async () => {
    const friend = await api.login('load-postback-friend');
    const code = await api.login('load-postback');
    // The referral has to be in place before the credit, or there would be no referrer to receive
    // the bonus.
    expect((await api.post('/api/process-referral', { referred_from: friend, referral_code: code })).status).toBe(200);
    const results = await Promise.all(Array.from({ length: 10 }, () => api.postback(code, '80', 'load-same-tx')));
    // A replay is answered with 200 too; the status in the body tells a new credit from a repeated
    // one.
    expect(results.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(results.filter((r) => r.json.status === 'credited')).toHaveLength(1);
    expect(results.filter((r) => r.json.status === 'already credited')).toHaveLength(9);
    expect(await pointsOf(code)).toBe(80);
    expect(await pointsOf(friend)).toBe(20);
    // The offer row and the bonus row share the postback's reference, so a second credit would
    // show up here as extra rows.
    const rows = await server.db
      .selectFrom('ledger')
      .select(['reason', 'delta_cents'])
      .where('reference', '=', 'load-same-tx')
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.reason, Number(r.delta_cents)])).toEqual([
      ['offer', 8000],
      ['referral', 2000],
    ]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('never settles one payout twice, even when two operators race', async () => {
    const code = await api.login('load-settle');
    await api.postback(code, '300', 'load-settle-tx');
    const created = await api.post('/api/create-payout', giftCard(code));
    // One call is expected to throw, so allSettled is used to keep both outcomes. Both calls look
    // for a payout still 'pending', and the second finds it already settled.
    const outcomes = await Promise.allSettled([
      settlePayout(server.db, cliActor(), created.json.payout.id, 'rejected', null),
      settlePayout(server.db, cliActor(), created.json.payout.id, 'rejected', null),
    ]);
    // Sorted because either call may win.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Refunded once: the price is back, not twice the price.
    expect(await pointsOf(code)).toBe(300);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });
});

/** Pairs of users who entered each other's code: every credit of one touches the other's row. */
async function mutualPairs(prefix: string, count: number): Promise<[string, string][]> {
  const pairs: [string, string][] = [];
  for (let i = 0; i < count; i++) {
    pairs.push([await api.login(`${prefix}-a-${i}`), await api.login(`${prefix}-b-${i}`)]);
  }
  return pairs;
}

// On PostgreSQL these transactions run side by side and lock rows; SQLite takes them in turn.
describe('two users who referred each other', () => {
  it('get 200 simultaneous postbacks credited without a single failure, bonuses exact', async () => {
    const pairs = await mutualPairs('mutual-credit', 10);
    for (const [a, b] of pairs) {
      expect((await api.post('/api/process-referral', { referral_code: a, referred_from: b })).status).toBe(200);
      expect((await api.post('/api/process-referral', { referral_code: b, referred_from: a })).status).toBe(200);
    }
    // Partners sit side by side in the flat list of 20, so neighbouring requests credit both
    // halves of a pair. User 0 gets requests 0, 20, 40 up to 180: ten in all, each with its own
    // transaction id.
    const users = pairs.flat();
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => api.postback(users[i % users.length], '4', `mutual-credit-${i}`)),
    );
    // Comparing the list of failures with an empty one puts their status and text into the test
    // output.
    expect(results.filter((r) => r.status !== 200).map((r) => [r.status, r.text])).toEqual([]);
    // Each user: ten credits of 4 points, and a quarter of the partner's ten credits.
    for (const user of users) expect([user, await pointsOf(user)]).toEqual([user, 10 * 4 + 10 * 1]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  }, 30_000);

  it("apply 50 simultaneous referrals across 25 pairs, each entering the other's code", async () => {
    const pairs = await mutualPairs('mutual-refer', 25);
    // The two requests of a pair need the same two user rows in opposite roles. applyReferral
    // calls lockUsers for both before it updates either.
    const results = await Promise.all(
      pairs.flatMap(([a, b]) => [
        api.post('/api/process-referral', { referral_code: a, referred_from: b }),
        api.post('/api/process-referral', { referral_code: b, referred_from: a }),
      ]),
    );
    expect(results.filter((r) => r.status !== 200).map((r) => [r.status, r.text])).toEqual([]);
    for (const user of pairs.flat()) {
      const record = (await api.get(`/api/user-data?referral_code=${user}`)).json.user;
      // The code is part of the compared value so that a failure names the account.
      expect([user, record.has_referred, record.number_of_referrals]).toEqual([user, true, 1]);
    }
  }, 30_000);
});

describe('transaction ids', () => {
  it('are credited once per account: the same id for two users credits both, a replay neither', async () => {
    const first = await api.login('tx-first');
    const second = await api.login('tx-second');
    expect((await api.postback(first, '30', 'network-tx-1')).json).toEqual({ status: 'credited' });
    expect((await api.postback(second, '40', 'network-tx-1')).json).toEqual({ status: 'credited' });
    // The same id is sent again for both accounts, so a check by id alone and a check by account
    // and id would both refuse these; the two first credits above are what tell them apart.
    const replays = await Promise.all([
      api.postback(first, '30', 'network-tx-1'),
      api.postback(second, '40', 'network-tx-1'),
      api.postback(second, '40', 'network-tx-1'),
    ]);
    expect(replays.map((r) => r.json)).toEqual(Array(3).fill({ status: 'already credited' }));
    expect([await pointsOf(first), await pointsOf(second)]).toEqual([30, 40]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });
});

describe('a blocked account', () => {
  it('cannot apply a referral, but still receives its credits, shown once unblocked', async () => {
    const friend = await api.login('blocked-friend');
    const code = await api.login('blocked-user');
    // Written straight to the table, so the account is blocked without going through an operator's
    // command.
    await server.db.updateTable('users').set({ status: 'blocked' }).where('referral_code', '=', code).execute();
    const refused = await api.post('/api/process-referral', { referral_code: code, referred_from: friend });
    expect([refused.status, refused.json]).toEqual([400, { error: 'This account is blocked' }]);
    expect((await api.postback(code, '60', 'blocked-credit')).json).toEqual({ status: 'credited' });

    await server.db.updateTable('users').set({ status: 'active' }).where('referral_code', '=', code).execute();
    const user = (await api.get(`/api/user-data?referral_code=${code}`)).json.user;
    expect([user.total_points, user.has_referred]).toEqual([60, false]);
    const friendUser = (await api.get(`/api/user-data?referral_code=${friend}`)).json.user;
    // The refused referral left no link between the accounts, so the 60 points credited meanwhile
    // bring the friend no bonus; with a link it would have been 15.
    expect([friendUser.number_of_referrals, friendUser.total_points]).toEqual([0, 0]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });
});
