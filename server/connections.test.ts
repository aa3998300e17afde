import { connect, Socket } from 'node:net';

import { ConfigError, loadConfig } from './config';
import { startTestServer, TEST_SECRET, TestServer } from './testing/test_server';

/**
 * Sockets that send the start of a request and then one byte at a time, never ending the
 * headers, from the given local addresses (all of 127.0.0.0/8 is this machine).
 */
class SlowClients {
  readonly sockets: Socket[] = [];
  closed = 0;
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly trickle = setInterval(() => {
    for (const socket of this.sockets) if (!socket.destroyed) socket.write('a');
  }, 200);

  constructor(private readonly port: number) {}

  /** Opens `count` sockets from `address`, a batch at a time, so no connect meets a full backlog. */
  async open(address: string, count: number): Promise<void> {
    for (let done = 0; done < count; done += 100) {
      const batch = Array.from({ length: Math.min(100, count - done) }, () => this.one(address));
      await Promise.all(batch);
    }
  }

  private one(address: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: this.port, localAddress: address });
      this.sockets.push(socket);
      socket.once('connect', () => {
        socket.write('GET /api/settings HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        resolve();
      });
      socket.on('error', () => undefined);
      socket.once('close', () => {
        this.closed += 1;
        for (const waiter of this.waiters.filter((w) => this.closed >= w.count)) waiter.resolve();
        resolve();
      });
    });
  }

  /** Resolves once `count` sockets have been closed, or after `withinMs` in any case. */
  async untilClosed(count: number, withinMs: number): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise<void>((resolve) => {
        if (this.closed >= count) resolve();
        else this.waiters.push({ count, resolve });
      }),
      new Promise((resolve) => (timer = setTimeout(resolve, withinMs))),
    ]);
    clearTimeout(timer);
    return this.closed;
  }

  close(): void {
    clearInterval(this.trickle);
    for (const socket of this.sockets) socket.destroy();
  }
}

async function timedHealth(baseUrl: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const answer = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(5_000) });
  return { status: answer.status, ms: performance.now() - started };
}

describe('slow clients', () => {
  let server: TestServer | undefined;
  let clients: SlowClients | undefined;
  afterEach(async () => {
    clients?.close();
    await server?.close();
  });

  const start = async (env: Record<string, string>) => {
    server = await startTestServer({ env: { HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '2000', ...env } });
    clients = new SlowClients(Number(new URL(server.baseUrl).port));
    return { server, clients };
  };

  it('holding 2,000 sockets from one address keep only their share, and /healthz answers others at once', async () => {
    const { server, clients } = await start({ MAX_CONNECTIONS_PER_ADDRESS: '100', MAX_CONNECTIONS: '1000' });
    await clients.open('127.0.0.2', 2000);
    // Past its share the address's sockets are closed as they come.
    expect(await clients.untilClosed(1900, 5_000)).toBeGreaterThanOrEqual(1900);
    const health = await timedHealth(server.baseUrl);
    expect(health.status).toBe(200);
    expect(health.ms).toBeLessThan(1000);
    // The ones it held are closed once their headers are late.
    expect(await clients.untilClosed(2000, 5_000)).toBe(2000);
  }, 30_000);

  it('from many addresses, are held no more than the cap on all connections', async () => {
    const { clients } = await start({ MAX_CONNECTIONS_PER_ADDRESS: '100', MAX_CONNECTIONS: '500' });
    for (let i = 1; i <= 20; i++) await clients.open(`127.0.1.${i}`, 100);
    expect(await clients.untilClosed(1500, 5_000)).toBeGreaterThanOrEqual(1500);
    expect(await clients.untilClosed(2000, 5_000)).toBe(2000);
  }, 30_000);
});

describe('connection settings', () => {
  const connections = (env: Record<string, string>) => loadConfig({ POSTBACK_SECRET: TEST_SECRET, ...env }).connections;

  it.each([
    // A client connecting directly gets a share; behind a proxy every connection is the proxy's,
    // which keeps them open longer than a balancer's idle timeout.
    ['connecting directly', {}, { maxConnectionsPerAddress: 128, keepAliveTimeoutMs: 5_000 }],
    ['behind a proxy', { TRUST_PROXY: '1' }, { maxConnectionsPerAddress: 0, keepAliveTimeoutMs: 72_000 }],
    ['with the cap per address turned off', { MAX_CONNECTIONS_PER_ADDRESS: '0' }, { maxConnectionsPerAddress: 0 }],
    [
      'as given',
      { REQUEST_TIMEOUT_MS: '9000', HEADERS_TIMEOUT_MS: '4000', KEEP_ALIVE_TIMEOUT_MS: '1000', MAX_CONNECTIONS: '50' },
      { requestTimeoutMs: 9000, headersTimeoutMs: 4000, keepAliveTimeoutMs: 1000, maxConnections: 50 },
    ],
  ])('are sound %s', (_name, env, expected) => {
    expect(connections(env)).toMatchObject({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      maxConnections: 8192,
      ...expected,
    });
  });

  it.each([
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS \(40000\) must not be longer than REQUEST_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a positive whole number/],
    [{ REQUEST_TIMEOUT_MS: 'soon' }, /REQUEST_TIMEOUT_MS must be a positive whole number/],
  ])('refuse %j', (env, message) => {
    expect(() => connections(env)).toThrow(ConfigError);
    expect(() => connections(env)).toThrow(message);
  });
});
