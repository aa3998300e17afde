// The schema, as ordered steps. A released step is never edited: a change is a new step.
import { Kysely, Migration, sql } from 'kysely';

import type { DatabaseSetting } from './config';
import { deviceHash } from './device_hash';
import { consoleMigrations } from './console_migrations';
import { postbackMigrations } from './postback_migrations';

export function migrations(kind: DatabaseSetting['kind']): Record<string, Migration> {
  const pg = kind === 'postgres';
  // SQLite's INTEGER is already 64-bit; PostgreSQL needs bigint for the same range.
  const whole = pg ? 'bigint' : 'integer';
  const real = pg ? 'double precision' : 'real';

  type AnyDb = Kysely<any>;
  const serialId = (db: AnyDb, table: string) =>
    pg
      ? db.schema.createTable(table).addColumn('id', 'bigserial', (col) => col.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());

  return {
    '001_initial': {
      async up(db: AnyDb) {
        await serialId(db, 'users')
          .addColumn('referral_code', 'text', (col) => col.notNull().unique())
          .addColumn('device_id', 'text', (col) => col.notNull().unique())
          .addColumn('country', 'text', (col) => col.notNull())
          .addColumn('status', 'text', (col) => col.notNull().defaultTo('active'))
          .addColumn('points_cents', whole, (col) => col.notNull().defaultTo(0))
          .addColumn('referral_points_cents', whole, (col) => col.notNull().defaultTo(0))
          .addColumn('number_of_referrals', whole, (col) => col.notNull().defaultTo(0))
          .addColumn('total_offers_viewed', whole, (col) => col.notNull().defaultTo(0))
          .addColumn('has_referred', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('referred_by', whole, (col) => col.references('users.id').onDelete('set null'))
          .addColumn('payouts_number', whole, (col) => col.notNull().defaultTo(0))
          .addColumn('payouts_revision', whole, (col) => col.notNull().defaultTo(0))
          .addColumn('viewed_offer', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('is_verified', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addCheckConstraint('users_points_not_negative', sql`points_cents >= 0`)
          .execute();

        await serialId(db, 'ledger')
          .addColumn('user_id', whole, (col) => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('delta_cents', whole, (col) => col.notNull())
          .addColumn('reason', 'text', (col) => col.notNull())
          .addColumn('reference', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('ledger_user').on('ledger').column('user_id').execute();

        await db.schema
          .createTable('completions')
          .addColumn('transaction_id', 'text', (col) => col.primaryKey())
          .addColumn('user_id', whole)
          .addColumn('points_cents', whole, (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();

        await serialId(db, 'offers')
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('name', 'text')
          .addColumn('name_short', 'text')
          .addColumn('description', 'text')
          .addColumn('adcopy', 'text')
          .addColumn('picture', 'text')
          .addColumn('payout', real, (col) => col.notNull().defaultTo(0))
          .addColumn('country', 'text')
          .addColumn('device', 'text')
          .addColumn('link', 'text')
          .addColumn('epc', real, (col) => col.notNull().defaultTo(0))
          .addColumn('boosted', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('ctype', 'text')
          .addColumn('cvr', real, (col) => col.notNull().defaultTo(0))
          .execute();

        await serialId(db, 'cpabuild_offers')
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('feed_id', 'text')
          .addColumn('name', 'text')
          .addColumn('anchor', 'text')
          .addColumn('conversion', 'text')
          .addColumn('category_id', 'text')
          .addColumn('network_icon', 'text')
          .addColumn('user_payout', 'text')
          .addColumn('payout', 'text')
          .addColumn('user_enabled', 'text')
          .addColumn('url', 'text')
          .execute();

        await db.schema
          .createTable('rewards')
          .addColumn('id', whole, (col) => col.primaryKey())
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('minimum_points', whole, (col) => col.notNull())
          .addColumn('amount', 'text', (col) => col.notNull())
          .addColumn('message', 'text')
          .addColumn('image_url', 'text')
          .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();

        await serialId(db, 'payouts')
          .addColumn('user_id', whole, (col) => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('reward_id', whole)
          .addColumn('reward_name', 'text', (col) => col.notNull())
          .addColumn('amount', 'text', (col) => col.notNull())
          .addColumn('points_cents', whole, (col) => col.notNull())
          .addColumn('pay_to', 'text', (col) => col.notNull())
          .addColumn('image', 'text')
          .addColumn('status', 'text', (col) => col.notNull())
          .addColumn('note', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('payouts_user').on('payouts').column('user_id').execute();

        await db.schema
          .createTable('settings')
          .addColumn('key', 'text', (col) => col.primaryKey())
          .addColumn('value', 'text', (col) => col.notNull())
          .execute();

        await db.schema
          .createTable('catalogue_version')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('version', whole, (col) => col.notNull())
          .execute();
        await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute();
      },
    },
    '002_sessions': {
      async up(db: AnyDb) {
        // Only a hash of each token is kept: a copy of the database signs nobody in.
        await serialId(db, 'sessions')
          .addColumn('user_id', whole, (col) => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('last_used_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
      },
    },

    // A transaction id is credited once per account: the key is the user and the id, so one
    // network's id (or another user's) cannot swallow a credit. Rows keep their ids and users.
    '003_completions_per_user': {
      async up(db: AnyDb) {
        // SQLite runs these steps outside a transaction of Kysely's; keep the rebuild whole.
        if (!pg) await sql`begin immediate`.execute(db);
        try {
          await serialId(db, 'completions_by_user')
            .addColumn('user_id', whole)
            .addColumn('transaction_id', 'text', (col) => col.notNull())
            .addColumn('points_cents', whole, (col) => col.notNull())
            .addColumn('created_at', 'text', (col) => col.notNull())
            .execute();
          await sql`insert into completions_by_user (user_id, transaction_id, points_cents, created_at)
            select user_id, transaction_id, points_cents, created_at from completions
            order by created_at, transaction_id`.execute(db);
          await db.schema.dropTable('completions').execute();
          await db.schema.alterTable('completions_by_user').renameTo('completions').execute();
          await db.schema
            .createIndex('completions_user_transaction')
            .on('completions')
            .columns(['user_id', 'transaction_id'])
            .unique()
            .execute();
          if (!pg) await sql`commit`.execute(db);
        } catch (error) {
          if (!pg) await sql`rollback`.execute(db);
          throw error;
        }
      },
    },

    // Request counters that every server process on one PostgreSQL shares.
    '004_rate_limits': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (col) => col.primaryKey())
          .addColumn('window_start', whole, (col) => col.notNull())
          .addColumn('hits', whole, (col) => col.notNull())
          .execute();
        await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
      },
    },

    // The device identifier signs its account in: from here on only its SHA-256 is kept, and the
    // column's name says so. Every stored identifier is hashed in the same step, so each device
    // still finds its account at its next sign-in.
    '005_device_hashes': {
      async up(db: AnyDb) {
        if (pg) {
          await sql`update users set device_id = encode(sha256(convert_to(device_id, 'UTF8')), 'hex')`.execute(db);
          await sql`alter table users rename column device_id to device_hash`.execute(db);
          return;
        }
        // SQLite has no SHA-256 of its own; the rows are hashed here, inside one write.
        await sql`begin immediate`.execute(db);
        try {
          const rows = await db.selectFrom('users').select(['id', 'device_id']).execute();
          for (const row of rows as { id: number; device_id: string }[]) {
            await db
              .updateTable('users')
              .set({ device_id: deviceHash(row.device_id) })
              .where('id', '=', row.id)
              .execute();
          }
          await sql`alter table users rename column device_id to device_hash`.execute(db);
          await sql`commit`.execute(db);
        } catch (error) {
          await sql`rollback`.execute(db);
          throw error;
        }
      },
    },

    // A deleted account's completed payouts stay as money records without the person: the
    // account and the payment details may be empty. Rows keep their ids and everything else.
    '005_payouts_outlive_accounts': {
      async up(db: AnyDb) {
        if (pg) {
          await db.schema
            .alterTable('payouts')
            .alterColumn('user_id', (col) => col.dropNotNull())
            .alterColumn('pay_to', (col) => col.dropNotNull())
            .execute();
          return;
        }
        // SQLite cannot loosen a column in place: the table is built again, in one transaction.
        await sql`begin immediate`.execute(db);
        try {
          // Ids of deleted payouts are never handed out again; the new table goes on from the old count.
          const { rows } = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'payouts'`.execute(
            db,
          );
          const lastId = Number(rows[0]?.seq ?? 0);
          await serialId(db, 'payouts_outliving')
            .addColumn('user_id', whole, (col) => col.references('users.id').onDelete('cascade'))
            .addColumn('reward_id', whole)
            .addColumn('reward_name', 'text', (col) => col.notNull())
            .addColumn('amount', 'text', (col) => col.notNull())
            .addColumn('points_cents', whole, (col) => col.notNull())
            .addColumn('pay_to', 'text')
            .addColumn('image', 'text')
            .addColumn('status', 'text', (col) => col.notNull())
            .addColumn('note', 'text')
            .addColumn('created_at', 'text', (col) => col.notNull())
            .addColumn('updated_at', 'text', (col) => col.notNull())
            .execute();
          await sql`insert into payouts_outliving (id, user_id, reward_id, reward_name, amount, points_cents,
              pay_to, image, status, note, created_at, updated_at)
            select id, user_id, reward_id, reward_name, amount, points_cents,
              pay_to, image, status, note, created_at, updated_at from payouts`.execute(db);
          await db.schema.dropTable('payouts').execute();
          await db.schema.alterTable('payouts_outliving').renameTo('payouts').execute();
          await db.schema.createIndex('payouts_user').on('payouts').column('user_id').execute();
          await sql`update sqlite_sequence set seq = max(seq, ${lastId}) where name = 'payouts'`.execute(db);
          await sql`insert into sqlite_sequence (name, seq) select 'payouts', ${lastId}
            where not exists (select 1 from sqlite_sequence where name = 'payouts')`.execute(db);
          await sql`commit`.execute(db);
        } catch (error) {
          await sql`rollback`.execute(db);
          throw error;
        }
      },
    },

    // SQLite's counters moved to a file of their own (see db.ts `countersPathOf`), where a
    // catalogue load's write lock never holds them; what this table held mattered for a
    // window or two, and the new file starts its own. PostgreSQL keeps them where they are.
    '009_rate_limits_apart': {
      async up(db: AnyDb) {
        if (!pg) await db.schema.dropTable('rate_limits').ifExists().execute();
      },
    },

    ...postbackMigrations(kind),
    ...consoleMigrations(kind),
  };
}
