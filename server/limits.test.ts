/*
 * Checks request limiting from the outside: requests go over HTTP to servers with small limits,
 * and the tests read which answers are 429 and how many pass. Most suites start a full server and
 * give each case a client address of its own in X-Forwarded-For, so cases on one server do not
 * spend each other's counts. Others put the limits alone in front of stub routes, with a clock the
 * test sets and answers it can hold back. The counter stores are also driven directly, and both
 * kinds must pass the same cases.
 */
import { AddressInfo, connect } from 'node:net';

import Fastify, { FastifyInstance } from 'fastify';

import { loadConfig } from './config';
import { deviceHash } from './device_hash';
import { Hit, TOO_MANY, LimitStore, MAX_BLOCK, MemoryLimitStore, DatabaseLimitStore, registerLimits } from './limits';
import { ChildServer, startChildServer } from './testing/child_server';
import { freePort } from './testing/free_port';
import { Client } from './testing/client';
import { startTestServer, TEST_SECRET, testDatabaseKind, TestServer } from './testing/test_server';

/** A request as a proxy in front of the server passes it on: the client's address appended. */
function viaProxy(baseUrl: string, path: string, forwardedFor: string, body?: unknown, token?: string) {
  // The method follows from the body: without one the request is a GET, with one a POST. A HEAD
  // request has to go through sendAs.
  return sendAs(body === undefined ? 'GET' : 'POST', baseUrl, path, forwardedFor, token, body);
}

