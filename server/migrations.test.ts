/*
 * Builds a database at an older schema by running a chosen list of migration steps, fills it with
 * rows, brings it up to date with `migrate`, then checks the stored rows and how sign-in,
 * crediting and the limit store behave on them. The migration tests call `migrate` twice, so a
 * step that damaged data on a repeated start would show. `olderDatabase` hands back the open
 * database and its `cleanUp`, and a test closes the first before calling the second. The last
 * tests leave migrations aside: they check where SQLite keeps its request counters and what
 * happens to that file between starts.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Migrator, sql } from 'kysely';

import { DatabaseSetting } from './config';
import { countersPathOf, Db, migrate, OpenDatabase, openDatabase } from './db';
import { deviceHash } from './device_hash';
import { creditCompletion } from './ledger';
import { migrations } from './migrations';
import { DatabaseLimitStore } from './limits';
import { loginDevice } from './users';
import { testDatabaseKind } from './testing/test_server';

/** A database as an older version of the server left it, its schema built by these steps. */
async function olderDatabase(steps: string[]): Promise<{ opened: OpenDatabase; cleanUp(): Promise<void> }> {
  let setting: DatabaseSetting;
  let cleanUp: () => Promise<void>;
  if (testDatabaseKind === 'postgres') {
    // Six random bytes give twelve hex digits, so test files running at once against one
    // PostgreSQL server work in schemas of their own.
    const schema = `test_${randomBytes(6).toString('hex')}`;
    setting = { kind: 'postgres', url: process.env.DATABASE_URL!, schema };
    // This second connection stays open for the whole test: `cleanUp` needs it to drop the schema
    // after the test's own connection has closed.
    const admin = openDatabase({ kind: 'postgres', url: process.env.DATABASE_URL! }, { poolSize: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    cleanUp = async () => {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    };
  } else {
    // A directory rather than a single file, because SQLite's counters file is created beside
    // `old.db` and has to go with it.
    const dir = mkdtempSync(join(tmpdir(), 'plinkora-migrate-'));
    setting = { kind: 'sqlite', path: join(dir, 'old.db') };
    cleanUp = async () => rmSync(dir, { recursive: true, force: true });
  }
  const opened = openDatabase(setting);
  const all = migrations(opened.kind);
  // The migrator knows just the named steps and records them as done, so a later `migrate` carries
  // on from there. On PostgreSQL its own bookkeeping tables are put in the test's schema, and
  // dropping the schema removes them too.
  const migrator = new Migrator({
    db: opened.db,
    provider: { getMigrations: async () => Object.fromEntries(steps.map((step) => [step, all[step]])) },
    ...(opened.kind === 'postgres' ? { migrationTableSchema: opened.schema } : {}),
  });
  // Kysely reports a failed step in the result instead of throwing. Without the check below, a
  // test would go on with a half-built schema.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return { opened, cleanUp };
}

/** A database as the first released version of the server left it. */
function firstVersionDatabase() {
  return olderDatabase(['001_initial']);
}

/**
 * Shared by all tests of the file and not reset, so no two accounts get the same referral code.
 */
let codes = 0;

/** An account as the versions that kept the device identifier made it. */
async function plainDeviceUser(db: Db, deviceId: string): Promise<{ id: number; referral_code: string }> {
  // The first call gives OLD00001, the second OLD00002.
  const code = `OLD${String(++codes).padStart(5, '0')}`;
  // Works on the old layout, where `users` has a `device_id` column, so the tests call it before
  // `migrate`.
  await sql`insert into users (referral_code, device_id, country, created_at)
    values (${code}, ${deviceId}, 'United States', '2026-01-01T00:00:00.000Z')`.execute(db);
  const row = await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirstOrThrow();
  return { id: Number(row.id), referral_code: code };
}

/** The message a statement fails with, or what it gave when it did not fail. */
async function failureOf(statement: Promise<unknown>): Promise<string> {
  // Success becomes text too, so a test expecting an error fails with the unexpected result in
  // view. Bigints, such as Kysely's count of updated rows, are turned into strings because
  // JSON.stringify throws on them.
  return statement.then(
    (result) =>
      `no failure: ${JSON.stringify(result, (_key, value) => (typeof value === 'bigint' ? String(value) : value))}`,
    (error: Error) => error.message,
  );
}

describe('migrating stored data', () => {
  it('keeps every credited transaction id and its user, and keys them per user from then on', async () => {
    const { opened, cleanUp } = await firstVersionDatabase();
    const { db, kind, schema } = opened;
    try {
      const first = (await plainDeviceUser(db, 'old-device-1')).id;
      const second = await plainDeviceUser(db, 'old-device-2');
      // The old table had only these columns, the transaction id as its key.
      await sql`insert into completions (transaction_id, user_id, points_cents, created_at) values
        ('old-tx-1', ${first}, 500, '2026-01-02T00:00:00.000Z'),
        ('old-tx-2', ${null}, 700, '2026-01-03T00:00:00.000Z')`.execute(db);

      await migrate(db, kind, schema);
      // Running again changes nothing.
      await migrate(db, kind, schema);

      const rows = await db
        .selectFrom('completions')
        .select(['transaction_id', 'user_id', 'points_cents', 'created_at'])
        .orderBy('transaction_id')
        .execute();
      // The null is kept apart from the conversion: Number(null) is 0, which would blur a
      // completion without a user into one of user 0.
      expect(
        rows.map((r) => [r.transaction_id, r.user_id === null ? null : Number(r.user_id), Number(r.points_cents)]),
      ).toEqual([
        ['old-tx-1', first, 500],
        ['old-tx-2', null, 700],
      ]);

      const codeOf1 = (
        await db.selectFrom('users').select('referral_code').where('id', '=', first).executeTakeFirstOrThrow()
      ).referral_code;
      // With a referral percentage of 0 no share goes to a referrer, so balances move by the
      // credited 100 alone.
      const credit = (code: string, transactionId: string) =>
        creditCompletion(db, { referralCode: code, cents: 100, transactionId, referralPercentage: 0 });
      // The stored id still stops a replay for its own user, and no longer stops another user's credit.
      expect(await credit(codeOf1, 'old-tx-1')).toEqual({ credited: false });
      expect(await credit(second.referral_code, 'old-tx-1')).toEqual({ credited: true });
      expect(await credit(second.referral_code, 'old-tx-1')).toEqual({ credited: false });
      // Of the two credits tried for the second user one was accepted, so the balance is 100; 200
      // would mean the replay was paid as well.
      const points = await db
        .selectFrom('users')
        .select('points_cents')
        .where('id', '=', second.id)
        .executeTakeFirstOrThrow();
      expect(Number(points.points_cents)).toBe(100);
    } finally {
      await opened.close();
      await cleanUp();
    }
  });

  it('keeps only hashes of the device identifiers, and each device still signs in to its own account', async () => {
    const { opened, cleanUp } = await olderDatabase([
      '001_initial',
      '002_sessions',
      '003_completions_per_user',
      '004_rate_limits',
    ]);
    const { db, kind, schema } = opened;
    // Identifiers as each platform makes them, and what any client may send.
    const identifiers = [
      '9774d56d682e549c',
      'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
      '3b241101-e2bb-4255-8caf-4136c566a962',
      'ünïcødé-😀-device',
      'x'.repeat(256),
    ];
    try {
      const before = [];
      // Inserted one after another, so ids rise in the order of `identifiers` and the rows read by
      // id below line up with the list.
      for (const id of identifiers) before.push(await plainDeviceUser(db, id));

      await migrate(db, kind, schema);
      await migrate(db, kind, schema);

      const stored = await db.selectFrom('users').select(['id', 'device_hash']).orderBy('id').execute();
      expect(stored.map((row) => row.device_hash)).toEqual(identifiers.map(deviceHash));
      // None of the identifiers above has this form, so a plain one left in the column would fail
      // here.
      for (const row of stored) expect(row.device_hash).toMatch(/^[0-9a-f]{64}$/);

      for (const [i, id] of identifiers.entries()) {
        // An unknown device gets a new account at sign-in, so the same id and code show that the
        // old account was found by its hash.
        const user = await loginDevice(db, id, 'United States');
        expect([Number(user.id), user.referral_code]).toEqual([before[i].id, before[i].referral_code]);
      }
      // A stored hash sent as an identifier is just another device.
      const copied = await loginDevice(db, deviceHash(identifiers[0]), 'United States');
      expect(before.map((user) => user.id)).not.toContain(Number(copied.id));
      // Five old accounts plus the one made for the copied hash make six: none of the five
      // sign-ins in the loop added a row.
      expect(await db.selectFrom('users').select('id').execute()).toHaveLength(identifiers.length + 1);
    } finally {
      await opened.close();
      await cleanUp();
    }
  });

  it('keeps every payout as it was, lets a completed one lose its account, and never hands out an old id again', async () => {
    const { opened, cleanUp } = await firstVersionDatabase();
    const { db, kind, schema } = opened;
    try {
      const user = await plainDeviceUser(db, 'old-payer');
      const row = (n: number, status: string) => ({
        user_id: user.id,
        reward_id: 1,
        reward_name: 'PayPal',
        amount: '$5',
        points_cents: 50_000,
        pay_to: `payer-${n}@example.com`,
        image: null,
        status,
        note: status === 'completed' ? 'sent' : null,
        created_at: '2026-01-02T00:00:00.000Z',
        updated_at: '2026-01-03T00:00:00.000Z',
      });
      // The table is new, so these rows get the ids 1, 2 and 3 in this order; the steps below rely
      // on those numbers.
      await db
        .insertInto('payouts')
        .values([row(1, 'completed'), row(2, 'pending'), row(3, 'rejected')])
        .execute();
      // The newest payout went with its account before the update.
      await db.deleteFrom('payouts').where('id', '=', 3).execute();
      const before = await db.selectFrom('payouts').selectAll().orderBy('id').execute();

      await migrate(db, kind, schema);
      await migrate(db, kind, schema);

      // Whole rows are compared, columns included, so a migration that adds a filled or null
      // column to `payouts` fails here as well.
      expect(await db.selectFrom('payouts').selectAll().orderBy('id').execute()).toEqual(before);
      await db.updateTable('payouts').set({ user_id: null, pay_to: null }).where('id', '=', 1).execute();
      const next = await db.insertInto('payouts').values(row(4, 'pending')).returning('id').executeTakeFirstOrThrow();
      // The highest id left is 2, so a table that counted on from its remaining rows would give 3,
      // the id of the deleted payout.
      expect(Number(next.id)).toBe(4);
      // A deleted account still takes its open payouts with it.
      await db.deleteFrom('users').where('id', '=', user.id).execute();
      // Payouts 2 and 4 were pending and still named the user, so they went with the account.
      // Payout 1 had its user cleared first and stays.
      expect(
        (await db.selectFrom('payouts').select(['id', 'user_id']).orderBy('id').execute()).map((p) => [
          Number(p.id),
          p.user_id,
        ]),
      ).toEqual([[1, null]]);
    } finally {
      await opened.close();
      await cleanUp();
    }
  });

  it('lets a balance go below zero and keeps every row and reference of the accounts', async () => {
    const { opened, cleanUp } = await firstVersionDatabase();
    const { db, kind, schema } = opened;
    try {
      const friend = (await plainDeviceUser(db, 'old-friend')).id;
      const user = (await plainDeviceUser(db, 'old-user')).id;
      await db.updateTable('users').set({ referred_by: friend, points_cents: 700 }).where('id', '=', user).execute();
      await db
        .insertInto('ledger')
        .values({ user_id: user, delta_cents: 700, reason: 'offer', reference: 'old-tx', created_at: '2026-01-01' })
        .execute();
      // Shows that the old schema refuses a negative balance, so the -300 accepted further down is
      // the migration's doing. The pattern fits the wording of both databases.
      expect(
        await failureOf(db.updateTable('users').set({ points_cents: -1 }).where('id', '=', user).execute()),
      ).toMatch(/check|constraint/i);

      // Made and deleted before the migration to use up the top id: the accounts are 1, 2 and 3,
      // and with 3 gone a copy of the remaining rows alone would continue at 3.
      const last = (await plainDeviceUser(db, 'old-last')).id;
      await db.deleteFrom('users').where('id', '=', last).execute();
      await migrate(db, kind, schema);
      await db.updateTable('users').set({ points_cents: -300 }).where('id', '=', user).execute();
      const row = await db
        .selectFrom('users')
        .select(['points_cents', 'pending_cents', 'referred_by', 'device_hash'])
        .where('id', '=', user)
        .executeTakeFirstOrThrow();
      expect([Number(row.points_cents), Number(row.pending_cents), Number(row.referred_by)]).toEqual([-300, 0, friend]);
      // The rebuilt table goes on from the old count: the deleted top id is not handed out again.
      expect(Number((await loginDevice(db, 'new-after', 'United States')).id)).toBeGreaterThan(last);
      // The references still hold: deleting the account takes its ledger rows with it.
      await db.deleteFrom('users').where('id', '=', user).execute();
      expect(await db.selectFrom('ledger').select('id').where('user_id', '=', user).execute()).toEqual([]);
      // ...and a code is still unique.
      const taken = await db
        .selectFrom('users')
        .select('referral_code')
        .where('id', '=', friend)
        .executeTakeFirstOrThrow();
      // The device hash is a new one, so the referral code is the value that can clash.
      expect(
        await failureOf(
          sql`insert into users (referral_code, device_hash, country, created_at)
            values (${taken.referral_code}, 'another-device', 'United States', '2026-01-01')`.execute(db),
        ),
      ).toMatch(/unique/i);
    } finally {
      await opened.close();
      await cleanUp();
    }
  });
});

describe('the request counters', () => {
  it('leave an older SQLite database for a file of their own, and stay where they are on PostgreSQL', async () => {
    // Every step but the one that moves the counters, taken from the migrations themselves.
    const { opened, cleanUp } = await olderDatabase(
      Object.keys(migrations(testDatabaseKind)).filter((step) => step !== '009_rate_limits_apart'),
    );
    const { db, counters, kind, schema } = opened;
    try {
      await sql`insert into rate_limits (key, window_start, hits) values ('requests:old@0', 0, 5)`.execute(db);
      await migrate(db, kind, schema);
      await migrate(db, kind, schema);
      // Holds either the error of a missing table or the rows still in it, so one comparison below
      // covers both databases.
      const left = await failureOf(db.selectFrom('rate_limits').select(['key', 'hits']).execute());
      const store = new DatabaseLimitStore(counters, kind);
      // The store sorts hits by key for its statement, which puts the new key first, yet the
      // counts come back in the order given here.
      const counted = await store.hit([
        { key: 'requests:old@0', windowStart: 0, by: 1 },
        { key: 'requests:new@0', windowStart: 0, by: 2 },
      ]);
      // On PostgreSQL the old counter goes on from 5 to 6. On SQLite the old count is not carried
      // over, so the same hit gives 1. The new key gives 2 on both.
      expect([left, counted]).toEqual(
        kind === 'sqlite'
          ? ['no such table: rate_limits', [1, 2]]
          : ['no failure: [{"key":"requests:old@0","hits":5}]', [6, 2]],
      );
    } finally {
      await opened.close();
      await cleanUp();
    }
  });

  it.each([
    ['/srv/data/plinkora.db', '/srv/data/plinkora.limits.db'],
    ['/srv/data/plinkora.sqlite3', '/srv/data/plinkora.limits.sqlite3'],
    ['/srv/data/plinkora', '/srv/data/plinkora.limits.db'],
    ['/srv/data.d/plinkora', '/srv/data.d/plinkora.limits.db'],
  ])('of SQLite %s live in %s', (path, counters) => {
    // The last extension is kept behind `.limits`, and a path without one gets `.db`. A dot in a
    // directory name, as in `data.d`, does not count as an extension.
    expect(countersPathOf(path)).toBe(counters);
  });

  describe('file beside SQLite', () => {
    let dir: string;
    let path: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'plinkora-counters-'));
      path = join(dir, 'plinkora.db');
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // One call stands for one run of the server: open, count, close. What a second call still sees
    // must have come from the file.
    const countOnce = async (by: number) => {
      const opened = openDatabase({ kind: 'sqlite', path });
      try {
        // The await matters: returning the bare promise would let `finally` close the database
        // before the count is back.
        return await new DatabaseLimitStore(opened.counters, 'sqlite').hit([{ key: 'k@0', windowStart: 0, by }]);
      } finally {
        await opened.close();
      }
    };

    it('keeps its counts from one start to the next', async () => {
      // Adding 0 reads the counter. A lost count would make the second answer 0 instead of 3.
      expect([await countOnce(3), await countOnce(0)]).toEqual([[3], [3]]);
    });

    it('is made again when it holds a table of another layout', async () => {
      // Same table name and key, but no `window_start` or `hits`, the columns the store's
      // statement writes.
      const other = new SqliteDatabase(countersPathOf(path));
      other.exec(`create table rate_limits (key text primary key, count integer);
        insert into rate_limits values ('k@0', 40);`);
      other.close();
      // The first 1, not 41, shows the old table's 40 was discarded. The 2 shows the new file is
      // kept on the next start rather than made again each time.
      expect([await countOnce(1), await countOnce(1)]).toEqual([[1], [2]]);
    });
  });
});
