// `npm run bench:server`: the all-data request under load against the true floor, at real size.
//
// What it compares: the API server (`server/main.ts`, run as it is deployed, its request log at
// the default level into a file) against a bare node:http server that sends the very bytes the
// API server sent (its headers and its compressed body, or its 304), each in the same number of
// processes, both on one port. The catalogue is a busy one (10,000 own offers, 5,000 CPABuild
// offers, 200 rewards), every request asks `Accept-Encoding: br, gzip` as the app's HTTP stack
// does, and the load comes from GENERATORS processes with 50 connections between them, so the
// generator is not what is measured: the run starts by loading the bare server from half of
// the generators and from all of them (the two agree when the generators keep up), and from
// all of them against the bare server in more processes (more, when they are not the limit).
//
// Scenarios, on SQLite and, when DATABASE_URL is set, on PostgreSQL (in a throwaway schema), each
// for the server in one process and in BENCH_WORKERS processes (WORKERS=N; 4 unless set):
//   cached       one user over and over: every answer from the per-user cache;
//   misses       1,000 users in turn: every answer a cache miss (the servers run with
//                ANSWER_CACHE_MB=1, which keeps about 300 users' own parts);
//   revalidated  100 users in turn, each sending back its entity tag: every answer a 304.
// Every scenario runs ROUNDS times, interleaved with the bare server's runs, so a busy moment of
// the machine weighs on both; each ratio is the API's mean over the bare server's mean for the
// same answer (200 or 304) and the same number of processes. Server CPU per answer is the CPU
// time of the server's processes (all threads) over the answers they gave; on PostgreSQL,
// database CPU per answer is that of the database's backends (see database_cpu.ts), which run
// on the same cores.
//
// The last two lines are "p99_ms: N" (the worst API scenario's) and "ratio: N.NN" (cache
// misses on SQLite, one process, against the bare server in one process).
import { ChildProcess, fork, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, IncomingHttpHeaders } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadCatalogue, parseCatalogueFile } from '../server/catalogue_load';
import { loadConfig } from '../server/config';
import { Db, migrate, openDatabase } from '../server/db';
import { createPayout, creditCompletion } from '../server/ledger';
import { loginDevice } from '../server/users';
import { deployedRun } from '../server/testing/child_server';
import { freePort } from '../server/testing/free_port';
import type { RecordedAnswers } from './bare_server';
import { busyCatalogue } from './busy_catalogue';
import { DatabaseCpu } from './database_cpu';
import { Figures, LoadGenerators, Request } from './load';
import { Account, signIn } from './sign_in';
import { benchStores, Store } from './stores';

const CONNECTIONS = 50;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const WARM_UP_MS = 1500;
const DISTINCT_USERS = 1000;
const REVALIDATING_USERS = 100;
const ROUNDS = 2;
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? Math.min(4, Math.max(2, availableParallelism() >> 2)));
/** Workers of the second server of each store (WORKERS=N), beside the one of a single process. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** The server process counts compared; each against the bare server in as many processes. */
const PROCESS_COUNTS = WORKERS > 1 ? [1, WORKERS] : [1];
/** The bare server in this many processes shows that the generators can ask more than one process serves. */
const CALIBRATION_PROCESSES = Math.max(WORKERS, 2);
const ACCEPT = { 'Accept-Encoding': 'br, gzip' };
const ROOT = join(__dirname, '..');

type Env = Record<string, string>;

async function giveHistory(db: Db, code: string, payouts: number, tag: string): Promise<void> {
  await creditCompletion(db, { referralCode: code, cents: 1_000_000, transactionId: tag, referralPercentage: 0 });
  for (let i = 0; i < payouts; i++) {
    await createPayout(db, {
      referralCode: code,
      rewardName: `Gift card ${i % 20}`,
      amount: `$${5 + (i % 20)}`,
      payTo: 'bench@example.com',
    });
  }
}

/** The busy catalogue, the busy user (50 payouts) and the distinct users (3 payouts each). */
async function seed(env: Env): Promise<void> {
  const config = loadConfig(env);
  const { db, kind, schema, close } = openDatabase(config.database);
  try {
    await migrate(db, kind, schema);
    await loadCatalogue(db, parseCatalogueFile(busyCatalogue()));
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

/** A server process tree started by this benchmark, with the CPU time it has used so far. */
interface Started {
  child: ChildProcess;
  port: number;
  /** User + system CPU time of the process and all its descendants (every thread), in ms. */
  cpuMs(): number;
}

const TICK_MS = 10; // Linux's USER_HZ of 100

function treeCpuMs(pid: number): number {
  let total = 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += (Number(fields[11]) + Number(fields[12])) * TICK_MS;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) total += treeCpuMs(Number(child));
    }
  } catch {
    // A process that ended between the reads counts for nothing more.
  }
  return total;
}

