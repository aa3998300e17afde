/*
 * Checks that a server run as a child process survives losing its PostgreSQL connections, and then
 * losing the database itself. SignInLoad sends sign-ins in the background and records the answers,
 * while a test breaks the database and uses until() to wait for a given status. A test stops the
 * load before reading its arrays, so that no late answer is missed. The referral codes
 * acknowledged with a 200 are then looked up in the users table through a separate connection.
 */
import { sql } from 'kysely';

import { openDatabase } from './db';
import { ChildServer, startChildServer } from './testing/child_server';
import { postgresBinaries, startThrowawayCluster, ThrowawayCluster } from './testing/pg_cluster';
import { startTestServer, TEST_SECRET, testDatabaseKind, TestServer } from './testing/test_server';

/** How soon a server must answer 200 again once its database is back. */
const BACK_WITHIN_MS = 5000;

/**
 * Sign-ins sent four at a time until stopped. Each answer is kept: the accounts a 200
 * acknowledged, and anything that is neither 200 nor 503 (a reset connection, a 500). It stops
 * by itself after 20 of those (a server that is gone), and then every wait ends at once.
 */
const running: SignInLoad[] = [];
// A test that fails halfway never reaches its own stop(), so leftover loads are ended here.
// Stopping one twice does no harm.
afterEach(() => Promise.all(running.splice(0).map((load) => load.stop())));

class SignInLoad {
  readonly acknowledged: string[] = [];
  readonly unexpected: string[] = [];
  readonly statuses: number[] = [];
  private sending = true;
  /**
   * One-shot callbacks: each answer empties the list, and a wait that is not yet met adds itself
   * again.
   */
  private readonly listeners: (() => void)[] = [];
  private readonly workers: Promise<void>[];

  constructor(
    private readonly baseUrl: string,
    private readonly tag: string,
  ) {
    // Worker and counter go into the device id, as in "outage-2-0", so no two requests of a load
    // share one.
    this.workers = Array.from({ length: 4 }, (_, worker) => this.work(worker));
    running.push(this);
  }

