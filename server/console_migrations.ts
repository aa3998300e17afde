// The schema steps for the operator console: operators, their sign-ins and the audit log, and
// the indexes its lists page through.
// Like every step, a released one is never edited: a change is a new step.
import { Kysely, Migration, sql } from 'kysely';

import type { DatabaseSetting } from './config';

type AnyDb = Kysely<any>;

export function consoleMigrations(kind: DatabaseSetting['kind']): Record<string, Migration> {
  const pg = kind === 'postgres';
  const whole = pg ? 'bigint' : 'integer';
  const serialId = (db: AnyDb, table: string) =>
    pg
      ? db.schema.createTable(table).addColumn('id', 'bigserial', (col) => col.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());

  return {
    '006_console': {
      async up(db: AnyDb) {
        await serialId(db, 'operators')
          .addColumn('name', 'text', (col) => col.notNull().unique())
          .addColumn('role', 'text', (col) => col.notNull())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('totp_secret', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();

        await serialId(db, 'operator_sessions')
          .addColumn('operator_id', whole, (col) => col.notNull().references('operators.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('csrf_hash', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('last_used_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('operator_sessions_operator')
          .on('operator_sessions')
          .column('operator_id')
          .execute();

        // The operator is kept by name, not by reference: the log outlives a removed operator.
        await serialId(db, 'audit_log')
          .addColumn('at', 'text', (col) => col.notNull())
          .addColumn('operator', 'text', (col) => col.notNull())
          .addColumn('system_user', 'text')
          .addColumn('action', 'text', (col) => col.notNull())
          .addColumn('target', 'text', (col) => col.notNull())
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
        await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator', 'at']).execute();
        await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute();
        await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'at']).execute();
      },
    },
    // The time step of each operator's last accepted second-factor code: a code is good once.
    '007_console_totp_step': {
      async up(db: AnyDb) {
        await db.schema.alterTable('operators').addColumn('totp_last_step', whole).execute();
      },
    },
    // Each sortable column of the users' and payouts' lists, with the id that ends every order,
    // so a page is read off an index instead of sorting the table.
    '008_console_lists': {
      async up(db: AnyDb) {
        const sorted: [string, string, string[]][] = [
          ['users_points', 'users', ['points_cents', 'id', 'pending_cents']],
          ['users_pending', 'users', ['pending_cents', 'id']],
          ['users_created', 'users', ['created_at', 'id']],
          ['users_status', 'users', ['status', 'id']],
          ['users_country', 'users', ['country', 'id']],
          ['users_referrals', 'users', ['number_of_referrals', 'id']],
          ['users_payouts', 'users', ['payouts_number', 'id']],
          // The points ride along so the dashboard's sums read the index alone.
          ['payouts_created', 'payouts', ['created_at', 'id', 'points_cents']],
          ['payouts_updated', 'payouts', ['updated_at', 'id']],
          ['payouts_points', 'payouts', ['points_cents', 'id']],
          ['payouts_status', 'payouts', ['status', 'created_at', 'id', 'points_cents']],
          ['payouts_reward', 'payouts', ['reward_name', 'id']],
          // The dashboard's thirty days of credits.
          ['ledger_created', 'ledger', ['created_at', 'reason', 'delta_cents']],
          // A user's page lists their referrals; a payout's signals count them.
          ['users_referred_by', 'users', ['referred_by']],
        ];
        for (const [name, table, columns] of sorted) {
          await db.schema.createIndex(name).on(table).columns(columns).execute();
        }
        // The payouts' queue, pending first (console_payouts.ts orders by this very expression).
        await sql`create index payouts_queue on payouts ((status <> 'pending'), created_at, id)`.execute(db);
        // The payment address as payout_risks.ts compares it, to find the accounts that share one.
        await sql`create index payouts_pay_to_key on payouts (lower(replace(pay_to, ' ', '')))`.execute(db);
      },
    },
    // A list's page is found by its ids alone (console_lists.ts), which an index holding the
    // order's columns and the id answers without reading the table: a deep page then skips index
    // entries instead of rows. The code sort and the payouts' queue had no such index, and the
    // reward filter's count read the table.
    '009_console_pages': {
      async up(db: AnyDb) {
        await db.schema.createIndex('users_code').on('users').columns(['referral_code', 'id']).execute();
        await db.schema
          .createIndex('payouts_reward_created')
          .on('payouts')
          .columns(['reward_name', 'created_at', 'id'])
          .execute();
        // PostgreSQL reads an index on an expression alone only when it also holds the columns
        // the expression is made of: the queue's index gains the status, and replaces the old one.
        await sql`create index payouts_queue_ids on payouts ((status <> 'pending'), created_at, id, status)`.execute(
          db,
        );
        await db.schema.dropIndex('payouts_queue').execute();
      },
    },
  };
}
