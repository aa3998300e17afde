// The database the admin tool works on: always one the server (or `admin init`) set up, and
// named before anything else. A mistyped SQLITE_PATH or DATABASE_SCHEMA would otherwise become a
// new, empty database that answers "No users yet." while the real one is elsewhere.
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import type { DatabaseSetting } from './config';
import { isDatabaseBusy, migrate, OpenDatabase, openDatabase } from './db';
import { DomainError } from './errors';

/** The database could not be reached or read at all (address, password, permissions, file). */
export class DatabaseUnreachable extends Error {}

// Written by the first migration step, so its presence says the server set the database up.
const MIGRATION_TABLE = 'kysely_migration';

const HOW_TO_CREATE = 'start the server once to create it, or run "npm run admin -- init"';

function shownPath(path: string, cwd: string): string {
  const inside = relative(cwd, path);
  return inside !== '' && !inside.startsWith('..') && !inside.startsWith(sep) ? `.${sep}${inside}` : path;
}

/** The address without its password: user, host, port and database. */
function postgresAddress(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
    const host = parsed.host || parsed.searchParams.get('host') || 'localhost';
    return `${user}${host}${decodeURIComponent(parsed.pathname)}`;
  } catch {
    return '(an address that cannot be read)';
  }
}

/** "SQLite ./data/plinkora.db" or "PostgreSQL plinkora@db.internal:5432/plinkora, schema public". */
export function describeDatabase(setting: DatabaseSetting, cwd: string): string {
  if (setting.kind === 'sqlite') return `SQLite ${shownPath(setting.path, cwd)}`;
  return `PostgreSQL ${postgresAddress(setting.url)}, schema ${setting.schema ?? 'public'}`;
}

function unreachable(described: string, error: unknown): DatabaseUnreachable {
  // Errors of Node's sockets may come from another realm than this module's Error.
  const message = (error as { message?: unknown } | null)?.message;
  const reason = typeof message === 'string' ? message : String(error);
  return new DatabaseUnreachable(`Cannot connect to the database (${described}): ${reason}`);
}

/** Whether the SQLite file is set up, read without writing to it (not even its journal mode). */
function sqliteIsSetUp(path: string, described: string): boolean {
  let probe: SqliteDatabase.Database | undefined;
  try {
    probe = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
    return (
      probe.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(MIGRATION_TABLE) !== undefined
    );
  } catch (error) {
    if (isDatabaseBusy(error)) throw error;
    throw unreachable(described, error);
  } finally {
    probe?.close();
  }
}

interface PostgresState {
  schemaExists: boolean;
  setUp: boolean;
}

/** The first query on a PostgreSQL connection: a failure here is a failure to connect. */
async function postgresState(opened: OpenDatabase, described: string): Promise<PostgresState> {
  const schema = opened.schema ?? 'public';
  try {
    const { rows } = await sql<{ schema_exists: boolean; set_up: boolean }>`select
        exists (select 1 from pg_catalog.pg_namespace where nspname = ${schema}) as schema_exists,
        exists (select 1 from pg_catalog.pg_tables where schemaname = ${schema} and tablename = ${MIGRATION_TABLE}) as set_up`.execute(
      opened.db,
    );
    return { schemaExists: rows[0].schema_exists, setUp: rows[0].set_up };
  } catch (error) {
    throw unreachable(described, error);
  }
}

/**
 * Opens a database the server has set up, bringing its tables up to date; refuses one that is
 * not there (a setting that names nothing, like a code nobody has), and names a failure to
 * connect as one.
 */
export async function openExisting(setting: DatabaseSetting, cwd: string): Promise<OpenDatabase> {
  const described = describeDatabase(setting, cwd);
  if (setting.kind === 'sqlite') {
    if (!existsSync(setting.path)) {
      throw new DomainError(
        'notFound',
        `${described} does not exist. Nothing was created: check SQLITE_PATH, or ${HOW_TO_CREATE}.`,
      );
    }
    if (!sqliteIsSetUp(setting.path, described)) {
      throw new DomainError(
        'notFound',
        `${described} holds no tables of this server. Nothing was changed: check SQLITE_PATH, or ${HOW_TO_CREATE}.`,
      );
    }
  }
  const opened = openDatabase(setting);
  try {
    if (opened.kind === 'postgres') {
      const state = await postgresState(opened, described);
      if (!state.schemaExists) {
        throw new DomainError(
          'notFound',
          `${described}: there is no such schema. Nothing was created: check DATABASE_SCHEMA, or ${HOW_TO_CREATE}.`,
        );
      }
      if (!state.setUp) {
        throw new DomainError(
          'notFound',
          `${described} holds no tables of this server. Nothing was changed: check DATABASE_URL and DATABASE_SCHEMA, or ${HOW_TO_CREATE}.`,
        );
      }
    }
    await migrate(opened.db, opened.kind, opened.schema);
    return opened;
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/** Creates the database (SQLite) or schema (PostgreSQL) with its tables, as the server's first start does. */
export async function initDatabase(
  setting: DatabaseSetting,
  cwd: string,
): Promise<{ opened: OpenDatabase; created: boolean }> {
  const described = describeDatabase(setting, cwd);
  const wasSetUp =
    setting.kind === 'sqlite' ? existsSync(setting.path) && sqliteIsSetUp(setting.path, described) : null;
  const opened = openDatabase(setting);
  try {
    let created = wasSetUp === false;
    if (opened.kind === 'postgres') {
      const state = await postgresState(opened, described);
      created = !state.setUp;
      if (!state.schemaExists)
        await sql`create schema if not exists ${sql.id(opened.schema ?? 'public')}`.execute(opened.db);
    }
    await migrate(opened.db, opened.kind, opened.schema);
    return { opened, created };
  } catch (error) {
    await opened.close();
    throw error;
  }
}
