/*
 * Tests sessions through a running server: sign-in answers a token, later requests carry it as a
 * bearer header, and the server finds the session by the token's hash. Where a case needs an old,
 * revoked or blocked state, it edits the database directly and then sends an ordinary request. The
 * accounts share one server and one client, so tests keep apart by using their own device names.
 * The end of the file covers header parsing and hash caching without HTTP, and a second server
 * with the session requirement turned off.
 */
import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import { bearerHeader, MAX_SESSIONS, SESSION_LIFETIME_MS, SESSION_MAX_AGE_MS, TokenHashes } from './sessions';
import { Answer, Client, ledgerMismatches } from './testing/client';
import { rawRequest } from './testing/raw_http';
import { startTestServer, TestServer } from './testing/test_server';
import { payoutBody } from './testing/payout_body';

const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
let api: Client;
let logLines: string[];

// Trace level sends as much as possible into logLines, which the test of the request log searches
// for tokens. The Gift reward costs 10 points, so an account that starts with 100 can pay for it.
beforeAll(async () => {
  logLines = [];
  server = await startTestServer({
    env: { LOG_LEVEL: 'trace' },
    logStream: { write: (line) => logLines.push(line) },
    catalogue: { rewards: [{ name: 'Gift', amount: '$1', minimum_points: 10 }] },
  });
  api = new Client(server.baseUrl);
});

afterAll(async () => {
  await server.close();
});

// Being outside any describe, this runs after each test in the file. A test that edits users or
// ledger rows by hand must therefore leave no mismatch behind.
afterEach(async () => {
  expect(await ledgerMismatches(server.db)).toEqual([]);
});

/** Signs a fresh device in with 100 points and gives its code and token. */
async function account(device: string): Promise<{ code: string; token: string }> {
  const code = await api.login(device);
  // The transaction id comes from the device name. Using a name in two tests would report the same
  // transaction again, and a repeat is not credited, so the second test would not start from 100
  // fresh points.
  await api.postback(code, '100', `${device}-start`);
  return { code, token: api.tokenOf(code) };
}

/** What a request for the account could have changed. */
async function stateOf(code: string) {
  // The columns cover both requests that write: create-payout would move the points, the payout
  // number and the count of payouts, process-referral the two referral columns.
  const user = await server.db
    .selectFrom('users')
    .select(['id', 'points_cents', 'has_referred', 'referred_by', 'payouts_number'])
    .where('referral_code', '=', code)
    .executeTakeFirstOrThrow();
  const payouts = await server.db.selectFrom('payouts').select('id').where('user_id', '=', user.id).execute();
  return { user, payouts: payouts.length };
}

/**
 * A null token means the request is sent without one. Only process-referral makes use of the
 * friend's code; the other requests ignore it.
 */
type Send = (code: string, token: string | null, friend: string) => Promise<Answer>;

// Every request that names a user, with what it answers when the session is the account's own.
const PER_USER: [string, number, Send][] = [
  ['user data', 200, (code, token) => api.get(`/api/user-data?referral_code=${code}`, { token })],
  ['all-data', 200, (code, token) => api.get(`/api/all-data?referral_code=${code}`, { token })],
  ['offers', 200, (code, token) => api.get(`/api/offers?referral_code=${code}`, { token })],
  ['user payouts', 200, (code, token) => api.get(`/api/user-payouts?referral_code=${code}`, { token })],
  [
    'create-payout',
    201,
    (code, token) =>
      api.post(
        '/api/create-payout',
        payoutBody(code, { reward_name: 'Gift', amount: '$1', points: 10, pay_to: 'x@example.com' }),
        { token },
      ),
  ],
  [
    'process-referral',
    200,
    (code, token, friend) =>
      api.post('/api/process-referral', { referred_from: friend, referral_code: code }, { token }),
  ],
];

