// `npm run bench:server`: the all-data request under load, in four scenarios run interleaved,
// each twice: one user asked over and over (every answer from the per-user cache), and 1,000
// distinct users asked in turn (every answer a cache miss: the cache holds far fewer of them
// than 1,000), each on SQLite and, when DATABASE_URL is set, on PostgreSQL (in a throwaway
// schema). The API servers log requests at their default level, as a deployed one does, into a
// file. The floor is the same payload served by a bare node:http server. Each server runs in
// its own process so the load generator does not share its CPU.
//
// The last two lines are "p99_ms: N" (the worst scenario's) and "ratio: N.NN" (cache misses
// on SQLite against the bare server, in requests per second).
import { ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import { sql } from 'kysely';

import { buildServer } from '../server/app';
import { loadCatalogue, parseCatalogueFile } from '../server/catalogue_load';
import { loadConfig } from '../server/config';
import { Db, migrate, openDatabase } from '../server/db';
import { createPayout, creditCompletion } from '../server/ledger';
import { loginDevice } from '../server/users';
import { freePort } from '../server/testing/free_port';
import { Account, signIn } from './sign_in';

const CONNECTIONS = 50;
const DURATION_S = 10;
const WARM_UP_S = 2;
const DISTINCT_USERS = 1000;
const ROUNDS = 2;

type Env = Record<string, string>;

const CATALOGUE = {
  offers: Array.from({ length: 200 }, (_, i) => ({
    name: `Offer number ${i + 1}`,
    name_short: `Offer ${i + 1}`,
    description: `Install the app and reach level ${i % 30} to earn the reward.`,
    adcopy: `Complete the task ${i + 1} and earn points.`,
    picture: `/demo/images/offer-${(i % 12) + 1}.png`,
    payout: 100 + i,
    country: 'US,GB,CA,DE',
    device: i % 2 ? 'Android' : 'iOS',
    link: `https://tracker.example/click?offer=${i + 1}&sub1={referral_code}`,
    epc: 0.25,
    boosted: i % 5 === 0,
    ctype: 'cpi',
    cvr: 2.5,
  })),
  cpabuild_offers: Array.from({ length: 100 }, (_, i) => ({
    id: 7000 + i,
    name: `Feed offer ${i + 1}`,
    anchor: `Play the game for ${i + 3} days.`,
    conversion: `Reach level ${i + 5}`,
    category_id: 2,
    network_icon: `/demo/images/cpa-${(i % 12) + 1}.png`,
    user_payout: String(50 + i),
    payout: '0.75',
    user_enabled: true,
    url: `https://cpa.example/offer/${7000 + i}`,
  })),
  rewards: Array.from({ length: 20 }, (_, i) => ({
    name: `Reward ${i + 1}`,
    amount: `$${i + 1}`,
    minimum_points: 10,
    message: i % 2 ? 'Enter your PayPal email' : null,
    image_url: `/demo/images/reward-${(i % 6) + 1}.png`,
  })),
  settings: { site_name: 'Plinkora', referral_percentage: '10', contact: 'support@example.com' },
};

async function giveHistory(db: Db, code: string, payouts: number, tag: string): Promise<void> {
  await creditCompletion(db, { referralCode: code, cents: 1_000_000, transactionId: tag, referralPercentage: 0 });
  for (let i = 0; i < payouts; i++) {
    await createPayout(db, {
      referralCode: code,
      rewardName: `Reward ${(i % 20) + 1}`,
      amount: `$${(i % 20) + 1}`,
      payTo: 'bench@example.com',
    });
  }
}

/** The catalogue, the busy user (50 payouts) and the distinct users (3 payouts each). */
async function seed(env: Env): Promise<void> {
  const config = loadConfig(env);
  const { db, kind, schema, close } = openDatabase(config.database);
  try {
    await migrate(db, kind, schema);
    await loadCatalogue(db, parseCatalogueFile(CATALOGUE));
    const busy = await loginDevice(db, 'bench-device', 'United States');
    await giveHistory(db, busy.referral_code, 50, 'bench');
    for (let i = 0; i < DISTINCT_USERS; i++) {
      const user = await loginDevice(db, `bench-device-${i}`, 'United States');
      await giveHistory(db, user.referral_code, 3, `bench-${i}`);
    }
  } finally {
    await close();
  }
}

/** Child process: serve the API over `env`'s database, or a file's bytes bare, on `port`. */
async function serve(role: string, arg: string, port: number): Promise<void> {
  if (role === 'api') {
    const env = JSON.parse(arg) as Env;
    const config = loadConfig({ ...env, PORT: String(port) });
    const { db } = openDatabase(config.database);
    const app = await buildServer({ config, db, logger: true });
    await app.listen({ host: '127.0.0.1', port });
  } else {
    const body = readFileSync(arg);
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  }
  process.send!('ready');
}

function startChild(role: string, arg: string, port: number, logFile: string): Promise<ChildProcess> {
  // BENCH_PROFILE=DIR writes a CPU profile of each server into DIR, for a look at where time goes.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const log = openSync(logFile, 'a');
  const child = fork(__filename, ['--serve', role, arg, String(port)], {
    execArgv: [...profile, '--import', 'tsx'],
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  closeSync(log);
  return new Promise((resolve, reject) => {
    child.once('message', (message) => {
      if (message === 'ready') resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.removeAllListeners('exit');
  const done = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await done;
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

/** Loads `baseUrl` with requests for `accounts` in turn (one account: the same request each time). */
async function load(baseUrl: string, accounts: Account[]): Promise<Figures> {
  let next = 0;
  const options = {
    url: baseUrl,
    connections: CONNECTIONS,
    requests: [
      {
        setupRequest: (request: { path: string; headers: Record<string, string> }) => {
          const account = accounts[next++ % accounts.length];
          return {
            ...request,
            method: 'GET',
            path: `/api/all-data?referral_code=${account.code}`,
            headers: { ...request.headers, ...account.headers },
          };
        },
      },
    ],
  };
  // A short unmeasured run first, so no server is timed while its code is still compiling.
  await autocannon({ ...options, duration: WARM_UP_S });
  const result = await autocannon({ ...options, duration: DURATION_S });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

interface Database {
  name: 'SQLite' | 'PostgreSQL';
  env: Env;
  drop(): Promise<void>;
}

async function databases(dir: string): Promise<Database[]> {
  const base: Env = {
    POSTBACK_SECRET: 'bench-postback-secret',
    // Every request of the benchmark comes from one address: keep the per-address limits out of it.
    RATE_LIMIT_LOGIN: '1000000',
    RATE_LIMIT_REQUESTS: '1000000000',
  };
  const list: Database[] = [
    { name: 'SQLite', env: { ...base, SQLITE_PATH: join(dir, 'bench.db') }, drop: async () => {} },
  ];
  const url = process.env.DATABASE_URL;
  if (url) {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = openDatabase({ kind: 'postgres', url }, { poolSize: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    list.push({
      name: 'PostgreSQL',
      env: { ...base, DATABASE_URL: url, DATABASE_SCHEMA: schema },
      drop: async () => {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
        await admin.close();
      },
    });
  }
  return list;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-bench-'));
  const children: ChildProcess[] = [];
  const stores = await databases(dir);
  try {
    const servers: { name: string; baseUrl: string; busy: Account[]; distinct: Account[] }[] = [];
    for (const store of stores) {
      const started = Date.now();
      await seed(store.env);
      const port = await freePort();
      children.push(await startChild('api', JSON.stringify(store.env), port, join(dir, `${store.name}.log`)));
      const baseUrl = `http://127.0.0.1:${port}`;
      const busy = [await signIn(baseUrl, 'bench-device')];
      const distinct: Account[] = [];
      for (let i = 0; i < DISTINCT_USERS; i++) distinct.push(await signIn(baseUrl, `bench-device-${i}`));
      servers.push({ name: store.name, baseUrl, busy, distinct });
      console.log(`${store.name}: seeded and signed in in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }

    const first = servers[0];
    const probe = await fetch(`${first.baseUrl}/api/all-data?referral_code=${first.busy[0].code}`, {
      headers: first.busy[0].headers,
    });
    const body = Buffer.from(await probe.arrayBuffer());
    const answer = JSON.parse(body.toString());
    console.log(
      `payload: ${body.length} bytes (${answer.offers.raw_response.offers.length} offers, ` +
        `${answer.cpabuild_offers.offers.length} CPABuild offers, ${answer.redeem_options.length} rewards, ` +
        `${answer.user_payouts.payouts.length} payouts); distinct users: ${DISTINCT_USERS} with 3 payouts each`,
    );
    console.log(
      `load: ${CONNECTIONS} connections for ${DURATION_S} s each, after ${WARM_UP_S} s unmeasured; ` +
        `every scenario ${ROUNDS} times, interleaved; request log at the default level, into a file`,
    );

    const results = new Map<string, Figures[]>();
    const record = (name: string, figures: Figures) => {
      results.set(name, [...(results.get(name) ?? []), figures]);
      console.log(
        `${name.padEnd(32)} ${figures.rps.toFixed(0).padStart(6)} req/s, p99 ${figures.p99} ms, errors ${figures.errors}`,
      );
    };

    const bodyFile = join(dir, 'body.json');
    writeFileSync(bodyFile, body);
    const barePort = await freePort();
    const bare = await startChild('bare', bodyFile, barePort, join(dir, 'bare.log'));
    children.push(bare);
    const bareAccount = [{ code: first.busy[0].code, headers: {} }];

    for (let round = 1; round <= ROUNDS; round++) {
      for (const server of servers) {
        record(`api ${server.name}, one user (cached)`, await load(server.baseUrl, server.busy));
        record(`api ${server.name}, ${DISTINCT_USERS} users (misses)`, await load(server.baseUrl, server.distinct));
      }
      record('bare node:http', await load(`http://127.0.0.1:${barePort}`, bareAccount));
    }

    const apiScenarios = [...results.entries()].filter(([name]) => name.startsWith('api '));
    const worst = Math.max(...apiScenarios.flatMap(([, runs]) => runs.map((run) => run.p99)));
    const misses = mean(results.get(`api SQLite, ${DISTINCT_USERS} users (misses)`)!.map((run) => run.rps));
    const floor = mean(results.get('bare node:http')!.map((run) => run.rps));
    for (const [name, runs] of apiScenarios) {
      console.log(
        `${name}: mean ${mean(runs.map((run) => run.rps)).toFixed(0)} req/s, ` +
          `ratio to bare ${(mean(runs.map((run) => run.rps)) / floor).toFixed(2)}`,
      );
    }
    const errors = [...results.values()].flat().reduce((sum, run) => sum + run.errors, 0);
    if (errors > 0) console.log(`errors: ${errors} (the figures above are not to be trusted)`);
    console.log(`p99_ms: ${worst}`);
    console.log(`ratio: ${(misses / floor).toFixed(2)}`);
  } finally {
    for (const child of children) await stopChild(child);
    for (const store of stores) await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt !== -1) {
  const [role, arg, port] = process.argv.slice(serveAt + 1);
  process.on('SIGTERM', () => process.exit(0));
  serve(role, arg, Number(port)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
