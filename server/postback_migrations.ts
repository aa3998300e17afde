// The schema steps for money at the network boundary: reversals, holds and the postback log.
// Like every step, a released one is never edited: a change is a new step.
import { Kysely, Migration, sql } from 'kysely';

import type { DatabaseSetting } from './config';

type AnyDb = Kysely<any>;

/**
 * SQLite cannot drop a table's CHECK constraint in place: the table is made again without it
 * and the rows copied, the other tables' references left pointing at the name. Whatever columns
 * and indexes the table has by then (other steps add theirs) come along as they are.
 */
async function dropSqliteCheck(db: AnyDb, table: string, constraint: string): Promise<void> {
  const found = await sql<{
    sql: string;
  }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db);
  const create = found.rows[0]?.sql;
  if (create === undefined) throw new Error(`No table ${table} to change`);
  const pattern = new RegExp(`,\\s*constraint\\s+"?${constraint}"?\\s+check\\s*\\((?:[^()]|\\([^()]*\\))*\\)`, 'i');
  const without = create.replace(pattern, '');
  if (without === create) return;
  const rebuilt = `${table}_rebuilt`;
  const createRebuilt = without.replace(/^create table\s+("?)(\w+)\1/i, `create table "${rebuilt}"`);
  const indexes = await sql<{ sql: string }>`select sql from sqlite_master
    where type = 'index' and tbl_name = ${table} and sql is not null`.execute(db);

  // Off, dropping the old table does not cascade into the rows that reference it; the setting
  // only takes effect outside a transaction.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      // Ids of deleted rows are never handed out again: the new table goes on from the old count.
      const sequence = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(db);
      const lastId = Number(sequence.rows[0]?.seq ?? 0);
      await sql.raw(createRebuilt).execute(db);
      await sql`insert into ${sql.id(rebuilt)} select * from ${sql.id(table)}`.execute(db);
      await sql`drop table ${sql.id(table)}`.execute(db);
      await sql`alter table ${sql.id(rebuilt)} rename to ${sql.id(table)}`.execute(db);
      for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
      await sql`update sqlite_sequence set seq = max(seq, ${lastId}) where name = ${table}`.execute(db);
      await sql`insert into sqlite_sequence (name, seq) select ${table}, ${lastId}
        where not exists (select 1 from sqlite_sequence where name = ${table})`.execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error(`Rebuilding ${table} would break ${broken.rows.length} references`);
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export function postbackMigrations(kind: DatabaseSetting['kind']): Record<string, Migration> {
  const pg = kind === 'postgres';
  const whole = pg ? 'bigint' : 'integer';
  const serialId = (db: AnyDb, table: string) =>
    pg
      ? db.schema.createTable(table).addColumn('id', 'bigserial', (col) => col.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());

  return {
    // A reversal that arrives after the points were spent leaves the account owing them, so a
    // balance may go below zero; payouts then wait until credits cover it. Credits on hold are
    // counted apart until they become available.
    '005_postback_reversals_holds': {
      async up(db: AnyDb) {
        if (pg) await sql`alter table users drop constraint if exists users_points_not_negative`.execute(db);
        else await dropSqliteCheck(db, 'users', 'users_points_not_negative');
        await db.schema
          .alterTable('users')
          .addColumn('pending_cents', whole, (col) => col.notNull().defaultTo(0))
          .execute();

        // Which network sent each transaction ('' is /api/postback), where the credit stands
        // (credited, held, reversed), when a held one becomes available, and the commission
        // paid on it with its receiver, so a reversal takes back exactly what was given.
        await db.schema
          .alterTable('completions')
          .addColumn('network', 'text', (col) => col.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('completions')
          .addColumn('state', 'text', (col) => col.notNull().defaultTo('credited'))
          .execute();
        await db.schema.alterTable('completions').addColumn('available_at', 'text').execute();
        await db.schema.alterTable('completions').addColumn('offer_id', 'text').execute();
        await db.schema.alterTable('completions').addColumn('referrer_id', whole).execute();
        await db.schema
          .alterTable('completions')
          .addColumn('bonus_cents', whole, (col) => col.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('completions').addColumn('reversed_at', 'text').execute();
        // /api/postback keys a transaction by account, as it always did; a configured network's
        // transaction ids are its own, so there the network and the id are the key.
        await db.schema.dropIndex('completions_user_transaction').execute();
        await db.schema
          .createIndex('completions_builtin_user_transaction')
          .on('completions')
          .columns(['user_id', 'transaction_id'])
          .unique()
          .where(sql.ref('network'), '=', '')
          .execute();
        await db.schema
          .createIndex('completions_network_transaction')
          .on('completions')
          .columns(['network', 'transaction_id'])
          .unique()
          .where(sql.ref('network'), '<>', '')
          .execute();
        await db.schema
          .createIndex('completions_held')
          .on('completions')
          .column('available_at')
          .where(sql.ref('state'), '=', 'held')
          .execute();
        await db.schema.createIndex('completions_user').on('completions').column('user_id').execute();
        await db.schema.createIndex('completions_referrer').on('completions').column('referrer_id').execute();

        // An offer may hold its credits longer (or shorter) than the server's setting.
        await db.schema.alterTable('offers').addColumn('hold_hours', 'integer').execute();
      },
    },

    // What arrived at the postback addresses, one row each, whatever became of it.
    '005_postback_log': {
      async up(db: AnyDb) {
        await serialId(db, 'postback_log')
          .addColumn('received_at', 'text', (col) => col.notNull())
          .addColumn('network', 'text', (col) => col.notNull())
          .addColumn('transaction_id', 'text')
          .addColumn('user_code', 'text')
          .addColumn('offer_id', 'text')
          .addColumn('points_cents', whole)
          .addColumn('kind', 'text')
          .addColumn('outcome', 'text', (col) => col.notNull())
          .addColumn('address', 'text', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('postback_log_received').on('postback_log').column('received_at').execute();
        await db.schema.createIndex('postback_log_user').on('postback_log').column('user_code').execute();
        await db.schema
          .createIndex('postback_log_transaction')
          .on('postback_log')
          .columns(['network', 'transaction_id'])
          .execute();
      },
    },
  };
}
