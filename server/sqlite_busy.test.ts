/*
 * Puts a SQLite file under two writers and checks what the server, the admin tool and a bare
 * database handle do when the write lock is taken. The first test lets real admin processes
 * compete with postbacks; the others hold the lock from a second connection, act while it is held,
 * and release it with a rollback. Short busy timeouts make the waits run out quickly where giving
 * up is expected. The first two tests share one server, and the third uses its file; the later
 * ones start their own to set a different timeout.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { EXIT_BUSY, runAdmin } from './admin';
import { recordCredit } from './credits';
import { openDatabase } from './db';
import { heldCreditsOf } from './held_credits';
import { tokenHash } from './sessions';
import { Client, ledgerMismatches } from './testing/client';
import { startTestServer, testDatabaseKind, TestServer } from './testing/test_server';
import { userJson } from './users';

const ROOT = join(__dirname, '..');

/** `npm run admin -- …` as the operator runs it: a process of its own on the server's database. */
function adminProcess(env: Record<string, string>, args: string[]): Promise<{ code: number | null; err: string }> {
  // Resolves on any exit and leaves the judgement to the caller. A run killed after 30 seconds
  // ends with code null, which the `code !== 0` filter reports along with its error output.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/admin.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, err });
    });
  });
}

// One SQLite file, two processes writing: the server and the operator's admin tool.
(testDatabaseKind === 'sqlite' ? describe : describe.skip)('the server and the admin tool on one SQLite file', () => {
  let server: TestServer;
  let api: Client;
  beforeAll(async () => {
    server = await startTestServer();
    api = new Client(server.baseUrl);
  });
  afterAll(async () => {
    await server.close();
  });

  it('take turns: no server 500 and no admin failure while both write', async () => {
    const codes = await Promise.all(Array.from({ length: 6 }, (_, i) => api.login(`busy-${i}`)));
    const statuses: number[] = [];
    let stop = false;
    let sent = 0;
    // A lane sends its next postback only after the last was answered, so at most six are under
    // way. `sent++` runs without an await in between, which keeps the transaction ids unique
    // across lanes.
    const lanes = codes.map(async (code) => {
      while (!stop) statuses.push((await api.postback(code, '1', `busy-tx-${sent++}`)).status);
    });

    // This user also gets postbacks from the first lane, so both processes change the balance of
    // the same user.
    const target = codes[0];
    const commands = [
      ['credit', target, '5', 'goodwill'],
      ['block', codes[1]],
      ['unblock', codes[1]],
      ['credit', target, '-1'],
    ];
    const results: { code: number | null; err: string }[] = [];
    // Four operators at once, five commands each: 20 runs of the tool.
    await Promise.all(
      [0, 1, 2, 3].map(async (lane) => {
        // Each operator starts one command further on: lane 0 runs 0, 1, 2, 3, 0 and lane 1 runs
        // 1, 2, 3, 0, 1. Over the 20 runs each command comes up five times, which the ledger sum
        // below relies on.
        for (let i = 0; i < 5; i++)
          results.push(await adminProcess(server.env, commands[(lane + i) % commands.length]));
      }),
    );
    // Set only after the last admin run, so that postbacks compete with the tool for its whole
    // duration.
    stop = true;
    await Promise.all(lanes);

    expect(results.filter((r) => r.code !== 0)).toEqual([]);
    // Guards against an empty success: without enough postbacks the next check would prove little.
    expect(statuses.length).toBeGreaterThan(100);
    // This includes the user being blocked and unblocked meanwhile, whose postbacks must get 200
    // too.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // Every credit of both writers landed: 1 point per postback, +5 and -1 from the tool five times each.
    const credited = await server.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.sum<number>('delta_cents').as('total'))
      .where('reason', '=', 'admin')
      .executeTakeFirstOrThrow();
    // In cents, 100 to a point: 2500 - 500 = 2000.
    expect(Number(credited.total)).toBe(5 * 500 - 5 * 100);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  }, 90_000);

  it('has the admin tool exit with its own code and a clear message when the database stays busy', async () => {
    const code = await api.login('busy-held');
    const holder = new SqliteDatabase(server.env.SQLITE_PATH);
    // `begin immediate` takes the write lock at once, whereas a plain `begin` would wait for the
    // first write and block nobody.
    holder.exec('begin immediate');
    let result: { code: number; err: string[] };
    try {
      const err: string[] = [];
      // Runs inside the test process, yet on a connection of its own, so the holder's lock stops
      // it as another process's would. The 200 ms given here is the 0.2 s in the message.
      const exit = await runAdmin(
        ['credit', code, '5'],
        { out: () => {}, err: (line) => err.push(line) },
        {
          ...server.env,
          SQLITE_BUSY_TIMEOUT_MS: '200',
        },
      );
      result = { code: exit, err };
    } finally {
      // In `finally`, since a lock left behind would block the writes of the tests after this one.
      holder.exec('rollback');
      holder.close();
    }
    expect(result).toEqual({
      code: EXIT_BUSY,
      err: [
        'The database is busy: another process kept it locked for more than 0.2 s. Nothing was changed; try again.',
      ],
    });
    // The balance bears out the message's claim that nothing was changed.
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user.total_points).toBe(0);
  });

  it('waits for another process’s lock between tries, with the loop and reads free to run meanwhile', async () => {
    // A handle of its own with a 3 second timeout, long enough for the write to outlast the lock.
    const { db, close } = openDatabase({ kind: 'sqlite', path: server.env.SQLITE_PATH, busyTimeoutMs: 3000 });
    const holder = new SqliteDatabase(server.env.SQLITE_PATH);
    try {
      holder.exec('begin immediate');
      let landed = false;
      // Started but not awaited: the lock is released further down in this same function, so
      // awaiting here would only end at the timeout.
      const write = db
        .insertInto('settings')
        .values({ key: 'busy_probe', value: 'x' })
        .execute()
        .then(() => (landed = true));
      // A wait inside SQLite's call would hold the loop (and this release) until it gave up.
      await new Promise((resolve) => setImmediate(resolve));
      expect(landed).toBe(false);
      // Reads go on meanwhile: the waiting writer does not keep the connection to itself.
      expect(await db.selectFrom('settings').select('value').where('key', '=', 'busy_probe').execute()).toEqual([]);
      expect(landed).toBe(false);
      // From here a later try can get the lock; `await write` would throw if the timeout had
      // passed first.
      holder.exec('rollback');
      await write;
      expect(await db.selectFrom('settings').select('value').where('key', '=', 'busy_probe').execute()).toEqual([
        { value: 'x' },
      ]);
    } finally {
      holder.close();
      await close();
    }
  });

  it('counts requests beside the database, so a read waits for no other process’s write lock', async () => {
    // `TRUST_PROXY` makes the server take the client's address from `X-Forwarded-For`, which lets
    // the test pick an address with no counter yet.
    const counted = await startTestServer({ env: { SQLITE_BUSY_TIMEOUT_MS: '1000', TRUST_PROXY: '1' } });
    try {
      const client = new Client(counted.baseUrl);
      const code = await client.login('busy-counted');
      // An address not seen before: its first request adds to its counter before anything else.
      const address = '203.0.113.90';
      const holder = new SqliteDatabase(counted.env.SQLITE_PATH);
      holder.exec('begin immediate');
      let status: number;
      try {
        // The lock is held for the whole request, so a counter kept in the locked file would have
        // to wait for it.
        const answer = await fetch(`${counted.baseUrl}/api/user-data?referral_code=${code}`, {
          headers: { 'X-Forwarded-For': address, ...client.authorization(code) },
        });
        status = answer.status;
      } finally {
        holder.exec('rollback');
        holder.close();
      }
      // Counted, in the window of now (the window before is only read, at 0).
      const windows = await counted.counters
        .selectFrom('rate_limits')
        .select('hits')
        .where('key', 'like', `requests:${address}@%`)
        .where('hits', '>', 0)
        .execute();
      expect([status, windows.length]).toEqual([200, 1]);
    } finally {
      await counted.close();
    }
  });

  it('answers a read whose session note and credit release fall due while another process holds the write lock, and writes both after', async () => {
    // Past the timeout the writes would fail the request with a 503, as a postback does below.
    const busy = await startTestServer({ env: { SQLITE_BUSY_TIMEOUT_MS: '1000' } });
    try {
      const client = new Client(busy.baseUrl);
      const code = await client.login('busy-reader');
      const friendCode = await client.login('busy-reader-friend');
      const db = busy.db;
      // Makes the reader the friend's referrer, so that the friend's credit below also brings the
      // reader a commission.
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('referral_code', '=', code)
        .executeTakeFirstOrThrow();
      await db.updateTable('users').set({ referred_by: user.id }).where('referral_code', '=', friendCode).execute();
      // Recorded a minute ago with a hold that ended 30 seconds ago: at the time of recording the
      // end still lay ahead, hence 'held', while by now the release is due.
      const recorded = new Date(Date.now() - 60_000);
      const ended = new Date(Date.now() - 30_000).toISOString();
      const hold = (referralCode: string, transactionId: string, cents: number, availableAt: string) =>
        recordCredit(db, { referralCode, transactionId, cents, referralPercentage: 25, availableAt }, recorded);
      // Its own credit and its commission on the friend's, both ended; one more still held.
      expect([
        await hold(code, 'busy-own', 30_000, ended),
        await hold(friendCode, 'busy-friend', 20_000, ended),
        await hold(code, 'busy-later', 7_000, '2099-01-01T00:00:00.000Z'),
      ]).toEqual(['held', 'held', 'held']);
      // Two hours without use, so the next request has a newer time to note on the session.
      const usedLong = new Date(Date.now() - 2 * 3_600_000).toISOString();
      const tokenHashOf = tokenHash(client.tokenOf(code));
      await db.updateTable('sessions').set({ last_used_at: usedLong }).where('token_hash', '=', tokenHashOf).execute();

      const holder = new SqliteDatabase(busy.env.SQLITE_PATH);
      holder.exec('begin immediate');
      let answers;
      try {
        // Both reads run under the lock and find the same session note and releases due.
        answers = await Promise.all([
          client.get(`/api/user-data?referral_code=${code}`),
          client.get(`/api/all-data?referral_code=${code}`),
        ]);
      } finally {
        holder.exec('rollback');
        holder.close();
      }
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      // Closing waits for the writes left waiting for the lock.
      await busy.app.close();

      const session = await db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', tokenHashOf)
        .executeTakeFirstOrThrow();
      // ISO texts of one format sort in the order of time, so comparing strings is enough.
      expect(session.last_used_at > usedLong).toBe(true);
      const states = await db
        .selectFrom('completions')
        .select(['transaction_id', 'state'])
        .where('transaction_id', 'like', 'busy-%')
        .orderBy('transaction_id')
        .execute();
      expect(states).toEqual([
        { transaction_id: 'busy-friend', state: 'credited' },
        { transaction_id: 'busy-later', state: 'held' },
        { transaction_id: 'busy-own', state: 'credited' },
      ]);
      expect(await ledgerMismatches(db)).toEqual([]);
      // What the reads answered is what a read answers once the release is written.
      const row = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      const written = userJson(row, await heldCreditsOf(db, row));
      // In points: 300 of its own plus 25% of the friend's 200 makes 350, of which 50 is
      // commission. The 70 held until 2099 stay pending.
      expect(written).toMatchObject({ total_points: 350, pending_points: 70, total_points_referral: 50 });
      expect([answers[0].json.user, answers[1].json.user_data]).toEqual([written, written]);
    } finally {
      await busy.close();
    }
  });

  it('answers 503 with an error text, not 500, when the database stays busy for the server', async () => {
    // The lock is held until the answer is in, so 100 ms is all the postback waits before it gives
    // up.
    const busy = await startTestServer({ env: { SQLITE_BUSY_TIMEOUT_MS: '100' } });
    try {
      const client = new Client(busy.baseUrl);
      const code = await client.login('busy-server');
      const holder = new SqliteDatabase(busy.env.SQLITE_PATH);
      holder.exec('begin immediate');
      let answer;
      try {
        answer = await client.postback(code, '5', 'busy-server-tx');
      } finally {
        holder.exec('rollback');
        holder.close();
      }
      expect([answer.status, answer.json, answer.headers.get('retry-after')]).toEqual([
        503,
        { error: 'The server is busy. Please try again.' },
        '1',
      ]);
      // The same transaction id is credited on the second try, so the refused one left no record
      // that would make this a repeat.
      expect((await client.postback(code, '5', 'busy-server-tx')).json).toEqual({ status: 'credited' });
    } finally {
      await busy.close();
    }
  });
});
