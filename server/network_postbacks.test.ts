/*
 * Sends callbacks over HTTP to a running server set up with three networks, and compares the
 * answer given back, the points the account then shows and the rows in the postback log. One
 * server serves the whole run, so balances, log rows and limit counters carry over from test to
 * test; the tests stay apart by using device ids, transaction ids and, where a limit counts,
 * sender addresses of their own. Small builders sign each request the way its network does, which
 * lets a test spoil exactly one part of it. Holds are not waited out: a test moves `available_at`
 * into the past in the database and reads the account again.
 */
import { createHash } from 'node:crypto';

import { findPostbacks } from './postback_log';
import { Client, ledgerMismatches } from './testing/client';
import {
  HEADER_SIGNATURE,
  hmacSignature,
  sortedParameters as sorted,
  startNetworkServer,
} from './testing/network_server';
import { TEST_SECRET, TestServer } from './testing/test_server';
import { payoutBody } from './testing/payout_body';

// Secrets of the networks below; the digests are worked out here over the literal texts each
// network signs.
const WALL_SECRET = 'wall-network-secret-0123456789';
const LEADS_SECRET = 'leads-network-secret-abcdefghij';
const PLAIN_SECRET = 'plain-network-secret-klmnopqrst';

/**
 * Each network signs in a different way: an HMAC in a header, an MD5 in a parameter, and the bare
 * secret as a parameter. The field maps differ too, so the user arrives as `uid`, `sub` or `user`.
 * Only `wall` sets its own answers and a reversal parameter; the other two get the server's
 * default JSON answers. The numbers here are relied on below: `per_minute: 5` decides which
 * request in the limit test is the first to be refused.
 */
const NETWORKS = {
  networks: [
    {
      id: 'wall',
      secret_env: 'WALL_SECRET',
      signature: HEADER_SIGNATURE,
      fields: {
        user: 'uid',
        transaction: 'tx',
        points: 'reward',
        offer: 'offer',
        reversal: { parameter: 'status', values: ['reversed'] },
      },
      answers: {
        credited: { status: 200, body: 'OK' },
        duplicate: { status: 200, body: 'DUP' },
        refused: { status: 200, body: 'ERROR: refused' },
      },
    },
    {
      id: 'leads',
      secret_env: 'LEADS_SECRET',
      signature: { scheme: 'md5', fields: ['id', 'sub', 'payout'], separator: ':', in: 'parameter', name: 'sig' },
      fields: { user: 'sub', transaction: 'id', points: 'payout' },
      allow_from: ['203.0.113.0/24'],
      per_minute: 5,
    },
    {
      id: 'plain',
      secret_env: 'PLAIN_SECRET',
      signature: { scheme: 'secret', in: 'parameter', name: 'key' },
      fields: { user: 'user', transaction: 'txn', points: 'points' },
    },
  ],
};

let server: TestServer;
let api: Client;

beforeAll(async () => {
  // Expected figures below come from this setup: a commission of 10 percent turns a credit of 200
  // into 20 for the referrer, offer 7 holds its points for 72 hours, and the one reward costs 100
  // points. `TRUST_PROXY` is what lets a test choose its sender address through `X-Forwarded-For`;
  // without it the address list and per-address limits could not be exercised from one machine.
  server = await startNetworkServer(NETWORKS, {
    env: {
      WALL_SECRET,
      LEADS_SECRET,
      PLAIN_SECRET,
      // The proxy in front is this machine; what it says the client was is believed.
      TRUST_PROXY: '1',
      RATE_LIMIT_UNKNOWN: '5',
    },
    catalogue: {
      offers: [{ id: 7, name_short: 'Held offer', link: 'https://o.example/7', payout: 5, hold_hours: 72 }],
      rewards: [{ id: 1, name: 'Gift', amount: '$1', minimum_points: 100 }],
      settings: { referral_percentage: '10' },
    },
  });
  api = new Client(server.baseUrl);
});

afterAll(async () => {
  await server.close();
});

/**
 * The secret can be swapped so that a test can produce a well-formed signature made with the wrong
 * network's key.
 */
const wallSignature = (text: string, secret = WALL_SECRET) => hmacSignature(text, secret);

/** The wall network's GET, signed over the fields as given unless a signature is named. */
function wall(fields: Record<string, string>, options: { signature?: string | null; from?: string } = {}) {
  // Left out, the signature is computed from the fields; `null` drops the header altogether, and a
  // string is sent as it stands. That is why the check is for `undefined` and not for any falsy
  // value.
  const signature = options.signature === undefined ? wallSignature(sorted(fields)) : options.signature;
  // The query keeps the order in which the caller wrote the fields, while the signature covers
  // them sorted. A test can therefore reorder parameters without touching the signature.
  return fetch(`${server.baseUrl}/api/postback/wall?${new URLSearchParams(fields)}`, {
    headers: {
      ...(signature === null ? {} : { 'X-Signature': signature }),
      'X-Forwarded-For': options.from ?? '198.51.100.1',
    },
  });
}

