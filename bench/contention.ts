// `npm run bench:contention`: what an attacker and an operator see at the edges of the server.
//   deadlocks  (PostgreSQL, DATABASE_URL): 200 simultaneous postbacks across 10 pairs of users who
//              referred each other, then 50 simultaneous referrals across 25 pairs → count of 500s
//   busy       (SQLite): postbacks for 20 s while the admin tool runs 20 commands → server 500s and
//              admin failures
//   limits     unknown codes asked of user-data from one address for 3 s → requests per second and
//              how many were turned away; with DATABASE_URL also 40 sign-ins alternating between two
//              processes on one database under a limit of 20 → how many got through
//   workers    (SQLite, or PostgreSQL with DATABASE_URL): the server in 4 worker processes
//              (WORKERS=4); 400 simultaneous postbacks and 200 payouts of 20 users who referred
//              each other, each on a connection of its own so the workers share them out
//              → answers and whether the ledger is exact
// Each section prints its figures; `-- deadlocks|busy|limits|workers` runs one of them. It compares
// nothing with a floor: each count is held against what the server's rules promise (no 500s,
// no failed admin command, no more sign-ins than the limit lets through).
import { ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildServer } from '../server/app';
import { loadCatalogue, parseCatalogueFile } from '../server/catalogue_load';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { freePort } from '../server/testing/free_port';
import { startChildServer } from '../server/testing/child_server';
import { Client, ledgerMismatches } from '../server/testing/client';
import { rawRequest } from '../server/testing/raw_http';
import { startTestServer } from '../server/testing/test_server';

const ROOT = join(__dirname, '..');
// Every limit out of the way unless a section sets its own.
const OPEN_LIMITS = {
  RATE_LIMIT_LOGIN: '1000000',
  RATE_LIMIT_PAYOUT: '1000000',
  RATE_LIMIT_REFERRAL: '1000000',
  RATE_LIMIT_REQUESTS: '1000000',
  RATE_LIMIT_UNKNOWN: '1000000',
};

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
}

async function mutualPairs(api: Client, prefix: string, pairs: number): Promise<[string, string][]> {
  const result: [string, string][] = [];
  for (let i = 0; i < pairs; i++) {
    const a = await api.login(`${prefix}-a-${i}`);
    const b = await api.login(`${prefix}-b-${i}`);
    result.push([a, b]);
  }
  return result;
}

async function deadlocks(): Promise<void> {
  if (!process.env.DATABASE_URL) {
    console.log('deadlocks: skipped (needs DATABASE_URL)');
    return;
  }
  const server = await startTestServer({ env: OPEN_LIMITS });
  try {
    const api = new Client(server.baseUrl);
    // A friend's share makes each credit touch two users' rows.
    await loadCatalogue(server.db, parseCatalogueFile({ settings: { referral_percentage: '10' } }));
    const pairs = await mutualPairs(api, 'credit', 10);
    for (const [a, b] of pairs) {
      await api.post('/api/process-referral', { referral_code: a, referred_from: b });
      await api.post('/api/process-referral', { referral_code: b, referred_from: a });
    }
    const users = pairs.flat();
    const postbacks = await Promise.all(
      Array.from({ length: 200 }, (_, i) => api.postback(users[i % users.length], '10', `mutual-${i}`)),
    );
    console.log(`deadlocks: 200 postbacks across 10 mutual pairs: ${tally(postbacks.map((r) => r.status))}`);

    const fresh = await mutualPairs(api, 'refer', 25);
    const referrals = await Promise.all(
      fresh.flatMap(([a, b]) => [
        api.post('/api/process-referral', { referral_code: a, referred_from: b }),
        api.post('/api/process-referral', { referral_code: b, referred_from: a }),
      ]),
    );
    console.log(`deadlocks: 50 referrals across 25 mutual pairs: ${tally(referrals.map((r) => r.status))}`);
    const mismatches = await ledgerMismatches(server.db);
    console.log(`deadlocks: ledger ${mismatches.length === 0 ? 'exact' : `off for ${mismatches.length} users`}`);
  } finally {
    await server.close();
  }
}

function runAdmin(env: Record<string, string>, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/admin.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, DATABASE_URL: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code: code ?? 1, stderr }));
  });
}

async function busy(): Promise<void> {
  const saved = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  const server = await startTestServer({ env: OPEN_LIMITS });
  if (saved !== undefined) process.env.DATABASE_URL = saved;
  try {
    const api = new Client(server.baseUrl);
    const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => api.login(`busy-${i}`)));
    let stop = false;
    const statuses: number[] = [];
    let sent = 0;
    const writer = async (lane: number) => {
      while (!stop) {
        const result = await api.postback(codes[lane], '1', `busy-${lane}-${sent++}`);
        statuses.push(result.status);
      }
    };
    const lanes = codes.map((_, lane) => writer(lane));
    const started = Date.now();
    const commands = [
      ['credit', codes[0], '5', 'bench'],
      ['block', codes[1]],
      ['unblock', codes[1]],
      ['credit', codes[2], '-1'],
    ];
    const admin: { code: number; stderr: string }[] = [];
    for (let i = 0; i < 20; i++) admin.push(await runAdmin(server.env, commands[i % commands.length]));
    while (Date.now() - started < 20_000) await new Promise((resolve) => setTimeout(resolve, 100));
    stop = true;
    await Promise.all(lanes);
    const failures = admin.filter((a) => a.code !== 0);
    console.log(`busy: server answers during ${Math.round((Date.now() - started) / 1000)} s: ${tally(statuses)}`);
    console.log(
      `busy: admin commands failed ${failures.length} of ${admin.length}` +
        (failures.length ? ` (exit ${failures.map((f) => f.code).join(',')}: ${failures[0].stderr.trim()})` : ''),
    );
    const mismatches = await ledgerMismatches(server.db);
    console.log(`busy: ledger ${mismatches.length === 0 ? 'exact' : `off for ${mismatches.length} users`}`);
  } finally {
    await server.close();
  }
}

