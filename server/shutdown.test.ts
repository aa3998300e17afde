/*
 * Runs a server as a child process on the database of an in-process test server, floods it with
 * payouts, sends SIGTERM in the middle and compares what the clients were told with what was
 * stored. Sixteen lanes share the counters and the `sending` flag: the fiftieth 201 releases the
 * signal, and a thrown request or the child's exit ends the lanes. The rows are read through
 * `base`, which outlives the child.
 */
import { ChildServer, startChildServer } from './testing/child_server';
import { Client, ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';
import { payoutBody } from './testing/payout_body';

// The database and settings come from a test server; the server under test is a process of its
// own on them, so it can be sent a real SIGTERM.
let base: TestServer;
let child: ChildServer;

beforeAll(async () => {
  base = await startTestServer({ catalogue: { rewards: [{ name: 'Coin', amount: '$1', minimum_points: 1 }] } });
  child = await startChildServer(base.env);
}, 60_000);

afterAll(async () => {
  // The child goes before the base whose database it uses. The `?.` covers a `beforeAll` that
  // failed before either was assigned.
  await child?.stop('SIGKILL');
  await base?.close();
});

describe('a server process told to stop', () => {
  it('answers health checks until then, and loses no acknowledged payout to a SIGTERM mid-burst', async () => {
    const api = new Client(child.baseUrl);
    expect([(await api.get('/healthz')).status, (await api.get('/healthz')).json]).toEqual([200, { status: 'ok' }]);
    const code = await api.login('shutdown-user');
    // Covers every payout the lanes can send: 16 × 500 = 8000 at 1 point each, so none is refused
    // for lack of points.
    await api.postback(code, '100000', 'shutdown-start');

    const acknowledged: number[] = [];
    let fiftyAcknowledged!: () => void;
    const fifty = new Promise<void>((resolve) => (fiftyAcknowledged = resolve));
    const otherAnswers: number[] = [];
    let failed = 0;
    let sending = true;
    const payout = async () => {
      try {
        const result = await api.post(
          '/api/create-payout',
          payoutBody(code, { reward_name: 'Coin', amount: '$1', points: 1, image: undefined }),
        );
        if (result.status === 201) {
          acknowledged.push(result.json.payout.id);
          if (acknowledged.length === 50) fiftyAcknowledged();
        } else otherAnswers.push(result.status);
      } catch {
        // The connection was refused or closed: the request was never acknowledged.
        failed++;
        // One closed connection stops all the lanes, as they share this flag.
        sending = false;
      }
    };
    const lanes = Array.from({ length: 16 }, async () => {
      for (let i = 0; i < 500 && sending; i++) await payout();
    });
    await fifty;
    const signalled = Date.now();
    child.child.kill('SIGTERM');
    const exitCode = await child.exited;
    const took = Date.now() - signalled;
    sending = false;
    await Promise.all(lanes);

    expect([exitCode, took < 10_000]).toEqual([0, true]);
    // Only refusals of a closing server, never an error of a half-done payout.
    expect(otherAnswers.filter((status) => status !== 503)).toEqual([]);
    const stored = await base.db
      .selectFrom('payouts')
      .innerJoin('users', 'users.id', 'payouts.user_id')
      .select('payouts.id')
      .where('users.referral_code', '=', code)
      .execute();
    const storedIds = new Set(stored.map((row) => Number(row.id)));
    // Checked in this direction only: a payout may be stored although its answer was lost. The
    // balance below therefore counts stored rows, not acknowledged ones.
    expect(acknowledged.filter((id) => !storedIds.has(id))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(50);
    const user = await base.db
      .selectFrom('users')
      .select(['points_cents', 'payouts_number'])
      .where('referral_code', '=', code)
      .executeTakeFirstOrThrow();
    // In hundredths of a point: with 60 payouts stored, 10,000,000 - 6,000 = 9,994,000 is left.
    expect([Number(user.points_cents), Number(user.payouts_number)]).toEqual([
      100000 * 100 - storedIds.size * 100,
      storedIds.size,
    ]);
    expect(await ledgerMismatches(base.db)).toEqual([]);
    // Shows the signal landed mid-burst; had all requests been answered 201, this sum would be 0.
    expect(failed + otherAnswers.length).toBeGreaterThan(0);
  }, 60_000);
});