/**
 * The signed text must follow the `fields` order in the network's settings, with the secret last:
 * id `lead-1`, user `ABC` and payout `15` are hashed as `lead-1:ABC:15:` followed by the secret.
 * Changing the order in one place only would make every `leads` callback fail its signature.
 */
const leadsQuery = (sub: string, id: string, payout: string, secret = LEADS_SECRET) =>
  new URLSearchParams({
    id,
    sub,
    payout,
    sig: createHash('md5').update(`${id}:${sub}:${payout}:${secret}`).digest('hex'),
  });
const leads = (query: URLSearchParams, from: string) =>
  fetch(`${server.baseUrl}/api/postback/leads?${query}`, { headers: { 'X-Forwarded-For': from } });

/**
 * Reads the body, which a response gives up only once, so pass each response here a single time.
 */
async function answer(response: Response | Promise<Response>) {
  const r = await response;
  return [r.status, await r.text()];
}

async function user(code: string) {
  return (await api.get(`/api/user-data?referral_code=${code}`)).json.user;
}

/**
 * Rows come back newest first, so the expected lists below read backwards in time.
 */
async function logOf(transactionId: string) {
  return (await findPostbacks(server.db, {})).filter((row) => row.transaction_id === transactionId);
}

describe('a configured network', () => {
  it('credits a signed callback once and answers what the network expects', async () => {
    const code = await api.login('net-credit');
    const fields = { uid: code, tx: 'wall-1', reward: '120' };
    expect(await answer(wall(fields))).toEqual([200, 'OK']);
    // Replayed: the same signed callback again stops the network's retries and credits nothing.
    expect(await answer(wall(fields))).toEqual([200, 'DUP']);
    // The same callback with its parameters in another order signs the same.
    expect(await answer(wall({ reward: '120', tx: 'wall-1', uid: code }))).toEqual([200, 'DUP']);
    expect((await user(code)).total_points).toBe(120);
    // Both replays leave rows of their own, above the credit they repeat.
    expect((await logOf('wall-1')).map((row) => row.outcome)).toEqual(['duplicate', 'duplicate', 'credited']);
  });

  // Each function receives the correctly sorted text. The first ignores it and signs something
  // else, so the signature is genuine but belongs to another message.
  it.each([
    ['a bad signature', () => wallSignature('amount=1')],
    ['no signature', () => null],
    ['a signature made with another network’s secret', (text: string) => wallSignature(text, LEADS_SECRET)],
  ])('refuses %s and logs it, crediting nothing', async (name, signatureOf) => {
    // The case name goes into the device id, giving each case a new account that starts at zero
    // points.
    const code = await api.login(`net-bad-${name}`);
    const fields = { uid: code, tx: `wall-bad-${code}`, reward: '50' };
    expect(await answer(wall(fields, { signature: signatureOf(sorted(fields)) }))).toEqual([
      403,
      '{"error":"Invalid postback signature"}',
    ]);
    expect((await user(code)).total_points).toBe(0);
    // The row names the account even though the signature failed, so a refused callback can still
    // be traced to a user.
    expect((await logOf(`wall-bad-${code}`)).map((row) => [row.outcome, row.user_code])).toEqual([
      ['bad signature', code],
    ]);
  });

  it('refuses a POST body altered after signing, and takes one that is not', async () => {
    const code = await api.login('net-body');
    const fields = { uid: code, tx: 'wall-body', reward: '30' };
    // The header always signs the original `fields`, whatever body is passed. Sending 3000 where
    // 30 was signed therefore has to fail, while the untouched body passes.
    const post = (body: Record<string, string>) =>
      fetch(`${server.baseUrl}/api/postback/wall`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Signature': wallSignature(sorted(fields)) },
        body: JSON.stringify(body),
      });
    expect(await answer(post({ ...fields, reward: '3000' }))).toEqual([403, '{"error":"Invalid postback signature"}']);
    expect(await answer(post(fields))).toEqual([200, 'OK']);
    // A form body, as some networks send, signs the same.
    const form = await fetch(`${server.baseUrl}/api/postback/wall`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Signature': wallSignature(sorted(fields)) },
      body: new URLSearchParams(fields).toString(),
    });
    // A duplicate answer shows that the form body passed the signature check, since a bad
    // signature would have given 403. The total stays at 30.
    expect(await answer(form)).toEqual([200, 'DUP']);
    expect((await user(code)).total_points).toBe(30);
  });

  it('takes a reversal back with its commission, and refuses the late credit of one that came first', async () => {
    const friend = await api.login('net-rev-friend');
    const code = await api.login('net-rev');
    // The referral has to be in place before the credit arrives, as the commission checked below
    // comes from that credit.
    await api.post('/api/process-referral', { referred_from: friend, referral_code: code });
    expect(await answer(wall({ uid: code, tx: 'wall-rev', reward: '200' }))).toEqual([200, 'OK']);
    expect((await user(friend)).total_points).toBe(20);
    expect(await answer(wall({ uid: code, tx: 'wall-rev', reward: '200', status: 'reversed' }))).toEqual([200, 'OK']);
    expect(await answer(wall({ uid: code, tx: 'wall-rev', reward: '200', status: 'reversed' }))).toEqual([200, 'DUP']);
    // One reversal takes back both the 200 and the commission of 20; the repeated one takes
    // nothing more, or the totals would be below zero.
    expect([(await user(code)).total_points, (await user(friend)).total_points]).toEqual([0, 0]);

    // Here the reversal arrives before its credit. It is recorded against the transaction, and the
    // credit that follows is refused instead of paying out points the network has already
    // withdrawn.
    expect(await answer(wall({ uid: code, tx: 'wall-early', reward: '10', status: 'reversed' }))).toEqual([200, 'OK']);
    expect(await answer(wall({ uid: code, tx: 'wall-early', reward: '10' }))).toEqual([200, 'ERROR: refused']);
    expect((await user(code)).total_points).toBe(0);
    expect((await logOf('wall-early')).map((row) => [row.kind, row.outcome])).toEqual([
      ['credit', 'already reversed'],
      ['reversal', 'reversal recorded'],
    ]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('leaves a spent and reversed credit owing, and payouts refused until it is covered', async () => {
    const code = await api.login('net-owes');
    const gift = payoutBody(code, { reward_name: 'Gift', amount: '$1', points: 100, pay_to: 'me@example.com' });
    await wall({ uid: code, tx: 'wall-owes', reward: '100' });
    expect((await api.post('/api/create-payout', gift)).status).toBe(201);
    await wall({ uid: code, tx: 'wall-owes', reward: '100', status: 'reversed' });
    // The 100 points were spent on the payout before the reversal took them again: 100 - 100 - 100
    // = -100.
    expect((await user(code)).total_points).toBe(-100);
    await wall({ uid: code, tx: 'wall-owes-2', reward: '150' });
    const refused = await api.post('/api/create-payout', gift);
    // The 150 first cover the debt, leaving 50, which is short of the 100 the gift costs. The next
    // 50 bring the balance to exactly 100, and that is enough.
    expect([refused.status, refused.json]).toEqual([400, { error: 'Not enough points for this reward' }]);
    await wall({ uid: code, tx: 'wall-owes-3', reward: '50' });
    expect((await api.post('/api/create-payout', gift)).status).toBe(201);
  });

  it('refuses a payout while the account owes points', async () => {
    const code = await api.login('net-owes-more');
    const gift = payoutBody(code, { reward_name: 'Gift', amount: '$1', points: 100, pay_to: 'me@example.com' });
    await wall({ uid: code, tx: 'wall-owes-more', reward: '100' });
    await api.post('/api/create-payout', gift);
    await wall({ uid: code, tx: 'wall-owes-more', reward: '100', status: 'reversed' });
    const refused = await api.post('/api/create-payout', gift);
    // A balance below zero gets its own message, unlike the account above that was back at 50 and
    // merely short.
    expect([refused.status, refused.json]).toEqual([400, { error: 'This account owes points from a reversed offer' }]);
  });

  it('answers unknown users as configured, without locking the address out of real credits', async () => {
    // Far more than the address may guess codes (5), all from the network's one address.
    for (let i = 0; i < 12; i++) {
      expect(await answer(wall({ uid: `GONE${i}`, tx: `wall-gone-${i}`, reward: '5' }))).toEqual([
        200,
        'ERROR: refused',
      ]);
    }
    const code = await api.login('net-after-unknown');
    // Sent from the same default address as the twelve unknown users before it, so a lockout of
    // that address would show up here.
    expect(await answer(wall({ uid: code, tx: 'wall-after-unknown', reward: '5' }))).toEqual([200, 'OK']);
    // Nor did they spend the address's allowance of unknown codes elsewhere.
    const guess = await fetch(
      `${server.baseUrl}/api/postback?referral_code=GONE99&points=1&transaction_id=g&secret=${TEST_SECRET}`,
      { headers: { 'X-Forwarded-For': '198.51.100.1' } },
    );
    // A 404 means the code was looked up and not found. Had the twelve callbacks counted towards
    // the limit of 5, this guess would have been turned away before that.
    expect(guess.status).toBe(404);
    expect((await logOf('wall-gone-3')).map((row) => row.outcome)).toEqual(['unknown user']);
  });

  it('holds the credit of an offer with its own hold, shown as pending points', async () => {
    const code = await api.login('net-held');
    expect(await answer(wall({ uid: code, tx: 'wall-held', reward: '40', offer: '7' }))).toEqual([200, 'OK']);
    const held = await user(code);
    // Held points stay out of the total until the hold ends, so they cannot be spent yet.
    expect([held.total_points, held.pending_points]).toEqual([0, 40]);
    expect((await logOf('wall-held')).map((row) => [row.outcome, row.offer_id])).toEqual([['held', '7']]);
    // The hold over (moved into the past here), the next read finds the points spendable.
    await server.db
      .updateTable('completions')
      .set({ available_at: '2020-01-01T00:00:00.000Z' })
      .where('transaction_id', '=', 'wall-held')
      .execute();
    const released = await user(code);
    // With nothing held, the field is missing from the answer rather than zero.
    expect([released.total_points, released.pending_points]).toEqual([40, undefined]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('lists held credits in the account’s own answers only, with the commission held for its referrer', async () => {
    const friend = await api.login('net-list-friend');
    const code = await api.login('net-list');
    await api.post('/api/process-referral', { referred_from: friend, referral_code: code });
    // Taken before the credit is sent, so that it gives a lower bound for the start of the hold.
    const before = Date.now();
    expect(await answer(wall({ uid: code, tx: 'wall-list', reward: '40', offer: '7' }))).toEqual([200, 'OK']);
    // Not held: no hold of its own, and this server holds nothing by default.
    expect(await answer(wall({ uid: code, tx: 'wall-list-free', reward: '5', offer: '8' }))).toEqual([200, 'OK']);
    const mine = { points: 40, offer_name: 'Held offer', referral: false, available_at: expect.any(String) };
    const answers = {
      'user-data': (await api.get(`/api/user-data?referral_code=${code}`)).json.user,
      'all-data': (await api.get(`/api/all-data?referral_code=${code}`)).json.user_data,
      login: (await api.post('/api/login', { device_id: 'net-list' })).json.user,
    };
    // The request's name sits on both sides of the comparison only so that a failure shows which
    // of the three answers was wrong.
    for (const [request, user] of Object.entries(answers)) {
      expect([request, user.total_points, user.pending_points, user.pending_credits]).toEqual([request, 5, 40, [mine]]);
    }
    const availableAt = Date.parse(answers['user-data'].pending_credits[0].available_at);
    // The server sets the time somewhere between `before` and now. The end of the hold must
    // therefore lie at least 72 hours after the first and at most 72 hours after the second, which
    // pins it without needing an exact clock.
    expect(availableAt - before).toBeGreaterThanOrEqual(72 * 3_600_000);
    expect(availableAt - Date.now()).toBeLessThanOrEqual(72 * 3_600_000);
    // The referrer sees what it is owed, not which offer the friend did.
    expect((await user(friend)).pending_credits).toEqual([
      {
        points: 4,
        offer_name: null,
        referral: true,
        available_at: answers['user-data'].pending_credits[0].available_at,
      },
    ]);

    // Another account's session, or none, reads nothing of them.
    for (const token of [api.tokenOf(friend), null]) {
      for (const path of [`/api/user-data?referral_code=${code}`, `/api/all-data?referral_code=${code}`]) {
        const refused = await api.get(path, { token });
        // The friend's token is valid but belongs to another account, hence 403; no token at all
        // gives 401. The text is searched as well, so a refusal that still carried the held
        // credits would fail.
        expect([refused.status, refused.text.includes('pending')]).toEqual([token ? 403 : 401, false]);
      }
    }

    await server.db
      .updateTable('completions')
      .set({ available_at: '2020-01-01T00:00:00.000Z' })
      .where('transaction_id', '=', 'wall-list')
      .execute();
    const released = await user(code);
    // The released 40 join the 5 that were never held.
    expect([released.total_points, 'pending_credits' in released]).toEqual([45, false]);
    // The one update by transaction id also ended the hold on the referrer's commission.
    expect('pending_credits' in (await user(friend))).toBe(false);
  });

  it('never logs the secret or the signature', async () => {
    const code = await api.login('net-secret');
    await fetch(`${server.baseUrl}/api/postback/plain?user=${code}&txn=plain-1&points=9&key=${PLAIN_SECRET}`);
    // The wrong key is the real secret with one letter added, so logging even a rejected key would
    // put the secret in the rows and be caught below.
    await fetch(`${server.baseUrl}/api/postback/plain?user=${code}&txn=plain-2&points=9&key=${PLAIN_SECRET}x`);
    const signature = wallSignature(sorted({ uid: code, tx: 'wall-sig', reward: '1' }));
    await wall({ uid: code, tx: 'wall-sig', reward: '1' }, { signature });
    // Searches the whole log, including rows left by earlier tests, some of which were sent with
    // `TEST_SECRET`.
    const rows = JSON.stringify(await findPostbacks(server.db, {}));
    expect([rows.includes(PLAIN_SECRET), rows.includes(signature), rows.includes(TEST_SECRET)]).toEqual([
      false,
      false,
      false,
    ]);
    expect((await logOf('plain-2')).map((row) => row.outcome)).toEqual(['bad signature']);
  });

  it('answers a network nobody configured with 404', async () => {
    expect((await fetch(`${server.baseUrl}/api/postback/nobody?uid=X`)).status).toBe(404);
  });
});

describe('a network with an address list and a limit', () => {
  it('takes callbacks from its addresses only, as the trusted proxy reports them', async () => {
    const code = await api.login('net-leads');
    expect(await answer(leads(leadsQuery(code, 'lead-1', '15'), '203.0.113.9'))).toEqual([
      200,
      '{"status":"credited"}',
    ]);
    expect(await answer(leads(leadsQuery(code, 'lead-2', '15'), '198.51.100.9'))).toEqual([
      403,
      '{"error":"This address may not send postbacks for this network"}',
    ]);
    expect((await user(code)).total_points).toBe(15);
    expect((await logOf('lead-2')).map((row) => [row.outcome, row.address])).toEqual([
      ['address not allowed', '198.51.100.9'],
    ]);
  });

  it('refuses postbacks over its own limit per minute, and logs them', async () => {
    const code = await api.login('net-leads-limit');
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Sent one after another, not in parallel, so that the order of the statuses is certain. The
      // address differs from the one used in the test above, which leaves its allowance of 5
      // untouched.
      statuses.push((await leads(leadsQuery(code, `lead-limit-${i}`, '1'), '203.0.113.50')).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await logOf('lead-limit-6')).map((row) => row.outcome)).toEqual(['refused by a limit']);
    // Another of its addresses has an allowance of its own.
    expect((await leads(leadsQuery(code, 'lead-limit-other', '1'), '203.0.113.51')).status).toBe(200);
  });
});

describe('HEAD', () => {
  it.each([
    [
      'a configured network',
      (code: string) => `/api/postback/plain?user=${code}&txn=head-1&points=9&key=${PLAIN_SECRET}`,
    ],
    [
      'the built-in postback',
      (code: string) => `/api/postback?referral_code=${code}&points=9&transaction_id=head-2&secret=${TEST_SECRET}`,
    ],
  ])('on %s changes nothing', async (_name, path) => {
    // Both paths carry a valid secret and would credit 9 points as a GET, so a total of zero shows
    // that the method alone stopped them.
    const code = await api.login(`net-head-${_name}`);
    const response = await fetch(server.baseUrl + path(code), { method: 'HEAD' });
    expect(response.status).toBe(405);
    expect((await user(code)).total_points).toBe(0);
  });
});

describe('the built-in postback', () => {
  it('answers as it always did, and is logged', async () => {
    const code = await api.login('builtin-logged');
    expect((await api.postback(code, '25', 'builtin-1')).json).toEqual({ status: 'credited' });
    expect((await api.postback(code, '25', 'builtin-1')).json).toEqual({ status: 'already credited' });
    expect((await api.postback(code, '25', 'builtin-2', 'wrong-secret-wrong-secret')).status).toBe(403);
    expect((await api.postback('NOBODY42', '25', 'builtin-3')).status).toBe(404);
    const rows = await findPostbacks(server.db, { network: '' });
    const outcome = (tx: string) => rows.filter((row) => row.transaction_id === tx).map((row) => row.outcome);
    // Refused callbacks are logged too: the wrong secret and the unknown user each leave one row,
    // and the repeated transaction leaves two, newest first.
    expect([outcome('builtin-1'), outcome('builtin-2'), outcome('builtin-3')]).toEqual([
      ['duplicate', 'credited'],
      ['bad signature'],
      ['unknown user'],
    ]);
  });
});