async function limits(): Promise<void> {
  // The server's own defaults for these two.
  // The real clock, as the second process below has: a test server's limits otherwise see a
  // frozen instant, and the two would count the same address in different windows.
  const server = await startTestServer({
    env: { RATE_LIMIT_LOGIN: '20', RATE_LIMIT_REQUESTS: '600', RATE_LIMIT_UNKNOWN: '30', TRUST_PROXY: '1' },
    limitClock: () => Date.now(),
  });
  try {
    const api = new Client(server.baseUrl);
    // A guesser with no token, and one with the session token of an account of its own.
    const signedIn = await api.post(
      '/api/login',
      { device_id: 'guesser' },
      { headers: { 'X-Forwarded-For': '198.51.100.3' } },
    );
    const own = signedIn.json.user.referral_code as string;
    // Each flood comes from an address of its own, as a proxy in front would tell.
    for (const [address, token] of [
      ['198.51.100.1', null],
      ['198.51.100.2', api.tokens.get(own) ?? null],
    ] as const) {
      const statuses: number[] = [];
      const started = Date.now();
      let n = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (Date.now() - started < 3000) {
            const path = `/api/user-data?referral_code=NOBODY${n++}`;
            statuses.push((await api.get(path, { token, headers: { 'X-Forwarded-For': address } })).status);
          }
        }),
      );
      const seconds = (Date.now() - started) / 1000;
      console.log(
        `limits: user-data with unknown codes from one address${token ? ' (with a session token)' : ''}: ` +
          `${Math.round(statuses.length / seconds)} req/s, ${tally(statuses)}`,
      );
    }

    if (server.kind !== 'postgres') {
      console.log('limits: two processes: skipped (needs DATABASE_URL)');
      return;
    }
    const port = await freePort();
    const config = loadConfig({ ...server.env, PORT: String(port) });
    const second = openDatabase(config.database);
    const other = await buildServer({ config, db: second.db, counters: second.counters });
    await other.listen({ host: '127.0.0.1', port });
    try {
      const clients = [api, new Client(`http://127.0.0.1:${port}`)];
      const logins: number[] = [];
      for (let i = 0; i < 40; i++) {
        logins.push((await clients[i % 2].post('/api/login', { device_id: `two-${i}` })).status);
      }
      console.log(`limits: 40 sign-ins alternating between two processes, limit 20: ${tally(logins)}`);
    } finally {
      await other.close();
      await second.close();
    }
  } finally {
    await server.close();
  }
}

async function workers(): Promise<void> {
  const base = await startTestServer({
    env: OPEN_LIMITS,
    catalogue: {
      rewards: [{ name: 'Coin', amount: '$1', minimum_points: 1 }],
      settings: { referral_percentage: '10' },
    },
  });
  const cluster = await startChildServer({ ...base.env, WORKERS: '4' }, 60_000);
  try {
    const api = new Client(cluster.baseUrl);
    const pairs = await mutualPairs(api, 'workers', 10);
    for (const [a, b] of pairs) {
      await api.post('/api/process-referral', { referral_code: a, referred_from: b });
      await api.post('/api/process-referral', { referral_code: b, referred_from: a });
    }
    const users = pairs.flat();
    for (const code of users) await api.postback(code, '100', `workers-start-${code}`);
    // A connection of its own for each request, so the primary hands them round the workers.
    const fresh = (path: string, body: unknown, code: string) =>
      rawRequest(
        cluster.baseUrl,
        'POST',
        path,
        [['Authorization', `Bearer ${api.tokens.get(code)}`]],
        JSON.stringify(body),
      );
    const answers = await Promise.all([
      ...Array.from({ length: 400 }, (_, i) =>
        fresh(
          '/api/postback',
          {
            referral_code: users[i % users.length],
            points: '1',
            transaction_id: `workers-${i}`,
            secret: base.env.POSTBACK_SECRET,
          },
          users[i % users.length],
        ),
      ),
      ...Array.from({ length: 200 }, (_, i) =>
        fresh(
          '/api/create-payout',
          {
            referral_code: users[i % users.length],
            reward_name: 'Coin',
            amount: '$1',
            points: 1,
            pay_to: 'bench@example.com',
          },
          users[i % users.length],
        ),
      ),
    ]);
    console.log(
      `workers: 400 postbacks and 200 payouts across 4 workers (${base.kind}): ${tally(answers.map((a) => a.status))}`,
    );
    const mismatches = await ledgerMismatches(base.db);
    console.log(`workers: ledger ${mismatches.length === 0 ? 'exact' : `off for ${mismatches.length} users`}`);
  } finally {
    await cluster.stop();
    await base.close();
  }
}

async function main(): Promise<void> {
  process.env.NODE_ENV = 'test';
  const only = process.argv[2];
  if (!only || only === 'deadlocks') await deadlocks();
  if (!only || only === 'busy') await busy();
  if (!only || only === 'limits') await limits();
  if (!only || only === 'workers') await workers();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