/** Any method, as a proxy in front passes it on. */
function sendAs(method: string, baseUrl: string, path: string, forwardedFor: string, token?: string, body?: unknown) {
  // The Authorization and Content-Type headers are left out entirely when there is no token or
  // body, so a bodiless request does not announce JSON.
  return fetch(baseUrl + path, {
    method,
    headers: {
      'X-Forwarded-For': forwardedFor,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Sends the requests one after the other, so the order of the answers is the order sent. */
async function statusesOf(requests: (() => Promise<Response>)[]): Promise<number[]> {
  const statuses: number[] = [];
  // Each request is a function, so nothing is sent until the answer before it has arrived. Passing
  // promises already started would make the position of the first 429 a matter of timing.
  for (const request of requests) statuses.push((await request()).status);
  return statuses;
}

describe('the client address behind proxies', () => {
  it.each([
    ['one proxy in front', '1'],
    ['the proxy named by its address', '127.0.0.1'],
    ['the proxy named by a range', '127.0.0.0/8, 10.0.0.0/8'],
  ])('counts the real client, not the addresses it writes itself, with %s', async (_name, trust) => {
    const server = await startTestServer({ env: { TRUST_PROXY: trust, RATE_LIMIT_LOGIN: '20' } });
    try {
      // A client that writes its own X-Forwarded-For: the proxy appends the address it really came from.
      const spoofed: number[] = [];
      for (let i = 0; i < 25; i++) {
        const response = await viaProxy(server.baseUrl, '/api/login', `10.9.1.${i}, 203.0.113.7`, {
          device_id: `spoof-${i}`,
        });
        spoofed.push(response.status);
        // Only the last answer, the fifth refusal, has its body checked.
        if (i === 24) expect(await response.json()).toEqual({ error: TOO_MANY });
      }
      expect(spoofed).toEqual([...Array(20).fill(200), ...Array(5).fill(429)]);
      // Another client behind the same proxy has a count of its own.
      const other = await viaProxy(server.baseUrl, '/api/login', '203.0.113.8', { device_id: 'spoof-other' });
      expect(other.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('believes no X-Forwarded-For at all unless told to', async () => {
    // TRUST_PROXY is not set, so the three requests count under the address of their connection
    // although each claims another. With a limit of 2 the third is refused.
    const server = await startTestServer({ env: { RATE_LIMIT_LOGIN: '2' } });
    try {
      const statuses = await statusesOf(
        [1, 2, 3].map(
          (i) => () => viaProxy(server.baseUrl, '/api/login', `198.51.100.${i}`, { device_id: `direct-${i}` }),
        ),
      );
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('limits on every request', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves the whole suite and its counts stay between tests, so each test needs an
    // address no other test uses.
    server = await startTestServer({
      env: { TRUST_PROXY: '1', RATE_LIMIT_REQUESTS: '6', RATE_LIMIT_UNKNOWN: '3', RATE_LIMIT_WINDOW_MS: '60000' },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('turns away an address past the limit on any /api/ request, reads included', async () => {
    const address = '192.0.2.10';
    const paths = ['/api/settings', '/api/redeem-options', '/api/cpabuild-offers'];
    // Eight requests rotate over three paths, so no path is asked more than three times. The
    // refusals from the seventh on show that the limit of 6 is on the sum over the paths.
    const statuses = await statusesOf(
      Array.from({ length: 8 }, (_, i) => () => viaProxy(server.baseUrl, paths[i % 3], address)),
    );
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    const refused = await viaProxy(server.baseUrl, '/api/settings', address);
    expect([refused.status, await refused.json()]).toEqual([429, { error: TOO_MANY }]);
    // The wait is in seconds: at least 1, so that a client does not retry at once, and at most 60,
    // the length of the window.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // The health check is for the load balancer, outside /api/.
    expect((await viaProxy(server.baseUrl, '/healthz', address)).status).toBe(200);
    // Another address is not affected.
    expect((await viaProxy(server.baseUrl, '/api/settings', '192.0.2.11')).status).toBe(200);
  });

  it('allows fewer guesses of codes: past the limit of unknown codes every request naming a code waits', async () => {
    const address = '192.0.2.20';
    const client = new Client(server.baseUrl);
    const known = await client.login('limits-known');
    const token = client.tokenOf(known);
    const ask = (path: string) => () => viaProxy(server.baseUrl, path, address, undefined, token);
    // The first request names a known code and costs no guess. The next three answer 404 and use
    // up the limit of 3, after which the known code is refused just like an unknown one.
    const statuses = await statusesOf([
      ask(`/api/user-data?referral_code=${known}`),
      ask('/api/user-data?referral_code=NOBODY01'),
      ask('/api/all-data?referral_code=NOBODY02'),
      ask('/api/user-payouts?referral_code=NOBODY03'),
      ask('/api/offers?referral_code=NOBODY04'),
      ask(`/api/user-data?referral_code=${known}`),
    ]);
    expect(statuses).toEqual([200, 404, 404, 404, 429, 429]);
    // Requests that name no code are not held up by the guesses.
    expect((await viaProxy(server.baseUrl, '/api/settings', address)).status).toBe(200);
  });

  it('does not count known codes as guesses', async () => {
    const address = '192.0.2.30';
    const client = new Client(server.baseUrl);
    const known = await client.login('limits-known-2');
    const statuses = await statusesOf(
      Array.from(
        { length: 6 },
        () => () =>
          viaProxy(server.baseUrl, `/api/user-data?referral_code=${known}`, address, undefined, client.tokenOf(known)),
      ),
    );
    // Six requests are twice the limit of unknown codes and exactly the general limit, so a known
    // code counted as a guess would show as a 429 from the fourth on.
    expect(statuses).toEqual(Array(6).fill(200));
  });

  it('refuses an address past the limit before looking at its request', async () => {
    const address = '192.0.2.40';
    // Uses up the general limit of 6 exactly, so the sign-in that follows is the first request to
    // be refused.
    for (let i = 0; i < 6; i++) await viaProxy(server.baseUrl, '/api/settings', address);
    const login = await viaProxy(server.baseUrl, '/api/login', address, { device_id: 'limits-late' });
    expect(login.status).toBe(429);
    // The status alone would not show whether the sign-in ran before it was refused, so the table
    // is searched too. Users are found by the hash of their device id.
    const made = await server.db
      .selectFrom('users')
      .select('id')
      .where('device_hash', '=', deviceHash('limits-late'))
      .execute();
    expect(made).toEqual([]);
  });
});

describe.each([
  ['memory', async () => ({ store: new MemoryLimitStore() as LimitStore, close: async () => {} })],
  [
    'database',
    async () => {
      // The database store needs the counters and the kind of a running test server, so closing
      // the store means closing that server.
      const server = await startTestServer();
      return { store: new DatabaseLimitStore(server.counters, server.kind) as LimitStore, close: () => server.close() };
    },
  ],
])('the %s counter store', (_kind, open) => {
  it('counts within a window, starts again in the next, and reads without adding', async () => {
    const { store, close } = await open();
    try {
      // hit returns the totals after adding, one for each entry given.
      expect(await store.hit([{ key: 'a', windowStart: 1000, by: 1 }])).toEqual([1]);
      // The answers follow the order of the entries: b is new and gives 1, a was at 1 and gives 2.
      expect(
        await store.hit([
          { key: 'b', windowStart: 1000, by: 1 },
          { key: 'a', windowStart: 1000, by: 1 },
        ]),
      ).toEqual([1, 2]);
      // Adding 0 reads the count, which stays at 2.
      expect(await store.hit([{ key: 'a', windowStart: 1000, by: 0 }])).toEqual([2]);
      // A process whose clock lags a little still counts into the current window.
      expect(await store.hit([{ key: 'a', windowStart: 2000, by: 1 }])).toEqual([1]);
      // The window starting at 2000 already holds 1 for this key, so the late hit makes it 2. Had
      // it gone to the older window, the answer would have been 3.
      expect(await store.hit([{ key: 'a', windowStart: 1000, by: 1 }])).toEqual([2]);
      // Drops the counts of windows that started before 2000. The key b, last counted at 1000,
      // reads 0 afterwards, while a has moved on to 2000 and keeps its 2.
      await store.sweep(2000);
      expect(await store.hit([{ key: 'b', windowStart: 1000, by: 0 }])).toEqual([0]);
      expect(await store.hit([{ key: 'a', windowStart: 2000, by: 0 }])).toEqual([2]);
    } finally {
      await close();
    }
  });
});

// Several processes behind a load balancer share one database, and so share the counters (on
// SQLite, the file beside it both open).
describe(`two server processes on one ${testDatabaseKind === 'postgres' ? 'PostgreSQL' : 'SQLite file'}`, () => {
  let first: TestServer;
  let second: ChildServer;
  beforeAll(async () => {
    first = await startTestServer({
      env: { TRUST_PROXY: '1', RATE_LIMIT_LOGIN: '10', RATE_LIMIT_REQUESTS: '30', RATE_LIMIT_UNKNOWN: '4' },
      // The other process reads the real clock, so this one must too; a burst across a
      // window's end still meets the limit (the windows above show it on a clock of their own).
      limitClock: Date.now,
    });
    // Started with the environment of the first server, so both have the same limits and the same
    // database.
    second = await startChildServer(first.env);
  }, 60_000);
  afterAll(async () => {
    // The second server goes first, as it works on what the first one set up. The optional calls
    // let the cleanup run when beforeAll failed before both were assigned.
    await second?.stop();
    await first?.close();
  });

  it.each([
    ['sign-ins', 'POST /api/login', 20, 10],
    ['every request', 'GET /api/settings', 40, 30],
    [
      'unknown codes',
      `GET /api/postback?referral_code=NOBODY99&points=1&transaction_id=t&secret=${TEST_SECRET}`,
      10,
      4,
    ],
  ])('hold the limit of %s in sum when requests alternate between them', async (_name, request, sent, allowed) => {
    const [method, path] = request.split(' ');
    // The sum of the two numbers differs in each row, giving addresses ending in 30, 70 and 14, so
    // no row starts with counts left by another.
    const address = `198.51.100.${sent + allowed}`;
    const bases = [first.baseUrl, second.baseUrl];
    // Even requests go to the first server and odd ones to the second. With separate counts each
    // would see only half: 20 sign-ins would be 10 at each, and none would be refused.
    const statuses = await statusesOf(
      Array.from(
        { length: sent },
        (_, i) => () =>
          viaProxy(bases[i % 2], path, address, method === 'POST' ? { device_id: `two-${address}-${i}` } : undefined),
      ),
    );
    const through = statuses.filter((status) => status !== 429);
    // Checks the number let through and also that everything after the first allowed answers is a
    // refusal, so the passes have to come first.
    expect([through.length, statuses.slice(allowed)]).toEqual([allowed, Array(sent - allowed).fill(429)]);
  });

  it('hold the limit of unknown codes in sum when the guesses all arrive at once', async () => {
    const bases = [first.baseUrl, second.baseUrl];
    // The guesses also count towards the general limit of 30, but that alone would let up to 30
    // through. The bound of 4 below has to come from the limit of unknown codes.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        viaProxy(
          bases[i % 2],
          `/api/postback?referral_code=NOBODY${i}&points=1&transaction_id=t${i}&secret=${TEST_SECRET}`,
          '198.51.100.77',
        ).then((response) => response.status),
      ),
    );
    expect(statuses.filter((status) => status === 404).length).toBeLessThanOrEqual(4);
    expect(statuses.filter((status) => status !== 404 && status !== 429)).toEqual([]);
  });
});

/** A store shared by several processes, counting the statements they send it. */
class CountingStore implements LimitStore {
  /**
   * Counts calls of hit, however many entries one carries. Sweeps are not counted.
   */
  statements = 0;
  private readonly inner = new MemoryLimitStore();

  async hit(hits: Hit[]): Promise<number[]> {
    this.statements += 1;
    // A round trip: other requests run while it is under way.
    await new Promise((resolve) => setImmediate(resolve));
    // Counted only after the pause, so callers that overlap have all asked before the first of
    // them learns a total.
    return this.inner.hit(hits);
  }

  sweep(before: number): Promise<void> {
    return this.inner.sweep(before);
  }
}

describe('processes spending blocks of one shared counter', () => {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    // splice empties the list as it returns the apps. The next test depends on that, because
    // processes() returns an address for everything in the list.
    for (const app of apps.splice(0)) await app.close();
  });

  // The processes are separate Fastify apps inside this one, each with limits registered for
  // itself and only the store in common. Their clock stands still, so no window ends during a
  // test.
  async function processes(count: number, requests: string, store: LimitStore): Promise<string[]> {
    const { rateLimits } = loadConfig({ POSTBACK_SECRET: TEST_SECRET, RATE_LIMIT_REQUESTS: requests });
    for (let i = 0; i < count; i++) {
      const app = Fastify();
      registerLimits(app, { limits: rateLimits, store, now: () => 1_000_000 });
      app.get('/api/settings', async () => ({ ok: true }));
      // Added before it listens, so that afterEach closes it even when listening fails.
      apps.push(app);
      await app.listen({ host: '127.0.0.1', port: await freePort() });
    }
    return apps.map((app) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  }

  /** `total` requests, `together` at a time, spread over the processes in turn. */
  async function send(bases: string[], total: number, together: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let sent = 0; sent < total; sent += together) {
      // The last batch is cut to what is left of the total. Adding sent to the index keeps the
      // rotation going from one batch to the next.
      const batch = Array.from({ length: Math.min(together, total - sent) }, (_, i) =>
        fetch(`${bases[(sent + i) % bases.length]}/api/settings`),
      );
      statuses.push(...(await Promise.all(batch)).map((response) => response.status));
    }
    return statuses;
  }

  it.each([
    ['a large limit', '1000', 1500, 1000 - 3 * MAX_BLOCK],
    ['a limit smaller than a block', '30', 60, 30],
  ])(
    'never let more through in sum than %s allows, and refuse only a little early',
    async (_name, max, sent, least) => {
      const store = new CountingStore();
      const statuses = await send(await processes(3, max, store), sent, 25);
      const through = statuses.filter((status) => status === 200).length;
      expect(through).toBeLessThanOrEqual(Number(max));
      // Each of the three processes may be left with part of a block unspent when the shared count
      // is full, hence 1000 less three blocks. For the limit of 30 both bounds are 30, so exactly
      // half of the 60 requests must pass.
      expect(through).toBeGreaterThanOrEqual(least);
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    },
  );

  it('asks the store once per block, not once per request', async () => {
    const store = new CountingStore();
    // The limit of a million is far out of reach, so no request is refused and only the number of
    // store calls matters: fewer than 200 for 2000 requests, so more than ten requests to a call
    // on average.
    const statuses = await send(await processes(2, '1000000', store), 2000, 25);
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(store.statements).toBeLessThan(2000 / 10);
  });
});

describe('one process asked many requests at once', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    const { rateLimits } = loadConfig({ POSTBACK_SECRET: TEST_SECRET, RATE_LIMIT_UNKNOWN: '3' });
    app = Fastify();
    // The counting store is used here for its pause: requests sent together really overlap while
    // their counts are under way.
    registerLimits(app, { limits: rateLimits, store: new CountingStore(), now: () => 5_000_000 });
    app.get('/api/user-data', async () => ({ ok: true }));
    app.get('/api/offers', async (_request, reply) => reply.code(404).send({ error: 'User not found' }));
    await app.listen({ host: '127.0.0.1', port: await freePort() });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());

  const all = (path: string, count: number) =>
    Promise.all(Array.from({ length: count }, () => fetch(base + path).then((response) => response.status)));

  it('lets known codes through together when few guesses are allowed, and still stops the guesses', async () => {
    // While a request is under way nobody knows yet whether its code exists. All 25 must pass
    // although only 3 guesses are allowed, so possible guesses must not be refused as if they were
    // certain ones.
    expect(await all('/api/user-data', 25)).toEqual(Array(25).fill(200));
    const guesses: number[] = [];
    // Sent one at a time, so each 404 is known before the next request. Three use up the limit and
    // the last two are refused.
    for (let i = 0; i < 5; i++) guesses.push(...(await all('/api/offers', 1)));
    expect(guesses).toEqual([404, 404, 404, 429, 429]);
    // The same address has no guesses left, so even the route that would answer 200 is refused.
    expect(await all('/api/user-data', 1)).toEqual([429]);
  });
});

describe('limits whatever the spelling of the path', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({
      env: { TRUST_PROXY: '1', RATE_LIMIT_LOGIN: '4', RATE_LIMIT_REQUESTS: '6', RATE_LIMIT_UNKNOWN: '3' },
    });
    const client = new Client(server.baseUrl);
    token = client.tokenOf(await client.login('spelling-known'));
  });
  afterAll(() => server.close());

  it.each([
    ['sign-ins', 'POST', ['/api/login', '/%61pi/login', '/api/%6cogin', '/%61%70%69/%6C%6F%67%69%6E'], 4],
    ['every request', 'GET', ['/api/settings', '/%61pi/settings', '/api/%73ettings', '/api/setting%73'], 6],
    [
      'unknown codes',
      'GET',
      [
        '/api/user-data?referral_code=NOBODY11',
        '/%61pi/user-data?referral_code=NOBODY12',
        '/api/user%2Ddata?referral_code=NOBODY13',
        '/api/%75ser-payouts?referral_code=NOBODY14',
      ],
      3,
    ],
  ])('counts %s under one limit however the path is written', async (name, method, spellings, allowed) => {
    // Gives addresses ending in 16, 23 and 20 for the three rows, so they do not share counts.
    const address = `203.0.113.${spellings.length + allowed + name.length}`;
    // Four more than allowed. For sign-ins that is eight requests, two in each spelling, so a
    // count kept per spelling would never get past 2 and the limit of 4 would not be met.
    const sent = allowed + 4;
    const statuses = await statusesOf(
      Array.from(
        { length: sent },
        (_, i) => () =>
          sendAs(
            method,
            server.baseUrl,
            spellings[i % spellings.length],
            address,
            token,
            method === 'POST' ? { device_id: `spelling-${address}-${i}` } : undefined,
          ),
      ),
    );
    expect(statuses.slice(allowed)).toEqual(Array(sent - allowed).fill(429));
    // Only the absence of 429 is checked, since the answer to a request let through differs
    // between rows: an unknown code is not a 200.
    expect(statuses.slice(0, allowed).every((status) => status !== 429)).toBe(true);
  });

  it('answers a sign-in under any spelling with no-store: its answer carries a session token', async () => {
    const answer = await sendAs('POST', server.baseUrl, '/%61pi/login', '203.0.113.90', undefined, {
      device_id: 'spelling-no-store',
    });
    expect(answer.status).toBe(200);
    expect((await answer.json()).session_token).toEqual(expect.any(String));
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('limits on every method', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ env: { TRUST_PROXY: '1', RATE_LIMIT_UNKNOWN: '3' } });
    const client = new Client(server.baseUrl);
    token = client.tokenOf(await client.login('methods-known'));
  });
  afterAll(() => server.close());

  it.each([
    ['HEAD', '/api/user-data'],
    ['HEAD', '/api/all-data'],
    ['HEAD', '/api/user-payouts'],
    ['HEAD', '/api/offers'],
    ['GET', '/api/user-data'],
  ])('counts guesses sent with %s %s', async (method, path) => {
    // The lengths serve only to tell the rows apart: HEAD gives 198.18.4 with 14, 13, 17 and 11,
    // and GET gives 198.18.3.14.
    const address = `198.18.${method.length}.${path.length}`;
    const statuses = await statusesOf(
      Array.from(
        { length: 6 },
        (_, i) => () => sendAs(method, server.baseUrl, `${path}?referral_code=NOBODY${i}`, address, token),
      ),
    );
    // A HEAD answer has no body, but its status still tells whether a code exists, so it must cost
    // a guess just as a GET does.
    expect(statuses).toEqual([404, 404, 404, 429, 429, 429]);
  });
});

/**
 * The limits alone in front of two routes whose answers take a database round trip. `hold(n)`
 * keeps every answer back until n requests have arrived, so they are all under way at once.
 */
async function limitedApp(env: Record<string, string>, store: LimitStore, now: () => number) {
  const { rateLimits } = loadConfig({ POSTBACK_SECRET: TEST_SECRET, ...env });
  const app = Fastify();
  // Starts open, so answers are not held until hold() is called.
  const gate = { expected: 0, arrived: 0, open: Promise.resolve(), release: () => {} };
  // Registered before the limits, so requests they refuse or keep waiting count as arrived too.
  // Otherwise a gate waiting for 300 requests with 30 allowed would never open.
  app.addHook('onRequest', async () => {
    gate.arrived += 1;
    if (gate.arrived === gate.expected) gate.release();
  });
  const hold = (expected: number) => {
    // Changes the same object the hook reads. Call this before sending, and send at least the
    // expected number, or the held answers never come.
    Object.assign(gate, { expected, arrived: 0 });
    gate.open = new Promise<void>((resolve) => (gate.release = resolve));
  };
  registerLimits(app, { limits: rateLimits, store, now });
  // A route whose answers wait until `unpark()`, telling `onParked` of each one that waits.
  let onParked = () => {};
  let unparked = Promise.resolve();
  let unpark = () => {};
  const park = (tell: () => void) => {
    onParked = tell;
    unparked = new Promise<void>((resolve) => (unpark = resolve));
  };
  app.get('/api/user-payouts', async (_request, reply) => {
    // Tells the test first and waits afterwards: by then the request has passed the limits and is
    // in its handler.
    onParked();
    await unparked;
    return reply.code(404).send({ error: 'User not found' });
  });
  const roundTrip = async () => {
    await gate.open;
    await new Promise((resolve) => setImmediate(resolve));
  };
  app.post('/api/login', async () => {
    await roundTrip();
    return { ok: true };
  });
  app.get('/api/user-data', async (request, reply) => {
    await roundTrip();
    const code = (request.query as { referral_code?: string }).referral_code ?? '';
    return code.startsWith('NOBODY') ? reply.code(404).send({ error: 'User not found' }) : { ok: true };
  });
  await app.listen({ host: '127.0.0.1', port: await freePort() });
  return {
    app,
    hold,
    park,
    // Wrapped in a function because park() replaces the variable each time. Returning its present
    // value would hand out the first one, which does nothing.
    unpark: () => unpark(),
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
  };
}

describe.each([
  ['memory', async () => ({ store: new MemoryLimitStore() as LimitStore, close: async () => {} })],
  [
    'database',
    async () => {
      const server = await startTestServer();
      return { store: new DatabaseLimitStore(server.counters, server.kind) as LimitStore, close: () => server.close() };
    },
  ],
])('limits on the %s store', (_kind, open) => {
  const WINDOW = 60_000;
  let clock = 0;
  let opened: { store: LimitStore; close: () => Promise<void> };
  let app: FastifyInstance;
  let base: string;
  let hold: (expected: number) => void;
  let park: (tell: () => void) => void;
  let unpark: () => void;
  beforeAll(async () => {
    opened = await open();
    ({ app, base, hold, park, unpark } = await limitedApp(
      { RATE_LIMIT_LOGIN: '20', RATE_LIMIT_UNKNOWN: '30', RATE_LIMIT_WINDOW_MS: String(WINDOW) },
      opened.store,
      () => clock,
    ));
  });
  afterAll(async () => {
    // The app goes before its store, so no request is left that could still ask a closed database.
    await app.close();
    await opened.close();
  });

  const statusOf = (response: Response) => response.status;
  const signIn = () => fetch(`${base}/api/login`, { method: 'POST' }).then(statusOf);
  const read = (code: string) => fetch(`${base}/api/user-data?referral_code=${code}`).then(statusOf);

  // Each burst: [time from the start of a window in ms, sign-ins sent]; then how many pass in all.
  it.each([
    ['all in one window', [[1_000, 25]], 20],
    [
      'split across the end of a window',
      [
        [59_500, 12],
        [60_500, 13],
      ],
      20,
    ],
    [
      'in the last millisecond and the first',
      [
        [59_999, 20],
        [60_000, 5],
      ],
      20,
    ],
    [
      'half a window after a full one',
      [
        [30_000, 20],
        [90_000, 20],
      ],
      30,
    ],
    [
      'a whole window after a full one',
      [
        [30_000, 20],
        [150_000, 20],
      ],
      40,
    ],
  ])('hold the limit of sign-ins with bursts %s', async (_name, bursts, allowed) => {
    // Every case in windows of its own.
    const base = (clock === 0 ? 1_000 : Math.ceil(clock / WINDOW) + 10) * WINDOW;
    // The base above is a time and hides the outer one, which signIn still uses as its URL. The
    // first case starts at 60,000,000 ms; later ones start at least ten windows on, so nothing
    // carries over from the case before.
    const statuses: number[] = [];
    for (const [offset, count] of bursts) {
      clock = base + offset;
      for (let i = 0; i < count; i++) statuses.push(await signIn());
    }
    // The previous window counts by the share of it still in reach. Half a window after 20
    // sign-ins, 10 remain and 10 more pass, making 30; a whole window later nothing remains and
    // the total is 40. Half a second into the next window, 12 still weigh 11.9, so 8 more pass,
    // making 20.
    expect(statuses.filter((status) => status === 200).length).toBe(allowed);
    expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
  });

  it('say in Retry-After when the next sign-in would pass', async () => {
    const start = (Math.ceil(clock / WINDOW) + 10) * WINDOW;
    // Fills a window to its limit of 20. The clock then moves to 15 s into the next one, where a
    // quarter of that count has gone.
    clock = start + 30_000;
    for (let i = 0; i < 20; i++) await signIn();
    clock = start + WINDOW + 15_000;
    // Three quarters of the full window before still count: 15 of 20, so 5 pass, then none.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push(await signIn());
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await fetch(`${base}/api/login`, { method: 'POST' });
    // The carried 15 falls to 14 once 30% of the window has gone: 3 s from now.
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '3']);
  });

  it('never let more guesses through than the limit, however many arrive together', async () => {
    clock = (Math.ceil(clock / WINDOW) + 10) * WINDOW;
    // All 300 have arrived before the first answer is given, so no request can be judged by how an
    // earlier one turned out. Exactly 30 must still reach the handler.
    hold(300);
    const statuses = await Promise.all(Array.from({ length: 300 }, (_, i) => read(`NOBODY${i}`)));
    expect(statuses.filter((status) => status === 404).length).toBe(30);
    expect(statuses.filter((status) => status !== 404 && status !== 429)).toEqual([]);
  });

  it('take no guess from requests whose client left before the answer', async () => {
    clock = (Math.ceil(clock / WINDOW) + 10) * WINDOW;
    // 30 guesses (the whole limit) reach their handler, and their clients leave before it answers.
    let parked = 0;
    // Resolves once the thirtieth request is waiting in its handler.
    const allParked = new Promise<void>((resolve) => park(() => ++parked === 30 && resolve()));
    const sockets = Array.from({ length: 30 }, (_, i) => {
      // Plain sockets let the test break the connection in the middle of a request.
      const socket = connect(Number(new URL(base).port), '127.0.0.1');
      // Node throws when a socket reports an error nobody listens for, which would end the test
      // run.
      socket.on('error', () => undefined);
      socket.write(`GET /api/user-payouts?referral_code=NOBODYGONE${i} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      return socket;
    });
    // Leaving any sooner could drop requests that had not taken a guess yet, and the test would
    // then show nothing.
    await allParked;
    for (const socket of sockets) socket.destroy();
    // Their guesses come back as the server sees them go, so these wait for them, then pass.
    const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => read(`NOBODY${i}`)));
    // Only now may the parked handlers go on, so the 30 reads above passed because the clients had
    // left, not because their requests were answered. It comes before the check so that a failure
    // leaves no handler waiting when the app closes.
    unpark();
    expect(statuses).toEqual(Array(30).fill(404));
  });

  it('let known codes through together, and carry none of them into the next window as guesses', async () => {
    clock = (Math.ceil(clock / WINDOW) + 10) * WINDOW;
    // More than three times the limit of 30 at once, and none may be refused, since every code
    // turns out to be known.
    expect(await Promise.all(Array.from({ length: 100 }, () => read('KNOWN1')))).toEqual(Array(100).fill(200));
    hold(40);
    // Exactly one window on, where the count of the previous window still weighs in full. If even
    // one known request had stayed counted as a guess, fewer than 30 of the 40 guesses would get
    // through.
    clock += WINDOW;
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => read(`NOBODY${i}`)));
    expect(guesses.filter((status) => status === 404).length).toBe(30);
  });
});