  private async work(worker: number): Promise<void> {
    // A worker awaits its answer before sending the next request, so at most four are in flight.
    // The flag is read between requests, so one already sent still gets recorded.
    for (let i = 0; this.sending; i++) {
      try {
        const answer = await fetch(`${this.baseUrl}/api/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ device_id: `${this.tag}-${worker}-${i}` }),
          signal: AbortSignal.timeout(10_000),
        });
        // Read before the status is recorded: a body that is not JSON lands in the catch and
        // counts as unexpected, with no status kept.
        const body = await answer.json();
        this.statuses.push(answer.status);
        if (answer.status === 200) this.acknowledged.push(body.user.referral_code);
        else if (answer.status !== 503 || !answer.headers.get('retry-after')) {
          // A 503 without Retry-After also ends up here.
          this.unexpected.push(`${answer.status} ${JSON.stringify(body)}`);
        }
      } catch (error) {
        // fetch reports a network failure as a general error and puts the real one, such as a
        // reset connection, in its cause. The ten-second timeout arrives here too.
        this.unexpected.push(String((error as Error).cause ?? error));
      }
      // Set before the listeners run, so that they see the load has stopped and resolve with
      // Infinity instead of waiting for an answer that may not come.
      if (this.unexpected.length >= 20) this.sending = false;
      // splice empties the list first, so a check that adds itself again waits for the next answer
      // rather than running again in this loop.
      for (const listener of this.listeners.splice(0)) listener();
    }
  }

  /**
   * Resolves at the first answer after now that meets `test`, with the milliseconds it took;
   * with Infinity if the load stops first.
   */
  until(test: (status: number) => boolean): Promise<number> {
    const started = performance.now();
    // With 12 statuses recorded so far, only those from index 12 on are tested; an earlier 200
    // cannot end the wait.
    const from = this.statuses.length;
    return new Promise((resolve) => {
      const check = () => {
        // Infinity fails a toBeLessThan check, so a dead server shows as a failed expectation and
        // not as a hanging test.
        if (this.statuses.slice(from).some(test)) resolve(performance.now() - started);
        else if (!this.sending) resolve(Infinity);
        else this.listeners.push(check);
      };
      check();
    });
  }

  async stop(): Promise<void> {
    this.sending = false;
    // The workers finish first, so the arrays are complete once stop() resolves.
    await Promise.all(this.workers);
    for (const listener of this.listeners.splice(0)) listener();
  }
}

/**
 * Gives the codes that have no row in users; an empty result means no acknowledged sign-in was
 * lost.
 */
async function missingAccounts(url: string, schema: string | undefined, codes: string[]): Promise<string[]> {
  const { db, close } = openDatabase({ kind: 'postgres', url, ...(schema ? { schema } : {}) }, { poolSize: 1 });
  try {
    const found = await db.selectFrom('users').select('referral_code').where('referral_code', 'in', codes).execute();
    const stored = new Set(found.map((row) => row.referral_code));
    return codes.filter((code) => !stored.has(code));
  } finally {
    await close();
  }
}

const runOnPostgres = testDatabaseKind === 'postgres' ? describe : describe.skip;

runOnPostgres('a server whose database connections are all ended', () => {
  let base: TestServer;
  let child: ChildServer;
  beforeAll(async () => {
    base = await startTestServer();
    child = await startChildServer(base.env);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these. The child goes
    // before the database it uses.
    await child?.stop('SIGKILL');
    await base?.close();
  });

  // Every other connection to the database (this process's pools too), as a failover or an
  // idle-session timeout would end them.
  const terminateAll = () =>
    sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and backend_type = 'client backend' and pid <> pg_backend_pid()`.execute(
      base.db,
    );

  it.each([
    ['while idle', false],
    ['under load', true],
  ])(
    '%s keeps running and answers 200 again within seconds',
    async (name, loaded) => {
      // Connections in the pool first, so there are idle ones to end.
      const warm = new SignInLoad(child.baseUrl, `warm-${name}`);
      await warm.until((status) => status === 200);
      await warm.stop();
      const load = loaded ? new SignInLoad(child.baseUrl, `terminated-${name}`) : null;
      if (load) await load.until((status) => status === 200);
      await terminateAll();
      // In the idle case the load starts only now, so its first requests are the ones to meet the
      // ended connections.
      const after = load ?? new SignInLoad(child.baseUrl, `after-${name}`);
      expect(await after.until((status) => status === 200)).toBeLessThan(BACK_WITHIN_MS);
      await after.stop();
      // exitCode is null for as long as the process has not exited.
      expect(child.child.exitCode).toBeNull();
      expect(after.unexpected).toEqual([]);
      expect(await missingAccounts(base.env.DATABASE_URL, base.env.DATABASE_SCHEMA, after.acknowledged)).toEqual([]);
    },
    30_000,
  );
});

const bin = postgresBinaries();
/**
 * Needs only the PostgreSQL binaries, whatever database kind the other tests run on.
 */
const withCluster = bin ? describe : describe.skip;

withCluster('a server whose database stops and starts again under load', () => {
  let cluster: ThrowawayCluster;
  let child: ChildServer;
  beforeAll(async () => {
    cluster = await startThrowawayCluster(bin!);
    // The limits are far above what the load sends: a refusal for too many requests is neither 200
    // nor 503 and would count as unexpected.
    child = await startChildServer({
      DATABASE_URL: cluster.url,
      POSTBACK_SECRET: TEST_SECRET,
      RATE_LIMIT_LOGIN: '1000000',
      RATE_LIMIT_REQUESTS: '1000000',
    });
  }, 120_000);
  afterAll(async () => {
    await child?.stop('SIGKILL');
    cluster?.destroy();
  });

  it('answers 503 with Retry-After meanwhile, then 200 within seconds, and loses no acknowledged write', async () => {
    const load = new SignInLoad(child.baseUrl, 'outage');
    await load.until((status) => status === 200);
    cluster.stop();
    // The outage must have reached the server before the restart, or the wait for 200 below could
    // be met without any recovery.
    await load.until((status) => status === 503);
    const health = await fetch(`${child.baseUrl}/healthz`);
    expect([health.status, health.headers.get('retry-after')]).toEqual([503, '1']);
    cluster.start();
    expect(await load.until((status) => status === 200)).toBeLessThan(BACK_WITHIN_MS);
    await load.stop();
    expect((await fetch(`${child.baseUrl}/healthz`)).status).toBe(200);
    expect(child.child.exitCode).toBeNull();
    expect(load.unexpected).toEqual([]);
    // With nothing acknowledged, the lookup below would prove nothing.
    expect(load.acknowledged.length).toBeGreaterThan(0);
    expect(await missingAccounts(cluster.url, undefined, load.acknowledged)).toEqual([]);
  }, 60_000);
});

// Leaves a skipped entry in the test report that says why the suite above did not run.
if (!bin) {
  it.skip(`stops and starts a database of its own: skipped, no initdb and pg_ctl under /usr/lib/postgresql/*/bin`, () => {});
}
