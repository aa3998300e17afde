import type { AddressInfo } from 'node:net';

import Fastify, { FastifyInstance } from 'fastify';

import { loadConfig } from './config';
import { deviceHash } from './device_hash';
import { Hit, TOO_MANY, LimitStore, MAX_BLOCK, MemoryLimitStore, PostgresLimitStore, registerLimits } from './limits';
import { ChildServer, startChildServer } from './testing/child_server';
import { freePort } from './testing/free_port';
import { Client } from './testing/client';
import { startTestServer, TEST_SECRET, testDatabaseKind, TestServer } from './testing/test_server';

/** A request as a proxy in front of the server passes it on: the client's address appended. */
function viaProxy(baseUrl: string, path: string, forwardedFor: string, body?: unknown, token?: string) {
  return fetch(baseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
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
    const statuses = await statusesOf(
      Array.from({ length: 8 }, (_, i) => () => viaProxy(server.baseUrl, paths[i % 3], address)),
    );
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    const refused = await viaProxy(server.baseUrl, '/api/settings', address);
    expect([refused.status, await refused.json()]).toEqual([429, { error: TOO_MANY }]);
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
    expect(statuses).toEqual(Array(6).fill(200));
  });

  it('refuses an address past the limit before looking at its request', async () => {
    const address = '192.0.2.40';
    for (let i = 0; i < 6; i++) await viaProxy(server.baseUrl, '/api/settings', address);
    const login = await viaProxy(server.baseUrl, '/api/login', address, { device_id: 'limits-late' });
    expect(login.status).toBe(429);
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
    'PostgreSQL',
    async () => {
      const server = await startTestServer();
      return { store: new PostgresLimitStore(server.db) as LimitStore, close: () => server.close() };
    },
  ],
])('the %s counter store', (kind, open) => {
  const run = kind === 'PostgreSQL' && testDatabaseKind !== 'postgres' ? it.skip : it;
  run('counts within a window, starts again in the next, and reads without adding', async () => {
    const { store, close } = await open();
    try {
      expect(await store.hit([{ key: 'a', windowStart: 1000, by: 1 }])).toEqual([1]);
      expect(
        await store.hit([
          { key: 'b', windowStart: 1000, by: 1 },
          { key: 'a', windowStart: 1000, by: 1 },
        ]),
      ).toEqual([1, 2]);
      expect(await store.hit([{ key: 'a', windowStart: 1000, by: 0 }])).toEqual([2]);
      // A process whose clock lags a little still counts into the current window.
      expect(await store.hit([{ key: 'a', windowStart: 2000, by: 1 }])).toEqual([1]);
      expect(await store.hit([{ key: 'a', windowStart: 1000, by: 1 }])).toEqual([2]);
      await store.sweep(2000);
      expect(await store.hit([{ key: 'b', windowStart: 1000, by: 0 }])).toEqual([0]);
      expect(await store.hit([{ key: 'a', windowStart: 2000, by: 0 }])).toEqual([2]);
    } finally {
      await close();
    }
  });
});

// Several processes behind a load balancer share one PostgreSQL, and so share the counters.
(testDatabaseKind === 'postgres' ? describe : describe.skip)('two server processes on one PostgreSQL', () => {
  let first: TestServer;
  let second: ChildServer;
  beforeAll(async () => {
    first = await startTestServer({
      env: { TRUST_PROXY: '1', RATE_LIMIT_LOGIN: '10', RATE_LIMIT_REQUESTS: '30', RATE_LIMIT_UNKNOWN: '4' },
    });
    second = await startChildServer(first.env);
  }, 60_000);
  afterAll(async () => {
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
    const address = `198.51.100.${sent + allowed}`;
    const bases = [first.baseUrl, second.baseUrl];
    const statuses = await statusesOf(
      Array.from(
        { length: sent },
        (_, i) => () =>
          viaProxy(bases[i % 2], path, address, method === 'POST' ? { device_id: `two-${address}-${i}` } : undefined),
      ),
    );
    const through = statuses.filter((status) => status !== 429);
    expect([through.length, statuses.slice(allowed)]).toEqual([allowed, Array(sent - allowed).fill(429)]);
  });
});

/** A store shared by several processes, counting the statements they send it. */
class CountingStore implements LimitStore {
  statements = 0;
  private readonly inner = new MemoryLimitStore();

  async hit(hits: Hit[]): Promise<number[]> {
    this.statements += 1;
    // A round trip: other requests run while it is under way.
    await new Promise((resolve) => setImmediate(resolve));
    return this.inner.hit(hits);
  }

  sweep(before: number): Promise<void> {
    return this.inner.sweep(before);
  }
}

describe('processes spending blocks of one shared counter', () => {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });

  async function processes(count: number, requests: string, store: LimitStore): Promise<string[]> {
    const { rateLimits } = loadConfig({ POSTBACK_SECRET: TEST_SECRET, RATE_LIMIT_REQUESTS: requests });
    for (let i = 0; i < count; i++) {
      const app = Fastify();
      registerLimits(app, { limits: rateLimits, store, now: () => 1_000_000 });
      app.get('/api/settings', async () => ({ ok: true }));
      apps.push(app);
      await app.listen({ host: '127.0.0.1', port: await freePort() });
    }
    return apps.map((app) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  }

  /** `total` requests, `together` at a time, spread over the processes in turn. */
  async function send(bases: string[], total: number, together: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let sent = 0; sent < total; sent += together) {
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
      expect(through).toBeGreaterThanOrEqual(least);
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    },
  );

  it('asks the store once per block, not once per request', async () => {
    const store = new CountingStore();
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
    expect(await all('/api/user-data', 25)).toEqual(Array(25).fill(200));
    const guesses: number[] = [];
    for (let i = 0; i < 5; i++) guesses.push(...(await all('/api/offers', 1)));
    expect(guesses).toEqual([404, 404, 404, 429, 429]);
    expect(await all('/api/user-data', 1)).toEqual([429]);
  });
});
