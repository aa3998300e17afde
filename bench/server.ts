// `npm run bench:server`: the all-data request under load, against the same payload served by
// a bare node:http server (the most this machine can do for those bytes). Each server runs in
// its own process so the load generator does not share its CPU. The last two lines are
// "p99_ms: N" (the API server's) and "ratio: N.NN" (its throughput over the bare server's).
// Every request carries the user's session token, as the app sends it, so the session check
// is part of what is measured.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { buildServer } from '../server/app';
import { loadCatalogue, parseCatalogueFile } from '../server/catalogue_load';
import { loadConfig } from '../server/config';
import { migrate, openDatabase } from '../server/db';
import { createPayout, creditCompletion } from '../server/ledger';
import { Sessions } from '../server/sessions';
import { loginDevice } from '../server/users';

const CONNECTIONS = 50;
const DURATION_S = 10;
const WARM_UP_S = 2;

export async function seed(dbPath: string): Promise<{ code: string; token: string }> {
  const { db, kind, close } = openDatabase({ kind: 'sqlite', path: dbPath });
  await migrate(db, kind);
  await loadCatalogue(
    db,
    parseCatalogueFile({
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
    }),
  );
  const user = await loginDevice(db, 'bench-device', 'United States');
  await creditCompletion(db, {
    referralCode: user.referral_code,
    cents: 1_000_000,
    transactionId: 'bench',
    referralPercentage: 0,
  });
  for (let i = 0; i < 50; i++) {
    await createPayout(db, {
      referralCode: user.referral_code,
      rewardName: `Reward ${(i % 20) + 1}`,
      amount: `$${(i % 20) + 1}`,
      payTo: 'bench@example.com',
    });
  }
  const token = await new Sessions(db).start(user.id);
  await close();
  return { code: user.referral_code, token };
}

/** Child process: serve the API from `dbPath`, or `bodyFile`'s bytes bare; print the port. */
async function serve(role: string, arg: string, port: number): Promise<void> {
  if (role === 'api') {
    // One load generator is one address: take the per-address limit out of the measurement.
    const config = loadConfig({
      POSTBACK_SECRET: 'bench-postback-secret',
      SQLITE_PATH: arg,
      PORT: String(port),
      RATE_LIMIT_REQUESTS: '1000000000',
    });
    const { db } = openDatabase(config.database);
    const app = await buildServer({ config, db });
    await app.listen({ host: '127.0.0.1', port });
  } else {
    const body = readFileSync(arg);
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  }
  console.log('ready');
}

function startChild(role: string, arg: string, port: number): Promise<ChildProcess> {
  // BENCH_PROFILE=DIR writes a CPU profile of each server into DIR, for a look at where time goes.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', __filename, '--serve', role, arg, String(port)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(child);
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

async function load(url: string, headers: Record<string, string>): Promise<Figures> {
  // A short unmeasured run first, so neither server is timed while its code is still compiling.
  await autocannon({ url, headers, connections: CONNECTIONS, duration: WARM_UP_S });
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION_S });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-bench-'));
  const children: ChildProcess[] = [];
  try {
    const dbPath = join(dir, 'bench.db');
    const { code, token } = await seed(dbPath);
    const headers = { authorization: `Bearer ${token}` };
    const apiPort = await freePort();
    children.push(await startChild('api', dbPath, apiPort));
    const path = `/api/all-data?referral_code=${code}`;
    const body = Buffer.from(await (await fetch(`http://127.0.0.1:${apiPort}${path}`, { headers })).arrayBuffer());
    const answer = JSON.parse(body.toString());
    console.log(
      `payload: ${body.length} bytes (${answer.offers.raw_response.offers.length} offers, ` +
        `${answer.cpabuild_offers.offers.length} CPABuild offers, ${answer.redeem_options.length} rewards, ` +
        `${answer.user_payouts.payouts.length} payouts)`,
    );
    console.log(`load: ${CONNECTIONS} connections for ${DURATION_S} s each, after ${WARM_UP_S} s unmeasured`);

    const api = await load(`http://127.0.0.1:${apiPort}${path}`, headers);
    await stopChild(children.pop()!);
    console.log(`api server (SQLite): ${api.rps.toFixed(0)} req/s, p99 ${api.p99} ms, errors ${api.errors}`);

    const bodyFile = join(dir, 'body.json');
    writeFileSync(bodyFile, body);
    const barePort = await freePort();
    children.push(await startChild('bare', bodyFile, barePort));
    const bare = await load(`http://127.0.0.1:${barePort}${path}`, headers);
    await stopChild(children.pop()!);
    console.log(`bare node:http:      ${bare.rps.toFixed(0)} req/s, p99 ${bare.p99} ms, errors ${bare.errors}`);

    console.log(`p99_ms: ${api.p99}`);
    console.log(`ratio: ${(api.rps / bare.rps).toFixed(2)}`);
  } finally {
    for (const child of children) await stopChild(child);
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
