/*
 * Checks how write transactions are retried, rolled back and ordered, against the real database of
 * one server that all the tests share. Most failures are thrown by the callback itself, as errors
 * carrying a database code, so the number of runs can be counted exactly. The last test provokes a
 * real deadlock instead, which needs row locks and therefore runs only on PostgreSQL.
 */
import { sql } from 'kysely';

import { startTestServer, testDatabaseKind, TestServer } from './testing/test_server';
import { inTransaction, lockOrder, TRANSACTION_ATTEMPTS } from './transactions';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The retry decision reads nothing but a string `code` on the error, so a plain Error with that
 * property is enough to trigger it.
 */
const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

describe('write transactions', () => {
  it.each([
    ['a deadlock', '40P01'],
    ['a serialization failure', '40001'],
  ])('run again after %s, a bounded number of times', async (_name, code) => {
    let attempts = 0;
    const result = await inTransaction(server.db, async () => {
      attempts++;
      if (attempts < 3) throw failure(code);
      return 'done';
    });
    // Runs one and two throw and the third returns, so the result comes with a count of 3.
    expect([result, attempts]).toEqual(['done', 3]);

    let forever = 0;
    await expect(
      inTransaction(server.db, async () => {
        forever++;
        throw failure(code);
      }),
    ).rejects.toThrow(`failed with ${code}`);
    // The last failure is rethrown without a wait. The seven waits before it are each under 10 ms
    // times the attempt number, so together they stay below 280 ms.
    expect(forever).toBe(TRANSACTION_ATTEMPTS);
  });

  it('pass any other failure on at once, with nothing of the attempt kept', async () => {
    let attempts = 0;
    await expect(
      inTransaction(server.db, async (trx) => {
        attempts++;
        await trx.insertInto('settings').values({ key: 'half-done', value: 'x' }).execute();
        throw failure('23505');
      }),
    ).rejects.toThrow('failed with 23505');
    expect(attempts).toBe(1);
    // The insert had succeeded before the throw, so finding no row shows that the rollback removed
    // it.
    expect(await server.db.selectFrom('settings').select('key').where('key', '=', 'half-done').execute()).toEqual([]);
  });

  it('lock users in one order: ascending ids, each once', () => {
    // The sort has to be numeric: JavaScript's default order compares text and would give 12, 3,
    // 7.
    expect(lockOrder([12, null, 3, 12, 7])).toEqual([3, 7, 12]);
    expect(lockOrder([null])).toEqual([]);
  });

  // Two transactions that take two rows in opposite orders: PostgreSQL ends one as a deadlock.
  (testDatabaseKind === 'postgres' ? it : it.skip)(
    'finish both of two transactions that really deadlock on PostgreSQL',
    async () => {
      await server.db
        .insertInto('settings')
        .values([
          { key: 'row-a', value: '0' },
          { key: 'row-b', value: '0' },
        ])
        .execute();
      let attempts = 0;
      let bothHoldOne: () => void = () => {};
      // A meeting point: neither transaction asks for its second row until both hold their first,
      // which makes the deadlock certain rather than a matter of timing.
      const firstLocks = new Promise<void>((resolve) => (bothHoldOne = resolve));
      let held = 0;
      const bump = (first: string, second: string) =>
        inTransaction(server.db, async (trx) => {
          attempts++;
          await sql`update settings set value = (value::int + 1)::text where key = ${first}`.execute(trx);
          // The rerun raises `held` to 3 and finds the promise already resolved, so it passes
          // straight through.
          if (++held === 2) bothHoldOne();
          await firstLocks;
          await sql`update settings set value = (value::int + 1)::text where key = ${second}`.execute(trx);
        });
      await Promise.all([bump('row-a', 'row-b'), bump('row-b', 'row-a')]);
      const rows = await server.db
        .selectFrom('settings')
        .select(['key', 'value'])
        .where('key', 'like', 'row-%')
        .execute();
      // Each transaction adds one to both rows. The increment made by the rolled-back run is
      // undone with it, so each value ends at 2, not 3.
      expect(Object.fromEntries(rows.map((row) => [row.key, row.value]))).toEqual({ 'row-a': '2', 'row-b': '2' });
      // One of the two was rolled back and ran again.
      expect(attempts).toBe(3);
    },
    20_000,
  );
});
