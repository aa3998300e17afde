// `npm run bench:postbacks`: what checking a network's signature and logging every postback
// costs. It compares a configured network's postback (HMAC-SHA256 over the sorted parameters in
// a header, checked, credited and logged) with the built-in unsigned one (a secret parameter),
// on the same server and database, each a fresh transaction id per request so every answer is a
// real credit. Load comes from GENERATORS processes (see load.ts); the two kinds of postback run
// ROUNDS times, interleaved, so a busy moment of the machine weighs on both. On SQLite, and on
// PostgreSQL too when DATABASE_URL is set (in a throwaway schema).
//
// Afterwards the ledger is checked exact: every balance is the sum of its ledger rows, and the
// credits of each network are the points its accounts hold. The last line is "ratio: N.NN":
// signed over unsigned postbacks per second on SQLite (target ≥ 0.8).
import { ledgerMismatches } from '../server/testing/client';
import {
  HEADER_SIGNATURE,
  hmacSignature,
  sortedParameters,
  startNetworkServer,
} from '../server/testing/network_server';
import { TEST_SECRET, TestServer } from '../server/testing/test_server';
import { loginDevice } from '../server/users';
import { Figures, LoadGenerators, Request } from './load';

const ROUNDS = Number(process.env.ROUNDS ?? 4);
const GENERATORS = Number(process.env.GENERATORS ?? 2);
const CONNECTIONS = 16;
const DURATION_MS = Number(process.env.DURATION_MS ?? 3000);
const WARM_UP_MS = 500;
const USERS = 200;
/** More requests than a run can send, so no transaction id comes round twice. */
const REQUESTS_PER_RUN = 60_000;
const NETWORK_SECRET = 'bench-network-secret-0123456789abcdef';

const NETWORKS = {
  networks: [
    {
      id: 'bench',
      secret_env: 'BENCH_NETWORK_SECRET',
      signature: HEADER_SIGNATURE,
      fields: { user: 'uid', transaction: 'tx', points: 'reward' },
      // The generators are one address; the limit is not what is measured.
      per_minute: 100_000_000,
    },
  ],
};

function unsigned(codes: string[], run: number): Request[] {
  return Array.from({ length: REQUESTS_PER_RUN }, (_, i) => {
    const query = new URLSearchParams({
      referral_code: codes[i % codes.length],
      points: '1',
      transaction_id: `u-${run}-${i}`,
      secret: TEST_SECRET,
    });
    return { path: `/api/postback?${query}`, headers: {} };
  });
}

function signed(codes: string[], run: number): Request[] {
  return Array.from({ length: REQUESTS_PER_RUN }, (_, i) => {
    const fields = { reward: '1', tx: `s-${run}-${i}`, uid: codes[i % codes.length] };
    const signature = hmacSignature(sortedParameters(fields), NETWORK_SECRET);
    return { path: `/api/postback/bench?${new URLSearchParams(fields)}`, headers: { 'X-Signature': signature } };
  });
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function ledgerExact(server: TestServer): Promise<string> {
  const mismatches = await ledgerMismatches(server.db);
  const credited = await server.db
    .selectFrom('completions')
    .select([
      'network',
      (eb) => eb.fn.sum<number>('points_cents').as('cents'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .groupBy('network')
    .execute();
  const held = await server.db
    .selectFrom('users')
    .select((eb) => eb.fn.sum<number>('points_cents').as('cents'))
    .executeTakeFirstOrThrow();
  const total = credited.reduce((sum, row) => sum + Number(row.cents), 0);
  const counts = credited.map((row) => `${row.network || 'built-in'} ${Number(row.n)}`).join(', ');
  const exact = mismatches.length === 0 && total === Number(held.cents);
  return `${exact ? 'exact' : `NOT EXACT (${mismatches.length} balances off)`}: credits ${counts}; ${total / 100} points credited, ${Number(held.cents) / 100} held by the accounts`;
}

async function bench(kind: string, generators: LoadGenerators, env: Record<string, string>): Promise<number> {
  const server = await startNetworkServer(NETWORKS, { env: { ...env, BENCH_NETWORK_SECRET: NETWORK_SECRET } });
  try {
    const codes: string[] = [];
    for (let i = 0; i < USERS; i++)
      codes.push((await loginDevice(server.db, `bench-postback-${i}`, 'Nowhere')).referral_code);
    const port = Number(new URL(server.baseUrl).port);
    const figures: Record<'unsigned' | 'signed', Figures[]> = { unsigned: [], signed: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const kinds = [
        ['unsigned', unsigned(codes, round)],
        ['signed', signed(codes, round)],
      ] as const;
      // Each kind goes first every other round, so a database that grows as it is written
      // weighs on both alike.
      for (const [name, requests] of round % 2 === 0 ? kinds : [...kinds].reverse()) {
        figures[name].push(
          await generators.run({
            port,
            requests,
            connections: CONNECTIONS,
            warmUpMs: WARM_UP_MS,
            durationMs: DURATION_MS,
          }),
        );
      }
    }
    const line = (name: 'unsigned' | 'signed') => {
      const runs = figures[name];
      const errors = runs.reduce(
        (sum, f) =>
          sum +
          f.errors +
          Object.entries(f.statuses)
            .filter(([s]) => s !== '200')
            .reduce((n, [, c]) => n + c, 0),
        0,
      );
      return `${kind} ${name.padEnd(8)} ${mean(runs.map((f) => f.rps))
        .toFixed(0)
        .padStart(
          6,
        )} postbacks/s  p50 ${mean(runs.map((f) => f.p50)).toFixed(1)} ms  p99 ${mean(runs.map((f) => f.p99)).toFixed(1)} ms  non-200 ${errors}`;
    };
    for (const name of ['unsigned', 'signed'] as const) {
      console.log(`${kind} ${name} runs: ${figures[name].map((f) => f.rps.toFixed(0)).join(', ')}`);
    }
    console.log(line('unsigned'));
    console.log(line('signed'));
    const ratio = mean(figures.signed.map((f) => f.rps)) / mean(figures.unsigned.map((f) => f.rps));
    console.log(`${kind} ledger ${await ledgerExact(server)}`);
    console.log(`${kind} ratio signed/unsigned ${ratio.toFixed(2)}`);
    return ratio;
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const generators = await LoadGenerators.start(GENERATORS);
  try {
    const open = { RATE_LIMIT_REQUESTS: '100000000', RATE_LIMIT_UNKNOWN: '100000000' };
    const postgres = process.env.DATABASE_URL;
    // An empty DATABASE_URL keeps the test server on SQLite.
    const sqlite = await bench('sqlite', generators, { ...open, DATABASE_URL: '' });
    if (postgres) await bench('postgres', generators, { ...open, DATABASE_URL: postgres });
    console.log(`ratio: ${sqlite.toFixed(2)}`);
  } finally {
    await generators.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
