// `npm run bench:console`: the console's lists at real size, through the HTTP API.
//
// What it measures: 100,000 accounts and 100,000 payouts (bench/console_seed.ts), the server
// with the console on, one signed-in operator asking one request at a time, as a person at the
// console does: each query shape REQUESTS times after WARM_UP unmeasured, with its page, code or
// id varied from request to request so no answer is the previous one again. The latency is the
// whole request as the client sees it (the server runs in this process, on 127.0.0.1). On SQLite
// and, when DATABASE_URL is set, on PostgreSQL (in a throwaway schema dropped at the end).
// PostgreSQL's tables are vacuumed after the seeding, as autovacuum soon would; BENCH_NO_VACUUM=1
// measures them freshly filled instead, before any vacuum.
//
// Each line is a shape's p50 and p99 in ms; the target is a p99 under 100 ms for every list
// shape. The dashboard (five sums over whole tables, not a page) is shown beside them, outside
// the target. The last line is "p99_ms: N", the worst list shape's p99 over both databases.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { sql } from 'kysely';

import { buildServer } from '../server/app';
import { cliActor } from '../server/audit_log';
import { loadConfig } from '../server/config';
import { migrate, openDatabase } from '../server/db';
import { addOperator } from '../server/operators';
import { freePort } from '../server/testing/free_port';
import { benchCode, seedConsoleData } from './console_seed';
import { benchStores, Store } from './stores';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const PAYOUTS = Number(process.env.BENCH_PAYOUTS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const WARM_UP = 20;
const TARGET_P99_MS = 100;
const PASSWORD = 'bench-console-password-0123456789';

/** A query shape: the path of its n-th request. */
type Shape = [name: string, path: (n: number, ids: { users: number[] }) => string];

const q = (query: Record<string, unknown>) =>
  new URLSearchParams(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, JSON.stringify(v)]))).toString();
const page = (n: number, size = 25) => [n * size, n * size + size - 1];
/** Spread over the whole table: the n-th request asks a page that far in. */
const deep = (n: number, total: number) => {
  const first = Math.floor((((n * 7919) % 1000) / 1000) * (total - 25));
  return [first, first + 24];
};

const SHAPES: Shape[] = [
  ['users: newest first, page n', (n) => `/users?${q({ sort: ['id', 'DESC'], range: page(n % 40) })}`],
  ['users: by points, anywhere in the list', (n) => `/users?${q({ sort: ['points', 'DESC'], range: deep(n, USERS) })}`],
  ['users: by age, anywhere in the list', (n) => `/users?${q({ sort: ['createdAt', 'ASC'], range: deep(n, USERS) })}`],
  ['users: blocked ones', (n) => `/users?${q({ filter: { status: 'blocked' }, range: page(n % 4) })}`],
  [
    'users: by country and points',
    (n) => `/users?${q({ filter: { country: 'Germany' }, sort: ['points', 'DESC'], range: page(n % 10) })}`,
  ],
  ['users: code search (start)', (n) => `/users?${q({ filter: { q: benchCode((n * 37) % USERS).slice(0, 4) } })}`],
  ['users: one code', (n) => `/users?${q({ filter: { code: benchCode((n * 101) % USERS).toLowerCase() } })}`],
  [
    'users: getMany of 25',
    (n, ids) => `/users?${q({ filter: { id: ids.users.slice((n * 25) % 1000, ((n * 25) % 1000) + 25) } })}`,
  ],
  ['users: one page of a user', (n, ids) => `/users/${ids.users[(n * 13) % ids.users.length]}`],
  ['payouts: the queue (pending first)', (n) => `/payouts?${q({ range: page(n % 40) })}`],
  [
    'payouts: pending, newest first',
    (n) => `/payouts?${q({ filter: { status: 'pending' }, sort: ['createdAt', 'DESC'], range: page(n % 40) })}`,
  ],
  ['payouts: anywhere, by points', (n) => `/payouts?${q({ sort: ['points', 'ASC'], range: deep(n, PAYOUTS) })}`],
  ['payouts: one user', (n) => `/payouts?${q({ filter: { user: benchCode((n * 53) % USERS) } })}`],
  [
    'payouts: one reward, one year',
    (n) => `/payouts?${q({ filter: { reward: 'PayPal', from: '2026-01-01', to: '2026-12-31' }, range: page(n % 10) })}`,
  ],
  ['dashboard', () => '/dashboard'],
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function stores(dir: string): Promise<Store[]> {
  const base = {
    CONSOLE: '1',
    POSTBACK_SECRET: 'bench-console-postback-secret',
    RATE_LIMIT_REQUESTS: '1000000000',
  };
  return benchStores(dir, base, 'bench_console');
}

async function measure(store: Store): Promise<number> {
  const config = loadConfig({ ...store.env, PORT: String(await freePort()) });
  const { db, counters, kind, schema, close } = openDatabase(config.database, { poolSize: 10 });
  const app = await buildServer({ config, db, counters });
  try {
    let at = performance.now();
    await migrate(db, kind, schema);
    await seedConsoleData(db, USERS, PAYOUTS);
    // Autovacuum passes over a table this freshly filled within a minute or so; done here, the
    // run does not depend on whether it happened to pass mid-run. Vacuum marks the pages all
    // visible, which is what lets PostgreSQL answer a page's ids from an index alone.
    if (kind === 'postgres') await sql.raw(process.env.BENCH_NO_VACUUM ? 'analyze' : 'vacuum analyze').execute(db);
    await addOperator(db, cliActor(), { name: 'bench', role: 'viewer', password: PASSWORD });
    console.log(
      `${store.name}: ${USERS} users, ${PAYOUTS} payouts seeded in ${((performance.now() - at) / 1000).toFixed(1)} s`,
    );
    await app.listen({ host: '127.0.0.1', port: config.port });
    const base = `http://127.0.0.1:${config.port}/console/api`;
    const signIn = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'bench', password: PASSWORD }),
    });
    if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.status} ${await signIn.text()}`);
    const cookie = signIn.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    const ids = {
      users: (await db.selectFrom('users').select('id').orderBy('id').limit(1000).execute()).map((row) =>
        Number(row.id),
      ),
    };
    let worst = 0;
    for (const [name, path] of SHAPES) {
      const list = name !== 'dashboard';
      const times: number[] = [];
      for (let n = 0; n < WARM_UP + REQUESTS; n++) {
        at = performance.now();
        const response = await fetch(base + path(n, ids), { headers: { Cookie: cookie } });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`${name}: ${response.status} for ${path(n, ids)}`);
        if (n >= WARM_UP) times.push(performance.now() - at);
      }
      times.sort((a, b) => a - b);
      const p99 = percentile(times, 99);
      if (list) worst = Math.max(worst, p99);
      console.log(
        `${store.name.padEnd(10)} ${name.padEnd(40)} p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms` +
          `  p99 ${p99.toFixed(1).padStart(6)} ms${list && p99 > TARGET_P99_MS ? '  (over the target)' : ''}`,
      );
    }
    return worst;
  } finally {
    await app.close();
    await close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-bench-console-'));
  const list = await stores(dir);
  try {
    let worst = 0;
    for (const store of list) worst = Math.max(worst, await measure(store));
    console.log(`target: p99 under ${TARGET_P99_MS} ms for every list shape`);
    console.log(`p99_ms: ${worst.toFixed(1)}`);
  } finally {
    for (const store of list) await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