describe('sign-in answers a session token', () => {
  it('gives each sign-in a new URL-safe token of 256 bits and keeps only its SHA-256', async () => {
    const first = await api.post('/api/login', { device_id: 'token-shape' });
    const second = await api.post('/api/login', { device_id: 'token-shape' });
    expect(Object.keys(first.json)).toEqual(['user', 'session_token']);
    // 32 random bytes are 256 bits, and base64url carries 6 bits a character, so a token without
    // padding has 43 characters (42 would hold only 252 bits).
    for (const answer of [first, second]) expect(answer.json.session_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.json.session_token).not.toBe(second.json.session_token);
    expect(Buffer.from(first.json.session_token, 'base64url')).toHaveLength(32);

    // Newest first: the second sign-in's hash is expected before the first's. One device has two
    // rows here, as a new sign-in does not replace the earlier session.
    const rows = await server.db.selectFrom('sessions').selectAll().orderBy('id', 'desc').limit(2).execute();
    const hash = (token: string) => createHash('sha256').update(token).digest('hex');
    expect(rows.map((row) => row.token_hash)).toEqual([
      hash(second.json.session_token),
      hash(first.json.session_token),
    ]);
  });

  it('keeps no token in the clear in any table of the database', async () => {
    const tokens = [];
    for (let i = 0; i < 3; i++)
      tokens.push((await api.post('/api/login', { device_id: `clear-${i}` })).json.session_token);
    // Uses a session before the dump is taken, so that anything written when a token is presented
    // is searched as well, not only what sign-in writes.
    await api.get(`/api/user-data?referral_code=${(await api.login('clear-0')) as string}`);
    const tables = (await server.db.introspection.getTables()).map((table) => table.name);
    // Guards the search below: with an empty list of tables the dump would be empty and no token
    // could ever be found in it.
    expect(tables).toContain('sessions');
    let dump = '';
    for (const table of tables) {
      const rows = await sql`select * from ${sql.table(table)}`.execute(server.db);
      dump += JSON.stringify(rows.rows);
    }
    for (const token of tokens) expect(dump).not.toContain(token);
  });

  it('signs a blocked account in as before, so the app sees its status', async () => {
    const { code } = await account('session-blocked-login');
    await server.db.updateTable('users').set({ status: 'blocked' }).where('referral_code', '=', code).execute();
    const again = await api.post('/api/login', { device_id: 'session-blocked-login' });
    expect([again.status, again.json.user.status, typeof again.json.session_token]).toEqual([200, 'blocked', 'string']);
  });
});