function watch(child: ChildProcess, port: number): Started {
  return { child, port, cpuMs: () => treeCpuMs(child.pid!) };
}

async function waitForHealth(port: number, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start within a minute`);
}

/** The API server as `npm run server` runs it, its output into `logFile`. */
async function startApi(env: Env, processes: number, logFile: string): Promise<Started> {
  const port = await freePort();
  // BENCH_PROFILE=DIR writes a CPU profile of each server into DIR, for a look at where time goes.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const log = openSync(logFile, 'a');
  const workers: Env = processes > 1 ? { WORKERS: String(processes) } : {};
  const child = spawn(process.execPath, [...profile, ...deployedRun('server/main.ts')], {
    cwd: ROOT,
    // A small answer cache, so the misses scenario's 1,000 users in turn are all misses; the
    // cached scenario's one user stays kept.
    env: { ...process.env, ANSWER_CACHE_MB: '1', ...env, ...workers, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  await waitForHealth(port, child, `The API server (${logFile})`);
  return watch(child, port);
}

async function startBare(answersFile: string, processes: number): Promise<Started> {
  const port = await freePort();
  const child = fork(join(__dirname, 'bare_server.ts'), ['--bare', answersFile, String(port), String(processes)], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`The bare server exited with ${code}`)));
  });
  child.removeAllListeners('exit');
  return watch(child, port);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.removeAllListeners('exit');
  const done = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await done;
}

async function stores(dir: string): Promise<Store[]> {
  const base: Env = {
    POSTBACK_SECRET: 'bench-postback-secret',
    // Every request of the benchmark comes from one address: keep the per-address limits out of it.
    RATE_LIMIT_LOGIN: '1000000',
    RATE_LIMIT_REQUESTS: '1000000000',
    // A run ends by cutting its connections, and a request cut short counts as a guess.
    RATE_LIMIT_UNKNOWN: '1000000000',
  };
  return benchStores(dir, base, 'bench');
}

const allData = (account: Account, extra: Record<string, string> = {}): Request => ({
  path: `/api/all-data?referral_code=${account.code}`,
  headers: { ...account.headers, ...ACCEPT, ...extra },
});

/** The headers of an answer as the bare server should send them again (Node writes the rest). */
function replayable(headers: IncomingHttpHeaders): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || ['date', 'connection', 'keep-alive', 'content-length'].includes(name)) continue;
    kept[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return kept;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-bench-'));
  const started: Started[] = [];
  const list = await stores(dir);
  const generators = await LoadGenerators.start(GENERATORS);
  const databases: DatabaseCpu[] = [];
  try {
    // Every store: seeded, its server in each process count, its users signed in.
    const apis: {
      store: Store;
      servers: Map<number, Started>;
      busy: Account;
      distinct: Account[];
      /** By process count: each server's tags are its own, since its address is part of them. */
      revalidating: Map<number, Request[]>;
      database: DatabaseCpu | null;
    }[] = [];
    for (const store of list) {
      const at = Date.now();
      await seed(store.env);
      const servers = new Map<number, Started>();
      for (const processes of PROCESS_COUNTS) {
        const server = await startApi(store.env, processes, join(dir, `${store.name}-${processes}.log`));
        started.push(server);
        servers.set(processes, server);
      }
      const baseUrl = `http://127.0.0.1:${servers.get(PROCESS_COUNTS[0])!.port}`;
      const busy = await signIn(baseUrl, 'bench-device');
      const distinct: Account[] = [];
      for (let i = 0; i < DISTINCT_USERS; i++) distinct.push(await signIn(baseUrl, `bench-device-${i}`));
      const revalidating = new Map<number, Request[]>();
      for (const [processes, server] of servers) {
        const requests: Request[] = [];
        for (const account of distinct.slice(0, REVALIDATING_USERS)) {
          const answer = await rawAnswer(server.port, allData(account));
          requests.push(allData(account, { 'If-None-Match': String(answer.headers.etag) }));
        }
        revalidating.set(processes, requests);
      }
      const database = store.name === 'PostgreSQL' ? await DatabaseCpu.of(store.env.DATABASE_URL) : null;
      if (database) databases.push(database);
      apis.push({ store, servers, busy, distinct, revalidating, database });
      console.log(`${store.name}: seeded, started and signed in in ${((Date.now() - at) / 1000).toFixed(1)} s`);
    }

    // The floor's bytes: what the first server sent the busy user, and its 304.
    const first = apis[0];
    const firstPort = first.servers.get(PROCESS_COUNTS[0])!.port;
    const sent = await rawAnswer(firstPort, allData(first.busy));
    const sent304 = await rawAnswer(firstPort, allData(first.busy, { 'If-None-Match': String(sent.headers.etag) }));
    if (sent.status !== 200 || sent304.status !== 304)
      throw new Error(`The probes got ${sent.status}, ${sent304.status}`);
    const plain = await fetch(`http://127.0.0.1:${firstPort}${allData(first.busy).path}`, {
      headers: { ...first.busy.headers, 'Accept-Encoding': 'identity' },
    });
    const text = await plain.text();
    const answer = JSON.parse(text);
    const bodyFile = join(dir, 'body');
    writeFileSync(bodyFile, sent.body);
    const answersFile = join(dir, 'answers.json');
    const recorded: RecordedAnswers = {
      okHeaders: replayable(sent.headers),
      bodyFile,
      notModifiedHeaders: replayable(sent304.headers),
    };
    writeFileSync(answersFile, JSON.stringify(recorded));
    console.log(
      `answer: ${Buffer.byteLength(text)} bytes, ${sent.body.length} on the wire (${sent.headers['content-encoding']}); ` +
        `${answer.offers.raw_response.offers.length} offers, ${answer.cpabuild_offers.offers.length} CPABuild offers, ` +
        `${answer.redeem_options.length} rewards, ${answer.user_payouts.payouts.length} payouts`,
    );
    console.log(
      `load: ${CONNECTIONS} connections from ${GENERATORS} generator processes, ${DURATION_MS / 1000} s each after ` +
        `${WARM_UP_MS / 1000} s unmeasured; every scenario ${ROUNDS} times, interleaved; request log into a file`,
    );

    const bares = new Map<number, Started>();
    for (const processes of new Set([...PROCESS_COUNTS, CALIBRATION_PROCESSES])) {
      const bare = await startBare(answersFile, processes);
      started.push(bare);
      bares.set(processes, bare);
    }
    const bareOk: Request[] = [{ path: allData(first.busy).path, headers: allData(first.busy).headers }];
    /** A run of `requests` against `server`; an answer of another status than `expected` is an error. */
    const run = async (
      server: Started,
      requests: Request[],
      expected = 200,
      use?: number,
      database?: DatabaseCpu | null,
    ) => {
      const databaseCpu = database?.start();
      const cpuBefore = server.cpuMs();
      const measured = await generators.run(
        { port: server.port, requests, connections: CONNECTIONS, warmUpMs: WARM_UP_MS, durationMs: DURATION_MS },
        use,
      );
      const unexpected = Object.entries(measured.statuses)
        .filter(([status]) => Number(status) !== expected)
        .reduce((sum, [, count]) => sum + count, 0);
      // Only answers of the expected status count as served: a refusal is no answer.
      const figures = {
        ...measured,
        rps: (measured.statuses[expected] ?? 0) / (DURATION_MS / 1000),
        errors: Math.max(measured.errors, unexpected),
      };
      // The warm-up's CPU is in the difference too: spread it over the warm-up's share of answers.
      const measuredShare = DURATION_MS / (DURATION_MS + WARM_UP_MS);
      const cpuMs = (server.cpuMs() - cpuBefore) * measuredShare;
      const databaseMs = databaseCpu ? (await databaseCpu.stop()) * measuredShare : NaN;
      const answers = Math.max(1, figures.rps * (DURATION_MS / 1000));
      return { ...figures, cpuPerAnswer: cpuMs / answers, databasePerAnswer: databaseMs / answers };
    };
    type Measured = Figures & { cpuPerAnswer: number; databasePerAnswer: number };
    const databaseText = (ms: number) => (Number.isNaN(ms) ? '' : `, database CPU ${ms.toFixed(2)} ms/answer`);
    const show = (name: string, figures: Measured) =>
      console.log(
        `${name.padEnd(40)} ${figures.rps.toFixed(0).padStart(6)} answers/s, p50 ${figures.p50.toFixed(1)} ms, ` +
          `p99 ${figures.p99.toFixed(1)} ms, ${(figures.bytesPerAnswer / 1024).toFixed(0)} KB each, ` +
          `server CPU ${figures.cpuPerAnswer.toFixed(2)} ms/answer${databaseText(figures.databasePerAnswer)}, ` +
          `errors ${figures.errors}` +
          (figures.errors > 0 ? ` (statuses ${JSON.stringify(figures.statuses)})` : ''),
      );

    // The generators are not the limit when half of them already give the bare server as much
    // as all of them do, and all of them give the bare server in more processes more still.
    const half = Math.max(1, GENERATORS >> 1);
    const oneHalf = await run(bares.get(1)!, bareOk, 200, half);
    show(`bare, 1 process, ${half} generators`, oneHalf);
    const oneAll = await run(bares.get(1)!, bareOk);
    show(`bare, 1 process, ${GENERATORS} generators`, oneAll);
    const many = await run(bares.get(CALIBRATION_PROCESSES)!, bareOk);
    show(`bare, ${CALIBRATION_PROCESSES} processes, ${GENERATORS} generators`, many);
    console.log(
      `generators: all against half ${(oneAll.rps / oneHalf.rps).toFixed(2)} on one bare process; ` +
        `${CALIBRATION_PROCESSES} bare processes serve ${(many.rps / oneAll.rps).toFixed(2)} of one`,
    );

    const results = new Map<string, Measured[]>();
    const record = (name: string, figures: Measured) => {
      results.set(name, [...(results.get(name) ?? []), figures]);
      show(name, figures);
    };
    const name = (processes: number, what: string) => `${what}, ${processes} process${processes > 1 ? 'es' : ''}`;
    /** The scenarios of one store's server in one process count: what each asks and answers. */
    const scenarios = (api: (typeof apis)[number], processes: number) => [
      { what: 'cached', requests: [allData(api.busy)], expected: 200 },
      { what: 'misses', requests: api.distinct.map((a) => allData(a)), expected: 200 },
      { what: 'revalidated', requests: api.revalidating.get(processes)!, expected: 304 },
    ];
    // Each server runs each of its scenarios once, unmeasured, before the rounds: otherwise the
    // first scenario on a fresh server, always "cached", carries the server's own warm-up.
    for (const processes of PROCESS_COUNTS) {
      for (const api of apis) {
        const port = api.servers.get(processes)!.port;
        for (const { requests } of scenarios(api, processes)) {
          await generators.run({ port, requests, connections: CONNECTIONS, warmUpMs: 0, durationMs: WARM_UP_MS });
        }
      }
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const processes of PROCESS_COUNTS) {
        const bare = bares.get(processes)!;
        record(name(processes, 'bare 200'), await run(bare, bareOk));
        for (const api of apis) {
          const server = api.servers.get(processes)!;
          for (const { what, requests, expected } of scenarios(api, processes)) {
            record(
              name(processes, `${api.store.name} ${what}`),
              await run(server, requests, expected, undefined, api.database),
            );
          }
        }
        record(name(processes, 'bare 304'), await run(bare, [{ ...bareOk[0], headers: withAnyTag(bareOk[0]) }], 304));
      }
    }

    console.log('means over the rounds, each against the bare server in as many processes:');
    const rpsOf = (key: string) => mean(results.get(key)!.map((figures) => figures.rps));
    let worst = 0;
    for (const processes of PROCESS_COUNTS) {
      for (const api of apis) {
        for (const { what, expected } of scenarios(api, processes)) {
          // Each against the bare server's answer of the same status.
          const floor = `bare ${expected}`;
          const key = name(processes, `${api.store.name} ${what}`);
          const runs = results.get(key)!;
          const p99 = Math.max(...runs.map((figures) => figures.p99));
          worst = Math.max(worst, p99);
          console.log(
            `${key.padEnd(40)} ${rpsOf(key).toFixed(0).padStart(6)} answers/s, ` +
              `ratio ${(rpsOf(key) / rpsOf(name(processes, floor))).toFixed(2)} of ${floor}, ` +
              `worst p99 ${p99.toFixed(1)} ms, server CPU ${mean(runs.map((f) => f.cpuPerAnswer)).toFixed(2)} ms/answer` +
              databaseText(mean(runs.map((f) => f.databasePerAnswer))),
          );
        }
      }
    }
    const errors = [...results.values()].flat().reduce((sum, figures) => sum + figures.errors, 0);
    if (errors > 0) console.log(`errors: ${errors} (the figures above are not to be trusted)`);
    console.log(`p99_ms: ${worst.toFixed(1)}`);
    console.log(`ratio: ${(rpsOf(name(1, 'SQLite misses')) / rpsOf(name(1, 'bare 200'))).toFixed(2)}`);
  } finally {
    await generators.stop();
    for (const database of databases) await database.close();
    for (const server of started) await stop(server.child);
    for (const store of list) await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bare server answers 304 to any request that sends a tag. */
function withAnyTag(request: Request): Record<string, string> {
  return { ...request.headers, 'If-None-Match': '"any"' };
}

/** One answer as it went over the wire (the body still compressed), read with Node's http client. */
function rawAnswer(
  port: number,
  request: Request,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port, path: request.path, headers: request.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
