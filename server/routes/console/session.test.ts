// Console sign-in, its cookie and CSRF token, its lifetimes, its limits and sign-out, through HTTP.
import { createHash } from 'node:crypto';

import { generate } from 'otplib';

import { cliActor } from '../../audit_log';
import { addOperator } from '../../operators';
import {
  ConsoleClient,
  consoleCookieOf,
  signedInOperator,
  startConsoleServer,
  testPassword,
} from '../../testing/console_client';
import { startTestServer, TestServer } from '../../testing/test_server';

/**
 * In milliseconds, the unit of both clocks used below: the Date that drives sessions and the plain
 * number that drives the limits.
 */
const MINUTE = 60_000;
/**
 * Gives the hex form found in the token_hash and csrf_hash columns, so a test can find a token's
 * row without the token itself being stored.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('console sign-in', () => {
  let server: TestServer;
  // The server reads this variable through the function passed as consoleClock, so assigning a new
  // Date moves its time at once, without waiting or fake timers. It needs a value before the
  // server starts.
  let clock: Date;
  beforeAll(async () => {
    clock = new Date('2026-03-01T09:00:00Z');
    // The lifetimes tests below are worked out from these two numbers: 30 minutes without use and
    // 2 hours in total.
    server = await startConsoleServer({
      env: { CONSOLE_IDLE_MINUTES: '30', CONSOLE_SESSION_HOURS: '2' },
      consoleClock: () => clock,
    });
    await addOperator(server.db, cliActor(), { name: 'alice', role: 'reviewer', password: testPassword('alice') });
  });
  afterAll(() => server.close());

  it('answers the name, role and a CSRF token, and sets an HttpOnly SameSite=Strict cookie kept only as a hash', async () => {
    const client = new ConsoleClient(server.baseUrl);
    const answer = await client.signIn('alice', testPassword('alice'));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ name: 'alice', role: 'reviewer', csrfToken: expect.any(String) });
    const [cookie] = answer.headers.getSetCookie();
    // 43 characters of unpadded base64url are what 32 bytes, or 256 bits, come to.
    expect(cookie).toMatch(/^plinkora_console=[A-Za-z0-9_-]{43}; /);
    // The exact list means that one more attribute would fail the test, and sorting makes their
    // order irrelevant. Secure is absent because this server has no https PUBLIC_URL; the https
    // test below covers that case.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/console', 'SameSite=Strict']);
    expect(answer.headers.get('cache-control')).toBe('no-store');

    const rows = await server.db.selectFrom('operator_sessions').selectAll().execute();
    const token = consoleCookieOf(answer)!;
    // The table may hold sessions of other tests, so the hashes are looked for among the rows and
    // not in a particular one.
    expect(rows.map((row) => row.token_hash)).toContain(sha256(token));
    expect(rows.map((row) => row.csrf_hash)).toContain(sha256(answer.json.csrfToken));
    // Looks through the rows as one text, so neither token can turn up in the clear in some other
    // column either.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(rows)).not.toContain(answer.json.csrfToken);
  });

  it('matches the name in any letter case', async () => {
    const answer = await new ConsoleClient(server.baseUrl).signIn('ALICE', testPassword('alice'));
    expect(answer.status).toBe(200);
    // The answer carries the name as it was stored, not as it was typed.
    expect(answer.json.name).toBe('alice');
  });

  // The three cases share one status and one body, so the answer does not tell whether a name
  // exists. Neither 'mallory' nor 'alicia' is ever added as an operator here.
  it.each([
    ['a wrong password', 'alice', 'not-the-password-at-all'],
    ['a name nobody has', 'mallory', testPassword('alice')],
    ['the right password of another name', 'alicia', testPassword('alice')],
  ])('gives %s the same 401 and no cookie', async (_, name, password) => {
    const answer = await new ConsoleClient(server.baseUrl).signIn(name, password);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Wrong name or password.' });
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  // The long name and password are one character over their limits of 64 and 256. They fail on the
  // form of the body with a 400, which keeps them apart from the 401 for a wrong password.
  it.each([
    ['no body', undefined],
    ['a body that is not JSON', '{"name": "alice",'],
    ['no password', { name: 'alice' }],
    ['a number for the name', { name: 7, password: testPassword('alice') }],
    ['a name over 64 characters', { name: 'a'.repeat(65), password: testPassword('alice') }],
    ['a password over 256 characters', { name: 'alice', password: 'p'.repeat(257) }],
    ['an empty password', { name: 'alice', password: '' }],
  ])('refuses %s with a 400', async (_, body) => {
    const answer = await new ConsoleClient(server.baseUrl).request('POST', '/session', body, { csrf: null });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('gives a reloaded page the same CSRF token for its cookie, and another session another one', async () => {
    const first = await signedInOperator(server, 'viewer', 'reloader');
    // A new client with nothing but the cookie stands for a reloaded page: the browser kept the
    // cookie, while the token held in the page's memory is gone.
    const reloaded = new ConsoleClient(server.baseUrl, first.cookie);
    const me = await reloaded.get('/session', { csrf: null });
    expect(me.status).toBe(200);
    // The session row keeps just a hash of the CSRF token, as the first test shows, so the token
    // cannot simply be read back from there. It still has to come out the same, or a second tab
    // would break the first.
    expect(me.json).toEqual({ name: 'reloader', role: 'viewer', csrfToken: first.csrfToken });

    const second = new ConsoleClient(server.baseUrl);
    await second.signIn('reloader', testPassword('reloader'));
    expect(second.csrfToken).not.toBe(first.csrfToken);
    // One session's token is no proof for the other.
    const crossed = await second.delete('/session', { csrf: first.csrfToken });
    // The answer is 403 and not 401: the session itself is valid, and it is the token that does
    // not belong to it.
    expect(crossed.status).toBe(403);
  });

  it('signs out: 204, the cookie cleared, and the old cookie opens nothing', async () => {
    const client = await signedInOperator(server, 'viewer', 'leaver');
    const answer = await client.delete('/session');
    expect(answer.status).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(answer.headers.getSetCookie()[0]).toMatch(/^plinkora_console=; .*Max-Age=0/);
    const after = await client.get('/session');
    expect(after.status).toBe(401);
    // This message differs from the one for a missing cookie, so the request did carry the old one
    // and the session was ended on the server, not just in the browser.
    expect(after.json).toEqual({ error: 'Your console session has ended: sign in again.' });
  });

  it('answers 401 without a cookie and with a cookie of the wrong form', async () => {
    const client = new ConsoleClient(server.baseUrl);
    expect((await client.get('/session')).json).toEqual({ error: 'Sign in to the console first.' });
    // This text does not have the form of a token and must end in a plain 401, not in a server
    // error.
    client.cookie = "x' or 1=1 --";
    expect((await client.get('/session')).status).toBe(401);
  });

  describe('lifetimes', () => {
    const start = new Date('2026-03-02T09:00:00Z').getTime();
    // Five gaps of 20 minutes make 100, under the 120 allowed in total, and none reaches the 30
    // idle minutes. A single gap of 31 does. Six gaps of 20 and one of 1 make 121, so that session
    // ends through its total age although it was in steady use.
    it.each([
      ['used every 20 minutes for 1 h 40 still opens', [20, 20, 20, 20, 20], 200],
      ['left for 31 minutes has ended', [31], 401],
      ['used every 20 minutes has ended past its 2 hours', [20, 20, 20, 20, 20, 20, 1], 401],
    ])('a session %s', async (_, gaps, status) => {
      // Puts the clock back for each case, since the one before has moved it on.
      clock = new Date(start);
      // The number of gaps and the expected status make the name differ between the cases:
      // life5200, life1401 and life7401. The operators share one database.
      const client = await signedInOperator(server, 'viewer', `life${gaps.length}${status}`);
      let answer = await client.get('/session');
      // Each request also counts as use and starts the idle time afresh, which is why the session
      // is opened after every gap and not just at the end.
      for (const gap of gaps) {
        clock = new Date(clock.getTime() + gap * MINUTE);
        answer = await client.get('/session');
        if (answer.status !== 200) break;
      }
      expect(answer.status).toBe(status);
    });
  });
});

describe('console sign-in over https', () => {
  it('marks the cookie Secure when PUBLIC_URL is https', async () => {
    const server = await startConsoleServer({ env: { PUBLIC_URL: 'https://console.example' } });
    // This server belongs to the one test, so it is closed in `finally`: a failed expectation
    // would otherwise leave it running.
    try {
      const client = await signedInOperator(server, 'admin');
      // Signs in a second time because signedInOperator hands back the client, and the cookie's
      // attributes are found in the headers of a sign-in answer.
      const answer = await client.signIn('admin', testPassword('admin'));
      expect(answer.headers.getSetCookie()[0].split('; ')).toContain('Secure');
    } finally {
      await server.close();
    }
  });
});

describe('console sign-in limits', () => {
  let server: TestServer;
  // Milliseconds behind limitClock, a separate clock from the one for sessions. The tests move it
  // forward to leave earlier attempts behind, so they share one server without using up each
  // other's limits.
  let now: number;
  beforeAll(async () => {
    // Months count from zero in Date.UTC, so the 2 is March.
    now = Date.UTC(2026, 2, 3, 9, 0, 0);
    // Six attempts for an address and two failed ones for a name, within 15 minutes. The loops
    // below are built around these numbers.
    server = await startConsoleServer({
      env: { CONSOLE_SIGN_IN_LIMIT: '6', CONSOLE_SIGN_IN_LIMIT_OPERATOR: '2', CONSOLE_SIGN_IN_WINDOW_MINUTES: '15' },
      limitClock: () => now,
    });
    await addOperator(server.db, cliActor(), { name: 'bob', role: 'viewer', password: testPassword('bob') });
  });
  afterAll(() => server.close());

  const attempt = (name: string, password = 'wrong-password-x') =>
    new ConsoleClient(server.baseUrl).signIn(name, password);

  it('stops a name after its failed attempts, known or not, then lets it try again once the window has passed', async () => {
    // One name exists and the other does not, and they must be stopped at the same point. Three
    // attempts for each make six, which stays within the address's limit, so the 429 comes from
    // the limit on the name.
    for (const name of ['bob', 'nobody']) {
      expect((await attempt(name)).status).toBe(401);
      expect((await attempt(name)).status).toBe(401);
      const third = await attempt(name, name === 'bob' ? testPassword('bob') : undefined);
      // Even the right password: the limit says nothing about which names exist or what is right.
      expect(third.status).toBe(429);
      expect(third.json).toEqual({ error: 'Too many requests. Please try again later.' });
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Two windows on, nothing of these attempts counts any more.
    now += 30 * MINUTE;
    expect((await attempt('bob', testPassword('bob'))).status).toBe(200);
  });

  it('does not count a successful sign-in against the name', async () => {
    now += 60 * MINUTE;
    // Three sign-ins pass although a name is stopped after two failures. The wrong password that
    // follows still gets a 401 and not a 429, so the successes left the name's count untouched.
    for (let i = 0; i < 3; i++) expect((await attempt('bob', testPassword('bob'))).status).toBe(200);
    expect((await attempt('bob')).status).toBe(401);
  });

  it('stops an address after its attempts, whatever names they try', async () => {
    now += 120 * MINUTE;
    const statuses = [];
    // A different name each time keeps every name at one failure, below its limit of two. The
    // seventh attempt is therefore refused by the limit of six on the address.
    for (let i = 0; i < 7; i++) statuses.push((await attempt(`guess${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
  });
});

describe('the console switched off', () => {
  it('answers 404 for its API', async () => {
    const server = await startTestServer();
    try {
      const answer = await new ConsoleClient(server.baseUrl).signIn('anyone', testPassword('anyone'));
      expect(answer.status).toBe(404);
      // Besides the 404, no console route may have been registered at all when the console is off.
      expect(server.app.consoleRoutes).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('console sign-in with a second factor', () => {
  // 64 hex digits, so 32 bytes. The server gets it as text through its environment and addOperator
  // as a buffer. The two must be the same key, or the server could not open the secret that
  // addOperator sealed.
  const KEY = '0f'.repeat(32);
  let server: TestServer;
  let clock: Date;
  let secret: string;
  // Makes the code for the test's clock, not the real time; the division turns milliseconds into
  // the seconds that TOTP counts in. An offset of 30 000 ms gives the code of the next 30-second
  // step. It can be called only after beforeAll has set `secret`.
  const code = (offsetMs = 0) => generate({ secret, epoch: Math.floor((clock.getTime() + offsetMs) / 1000) });
  const signIn = (name: string, totp?: string) =>
    new ConsoleClient(server.baseUrl).signIn(name, testPassword(name), totp);

  beforeAll(async () => {
    clock = new Date('2026-03-05T09:00:00Z');
    server = await startConsoleServer({
      env: { CONSOLE_TOTP_KEY: KEY, CONSOLE_REQUIRE_TOTP: '1' },
      consoleClock: () => clock,
    });
    const key = Buffer.from(KEY, 'hex');
    const added = await addOperator(
      server.db,
      cliActor(),
      { name: 'root', role: 'admin', password: testPassword('root'), totp: true },
      clock,
      key,
    );
    // The result of addOperator holds the secret in the clear, and the tests need it to make
    // codes; the stored row has it sealed.
    secret = added.totp!.secret;
    // An admin without a second factor can still be made this way even though the server requires
    // one. The requirement is enforced at sign-in, which a later test checks with this operator.
    await addOperator(server.db, cliActor(), { name: 'bare', role: 'admin', password: testPassword('bare') });
    await addOperator(server.db, cliActor(), { name: 'look', role: 'viewer', password: testPassword('look') });
  });
  afterAll(() => server.close());

  it('keeps the secret sealed, not in the clear', async () => {
    const row = await server.db
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', 'root')
      .executeTakeFirstOrThrow();
    expect(row.totp_secret).toMatch(/^v1\./);
    expect(row.totp_secret).not.toContain(secret);
  });

  // The `totp` flag tells the sign-in page to ask for the code. It is given only after the right
  // password, and a code that is missing, wrong or malformed gets the same answer and no cookie.
  it.each([
    ['no code', undefined],
    ['a wrong code', '000000'],
    ['a code of the wrong form', 'abcdef'],
  ])('asks for the code with %s after the right password', async (_, given) => {
    const answer = await signIn('root', given);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Enter the code from your authenticator app.', totp: true });
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it('tells a wrong password apart from nothing: the same answer as without a second factor', async () => {
    // Sends a valid code with the wrong password. An answer with the `totp` flag would reveal that
    // the password was the part that failed or passed, so it must be absent.
    const answer = await new ConsoleClient(server.baseUrl).signIn('root', 'wrong-password-here', await code());
    expect(answer.json).toEqual({ error: 'Wrong name or password.' });
  });

  it('signs in with the code, once: the same code again is refused', async () => {
    const now = await code();
    expect((await signIn('root', now)).status).toBe(200);
    // The clock has not moved, so the code is still the current one; it is refused because it has
    // been used.
    expect((await signIn('root', now)).json).toMatchObject({ totp: true });
    // Moves on to the next 30-second step, which has a code of its own. The clock stays there for
    // the tests after this one.
    clock = new Date(clock.getTime() + 30_000);
    expect((await signIn('root', await code())).status).toBe(200);
  });

  it('refuses an admin without a second factor where one is required, and lets a viewer in', async () => {
    const bare = await signIn('bare');
    // The password is right, so this is a 403 with a reason and not the usual 401, and still no
    // session is opened. The viewer below has no second factor either and gets in: the requirement
    // is for admins.
    expect(bare.status).toBe(403);
    expect(bare.json.error).toMatch(/^An admin signs in with a second factor here/);
    expect(bare.headers.getSetCookie()).toEqual([]);
    expect((await signIn('look')).status).toBe(200);
  });

  it('enrols a new admin made from the console, showing the secret in that answer only', async () => {
    const admin = new ConsoleClient(server.baseUrl);
    // The code of the current step may have been used by the sign-in test above, so this takes the
    // next one. It also relies on the server accepting a code one step ahead of its clock.
    await admin.signIn('root', testPassword('root'), await code(30_000));
    // The request does not ask for a second factor; the new admin gets one because this server
    // requires it.
    const made = await admin.post('/operators', { name: 'second', role: 'admin', password: testPassword('second') });
    expect(made.json).toMatchObject({ name: 'second', totp: true, totpSecret: expect.any(String) });
    expect(made.json.totpUri).toMatch(/^otpauth:\/\/totp\//);
    // The secret is shown once, so a later read of the operator must not repeat it, and neither
    // may the audit entry about the creation.
    const shown = await admin.get(`/operators/${made.json.id}`);
    expect(JSON.stringify(shown.json)).not.toContain(made.json.totpSecret);
    const audit = await server.db.selectFrom('audit_log').selectAll().where('target', '=', 'operator second').execute();
    expect(JSON.stringify(audit)).not.toContain(made.json.totpSecret);
  });
});