// The whole group runs once for each request in PER_USER, so a new request that names a user gets
// these checks by adding a row there.
describe.each(PER_USER)('%s', (name, okStatus, send) => {
  // Device names carry the request's name, for example "user payouts" as "user-payouts", which
  // keeps the accounts of the six runs apart.
  const device = name.replace(/ /g, '-');

  it('answers the account’s own session as before', async () => {
    const friend = await account(`${device}-own-friend`);
    const me = await account(`${device}-own`);
    expect((await send(me.code, me.token, friend.code)).status).toBe(okStatus);
  });

  // Each function puts the account's session into the state its title names and returns the token
  // to send. The unknown token has the right length and alphabet, so it is refused for matching no
  // session rather than for its shape.
  it.each([
    ['no token', async () => null],
    ['an unknown token', async () => 'A'.repeat(43)],
    [
      'an expired token',
      async (code: string, token: string) => {
        // One day beyond the idle limit. Only last_used_at is moved; the session was created
        // moments ago, so its whole lifetime cannot be the reason for the refusal.
        const old = new Date(Date.now() - SESSION_LIFETIME_MS - DAY_MS).toISOString();
        await server.db
          .updateTable('sessions')
          .set({ last_used_at: old })
          .where('token_hash', '=', sha(token))
          .execute();
        return token;
      },
    ],
    [
      'a token past its whole lifetime, though used today',
      async (code: string, token: string) => {
        // The reverse of the idle case: last used now but created a day beyond the maximum age, so
        // only the age can refuse it.
        const signedIn = new Date(Date.now() - SESSION_MAX_AGE_MS - DAY_MS).toISOString();
        await server.db
          .updateTable('sessions')
          .set({ created_at: signedIn, last_used_at: new Date().toISOString() })
          .where('token_hash', '=', sha(token))
          .execute();
        return token;
      },
    ],
    [
      'a revoked token',
      async (code: string, token: string) => {
        const user = await server.db
          .selectFrom('users')
          .select('id')
          .where('referral_code', '=', code)
          .executeTakeFirstOrThrow();
        // Deleting the rows leaves the client holding a token whose hash is no longer stored.
        await server.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
        return token;
      },
    ],
    [
      'a logged-out token',
      async (_code: string, token: string) => {
        expect((await api.post('/api/logout', {}, { token })).status).toBe(204);
        return token;
      },
    ],
  ])('refuses %s with 401 and an error text, changing nothing', async (kind, tokenFor) => {
    // The friend is a real account, so process-referral would go through if the session check let
    // the request pass. A made-up code could fail for another reason and hide that.
    const friend = await account(`${device}-${kind}-friend`);
    const me = await account(`${device}-${kind}`);
    const token = await tokenFor(me.code, me.token);
    // Read after tokenFor has changed the session, so any difference found later comes from the
    // request alone.
    const before = await stateOf(me.code);
    const result = await send(me.code, token, friend.code);
    expect([result.status, typeof result.json?.error]).toEqual([401, 'string']);
    // A 401 names the scheme the client should use, as HTTP asks.
    expect(result.headers.get('www-authenticate')).toBe('Bearer');
    expect(await stateOf(me.code)).toEqual(before);
  });

  it('refuses another account’s live token with 403, changing nothing', async () => {
    const friend = await account(`${device}-403-friend`);
    const victim = await account(`${device}-403-victim`);
    const stranger = await account(`${device}-403-stranger`);
    const before = await stateOf(victim.code);
    // The token is live but belongs to someone else. That is 403, not the 401 of a missing or dead
    // token, so an app can tell a wrong account from a session that needs a new sign-in.
    const result = await send(victim.code, stranger.token, friend.code);
    expect([result.status, result.json]).toEqual([403, { error: 'This session belongs to another account' }]);
    expect(await stateOf(victim.code)).toEqual(before);
    // The stranger's token is still good for the stranger.
    expect((await send(stranger.code, stranger.token, friend.code)).status).toBe(okStatus);
  });

  it('serves a blocked account’s session, whose payouts and referrals stay refused', async () => {
    const friend = await account(`${device}-blocked-friend`);
    const me = await account(`${device}-blocked`);
    await server.db.updateTable('users').set({ status: 'blocked' }).where('referral_code', '=', me.code).execute();
    const result = await send(me.code, me.token, friend.code);
    // Blocking does not end the session: reads still answer as usual, and the two requests that
    // write are turned down with 400, after the session check rather than by it.
    if (name === 'create-payout' || name === 'process-referral')
      expect([result.status, result.json]).toEqual([400, { error: 'This account is blocked' }]);
    else expect(result.status).toBe(okStatus);
  });
});

/**
 * The same hex SHA-256 that the token_hash column holds, which lets a test find the row of a token
 * it knows. As a function declaration it is hoisted, so the cases above can use it.
 */
function sha(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

describe('session life', () => {
  it('keeps a session used within 90 days alive and notes its use', async () => {
    const { code, token } = await account('session-recent');
    // One day inside the idle limit: with a limit of 90 days, the session was last used 89 days
    // ago.
    const old = new Date(Date.now() - SESSION_LIFETIME_MS + DAY_MS).toISOString();
    await server.db.updateTable('sessions').set({ last_used_at: old }).where('token_hash', '=', sha(token)).execute();
    expect((await api.get(`/api/user-data?referral_code=${code}`)).status).toBe(200);
    // The note is written beside the answer.
    await server.written();
    const row = await server.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', sha(token))
      .executeTakeFirstOrThrow();
    // The row was set to an old date above, so a time within the last minute can only have been
    // written by the request.
    expect(Date.now() - Date.parse(row.last_used_at)).toBeLessThan(60_000);
  });

  // The number is added to the maximum age: -DAY_MS puts the sign-in 364 days back, still
  // accepted, and DAY_MS puts it 366 days back, refused.
  it.each([
    ['a day short of a year', -DAY_MS, 200],
    ['a day past a year', DAY_MS, 401],
  ])('ends a session a year after its sign-in, however often used: signed in %s ago', async (_, past, status) => {
    const { code, token } = await account(`session-age-${status}`);
    const signedIn = new Date(Date.now() - SESSION_MAX_AGE_MS - past).toISOString();
    await server.db
      .updateTable('sessions')
      .set({ created_at: signedIn })
      .where('token_hash', '=', sha(token))
      .execute();
    // Two rounds over two routes show that use does not prolong the lifetime, and that a refused
    // session stays refused.
    for (let i = 0; i < 2; i++) {
      expect((await api.get(`/api/user-data?referral_code=${code}`)).status).toBe(status);
      expect((await api.get(`/api/all-data?referral_code=${code}`)).status).toBe(status);
    }
    // Past its age the session is not merely refused: its row is gone from the table as well.
    const left = await server.db.selectFrom('sessions').select('id').where('token_hash', '=', sha(token)).execute();
    expect(left).toHaveLength(status === 200 ? 1 : 0);
  });

  it('sweeps, at the next sign-in, sessions idle too long and sessions past their whole lifetime', async () => {
    const idle = await account('session-sweep-idle');
    const aged = await account('session-sweep-aged');
    const now = Date.now();
    await server.db
      .updateTable('sessions')
      .set({ last_used_at: new Date(now - SESSION_LIFETIME_MS - DAY_MS).toISOString() })
      .where('token_hash', '=', sha(idle.token))
      .execute();
    await server.db
      .updateTable('sessions')
      .set({
        created_at: new Date(now - SESSION_MAX_AGE_MS - DAY_MS).toISOString(),
        last_used_at: new Date(now).toISOString(),
      })
      .where('token_hash', '=', sha(aged.token))
      .execute();
    // A sign-in by an unrelated account is enough to clear both rows. Neither stale token is
    // presented here, so their removal does not depend on the old devices coming back.
    await account('session-sweep-someone-else');
    const left = await server.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', 'in', [sha(idle.token), sha(aged.token)])
      .execute();
    expect(left).toEqual([]);
  });

  it('ends the oldest session when an eleventh sign-in comes', async () => {
    const tokens: string[] = [];
    // The bound is inclusive, so the loop makes MAX_SESSIONS + 1 sign-ins and the login after it
    // one more. With ten allowed that is twelve tokens in order of age, of which the first two
    // must be dead and the last ten live.
    for (let i = 0; i <= MAX_SESSIONS; i++) {
      tokens.push((await api.post('/api/login', { device_id: 'session-eleven' })).json.session_token);
    }
    const code = await api.login('session-eleven');
    tokens.push(api.tokenOf(code));
    const statuses = [];
    for (const token of tokens)
      statuses.push((await api.get(`/api/user-data?referral_code=${code}`, { token })).status);
    expect(statuses).toEqual([401, 401, ...Array(MAX_SESSIONS).fill(200)]);
  });

  it('keeps at most ten live sessions when twenty sign-ins of one device race, each answered with a token', async () => {
    // The requests start together, so counting and trimming sessions may overlap between sign-ins.
    // The limit has to hold even then, without failing any of the twenty.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => api.post('/api/login', { device_id: 'session-race' })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    const tokens = answers.map((a) => a.json.session_token as string);
    expect(new Set(tokens).size).toBe(20);
    const code = answers[0].json.user.referral_code;
    const live = [];
    for (const token of tokens) {
      if ((await api.get(`/api/user-data?referral_code=${code}`, { token })).status === 200) live.push(token);
    }
    expect(live).toHaveLength(MAX_SESSIONS);
    const user = await server.db
      .selectFrom('users')
      .select('id')
      .where('referral_code', '=', code)
      .executeTakeFirstOrThrow();
    // Counts the rows too: ten accepted tokens alone would not show that the other ten sessions
    // were really removed.
    expect(await server.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toHaveLength(
      MAX_SESSIONS,
    );
  });

  it('ends only the session that logs out, with 204', async () => {
    const code = await api.login('session-logout');
    const phone = api.tokenOf(code);
    const tablet = (await api.post('/api/login', { device_id: 'session-logout' })).json.session_token;
    const out = await api.post('/api/logout', {}, { token: phone });
    expect([out.status, out.text]).toEqual([204, '']);
    expect((await api.get(`/api/user-data?referral_code=${code}`, { token: phone })).status).toBe(401);
    expect((await api.get(`/api/user-data?referral_code=${code}`, { token: tablet })).status).toBe(200);
    // A second logout with the same token is an ordinary request with a dead token, so it gets 401
    // and not another 204.
    const again = await api.post('/api/logout', {}, { token: phone });
    expect([again.status, typeof again.json.error]).toEqual([401, 'string']);
    const without = await api.post('/api/logout', {}, { token: null });
    expect([without.status, typeof without.json.error]).toEqual([401, 'string']);
  });

  it('gives no 304 to a caller without the account’s token, whatever If-None-Match says', async () => {
    const me = await account('session-etag');
    const stranger = await account('session-etag-stranger');
    for (const path of [`/api/all-data?referral_code=${me.code}`, `/api/user-payouts?referral_code=${me.code}`]) {
      const tagged = await api.get(path, { token: me.token });
      const tag = tagged.headers.get('etag')!;
      // First shows that the tag does match for the owner; otherwise the refusals below would
      // prove nothing about If-None-Match.
      expect((await api.get(path, { token: me.token, headers: { 'If-None-Match': tag } })).status).toBe(304);
      for (const [token, status] of [
        [stranger.token, 403],
        [null, 401],
      ] as const) {
        const probe = await api.get(path, { token, headers: { 'If-None-Match': tag } });
        // The session check comes before the tag is compared. The refusal carries no ETag either,
        // so it does not tell the caller what the current one is. The path is in the array only to
        // name the failing case.
        expect([path, probe.status, probe.headers.get('etag')]).toEqual([path, status, null]);
      }
    }
  });

  it('answers 404 as before for a code nobody has, to a caller with a live session', async () => {
    await api.login('session-nobody');
    const result = await api.get('/api/user-data?referral_code=NOBODY77');
    // An unknown code gives 404, not the 403 that another account's existing code would give.
    expect([result.status, result.json]).toEqual([404, { error: 'User not found' }]);
  });

  it('writes no token into the request log', async () => {
    const { code, token } = await account('session-log');
    await api.get(`/api/all-data?referral_code=${code}`);
    // A refused token is tried as well, because failed requests may be logged differently. It
    // contains the real token, so the search below would find it.
    await api.get(`/api/user-data?referral_code=${code}`, { token: `${token}x` });
    await api.post('/api/logout', {}, { token });
    const log = logLines.join('');
    // Shows that requests did reach the captured log, without which the two checks after it would
    // pass on an empty text.
    expect(log).toContain('/api/logout');
    expect(log).not.toContain(token);
    // The first 20 characters are looked for separately, which catches a token that was cut short
    // before being logged.
    expect(log).not.toContain(token.slice(0, 20));
  });
});

describe('bad Authorization headers', () => {
  let code: string;
  let token: string;
  beforeAll(async () => {
    ({ code, token } = await account('bad-header'));
  });

  // A function, not a constant: code is filled in by beforeAll, after the describe body has run.
  // The header values in the tables are functions for the same reason.
  const path = () => `/api/user-data?referral_code=${code}`;

  it.each([
    ['an empty value', () => ''],
    ['a Bearer with no token', () => 'Bearer'],
    ['a Bearer and a blank', () => 'Bearer '],
    ['another scheme', () => `Basic ${token}`],
    ['the token alone', () => token],
    ['a token with a space inside', () => `Bearer ${token.slice(0, 10)} ${token.slice(10)}`],
    ['an over-long value', () => `Bearer ${token}${'A'.repeat(512)}`],
    ['Latin-1 letters', () => `Bearer ${token}\u00e9`],
  ])('refuses %s with 401 and an error text', async (_name, value) => {
    // The null token keeps the client from adding a header of its own, so the server sees just the
    // value under test.
    const result = await api.get(path(), { token: null, headers: { Authorization: value() } });
    expect([result.status, typeof result.json.error]).toEqual([401, 'string']);
  });

  it.each([
    ['UTF-8 text', () => [['Authorization', `Bearer ${token}ö€`]]],
    [
      'two Authorization headers',
      () => [
        ['Authorization', `Bearer ${token}`],
        ['Authorization', `Bearer ${token}`],
      ],
    ],
    [
      'two of them in other cases',
      () => [
        ['authorization', `Bearer ${token}`],
        ['AUTHORIZATION', 'Bearer x'],
      ],
    ],
  ])('refuses %s with 401 and an error text', async (_name, headers) => {
    // These headers need a raw request: fetch refuses characters beyond Latin-1, such as the euro
    // sign, and joins repeated headers into one value.
    const result = await rawRequest(server.baseUrl, 'GET', path(), headers() as [string, string][]);
    expect([result.status, typeof result.json?.error]).toEqual([401, 'string']);
  });

  it('takes the scheme in any case, as HTTP does', async () => {
    const result = await api.get(path(), { token: null, headers: { Authorization: `bearer ${token}` } });
    expect(result.status).toBe(200);
  });

  it('refuses the token of a deleted account with 401', async () => {
    const gone = await account('bad-header-deleted');
    // The ledger rows go first because the subquery finds them through the user's row, which the
    // next statement deletes.
    await server.db
      .deleteFrom('ledger')
      .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('referral_code', '=', gone.code))
      .execute();
    await server.db.deleteFrom('users').where('referral_code', '=', gone.code).execute();
    const result = await api.get(`/api/user-data?referral_code=${gone.code}`, { token: gone.token });
    expect([result.status, typeof result.json.error]).toEqual([401, 'string']);
  });
});

describe('bearerHeader', () => {
  // The input is a flat list of names and values in turn, the shape of Node's rawHeaders, where
  // repeated headers stay separate. "Bearer " takes 7 characters, so a token of 505 makes a value
  // of 512, the longest accepted, and 506 is one too many. Two headers are malformed even when
  // they are identical.
  it.each([
    [[], { kind: 'none' }],
    [['Host', 'x'], { kind: 'none' }],
    [['Authorization', 'Bearer abc_-'], { kind: 'token', token: 'abc_-' }],
    [['authorization', 'BEARER   abc '], { kind: 'token', token: 'abc' }],
    [['Authorization', 'Bearer a b'], { kind: 'malformed' }],
    [['Authorization', 'Bearer abc', 'authorization', 'Bearer abc'], { kind: 'malformed' }],
    [['Authorization', `Bearer ${'a'.repeat(506)}`], { kind: 'malformed' }],
    [['Authorization', `Bearer ${'a'.repeat(505)}`], { kind: 'token', token: 'a'.repeat(505) }],
    [['Authorization', 'Bearer ab\u0000c'], { kind: 'malformed' }],
  ])('reads %j as %j', (raw, expected) => {
    expect(bearerHeader(raw)).toEqual(expected);
  });
});

describe('TokenHashes', () => {
  it("gives each token's SHA-256 however often it comes back, past the number it keeps too", () => {
    // Room for two hashes only. The third distinct token, "c", already exceeds it, and "a" and "b"
    // return after that, so a wrong entry left over from an earlier token would show; the doubled
    // "b" is an immediate repeat.
    const hashes = new TokenHashes(2);
    for (const token of ['a', 'b', 'a', 'c', 'd', 'a', 'b', 'b', 'e', 'a']) {
      expect(hashes.of(token)).toBe(createHash('sha256').update(token).digest('hex'));
    }
  });
});

describe('with REQUIRE_SESSION=0', () => {
  let open: TestServer;
  let client: Client;
  beforeAll(async () => {
    // A server of its own, since the setting is read from the environment it starts with.
    open = await startTestServer({ env: { REQUIRE_SESSION: '0' } });
    client = new Client(open.baseUrl);
  });
  afterAll(async () => {
    await open.close();
  });

  it('serves code-only requests as the protocol did, and still checks a token that is sent', async () => {
    const code = await client.login('open-me');
    const other = await client.login('open-other');
    await client.postback(code, '50', 'open-start');
    const bare = await client.get(`/api/user-data?referral_code=${code}`, { token: null });
    expect([bare.status, bare.json.user.total_points]).toEqual([200, 50]);
    const payout = await client.post(
      '/api/create-payout',
      payoutBody(code, { reward_name: 'Gift', amount: '$1', points: 10, pay_to: 'p' }),
      { token: null },
    );
    // No reward is loaded on this server: the request got past the session check to the ledger.
    expect([payout.status, payout.json]).toEqual([400, { error: 'This reward is not available' }]);
    // Sending no token is allowed here, but one that is sent must still be valid and belong to the
    // account: an unknown token gets 401 and another account's gets 403.
    expect((await client.get(`/api/user-data?referral_code=${code}`, { token: 'A'.repeat(43) })).status).toBe(401);
    expect((await client.get(`/api/user-data?referral_code=${code}`, { token: client.tokenOf(other) })).status).toBe(
      403,
    );
  });
});
