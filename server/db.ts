// One Kysely handle over either the embedded SQLite file or PostgreSQL; every query in the
// server is written once and runs on both.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';

import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  Generated,
  Kysely,
  Migrator,
  PostgresDialect,
  QueryResult,
  Selectable,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';

import type { DatabaseSetting } from './config';
import { migrations } from './migrations';
import { createPool, keepPrepared } from './pg_pool';

/** Flags are 0/1 integers on both databases, so rows read the same everywhere. */
type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  referral_code: string;
  /** SHA-256 (hex) of the device identifier that signs the account in; the identifier is kept nowhere. */
  device_hash: string;
  country: string;
  status: string;
  points_cents: number;
  referral_points_cents: number;
  number_of_referrals: number;
  total_offers_viewed: number;
  has_referred: Flag;
  referred_by: number | null;
  payouts_number: number;
  /** Bumped with every change to the user's payouts, so a cached copy of them knows it is old. */
  payouts_revision: Generated<number>;
  viewed_offer: Flag;
  is_verified: Flag;
  created_at: string;
  /** Credits on hold for this account (its own and the commission on its friends'), not yet spendable. */
  pending_cents: Generated<number>;
}

/** One row for every change of a balance, saying why it changed. */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  delta_cents: number;
  /** offer | referral | payout | payout_refund | admin | reversal | referral_reversal */
  reason: string;
  /** The postback's transaction id, the payout's id or the operator's note. */
  reference: string | null;
  created_at: string;
}

/**
 * Each transaction id an offer network has credited to a user; the unique (user, id) pair makes a
 * replay for the same account a no-op. A deleted user's rows stay with a null user.
 */
export interface CompletionsTable {
  id: Generated<number>;
  transaction_id: string;
  user_id: number | null;
  points_cents: number;
  created_at: string;
  /** The network's id; '' for /api/postback, keyed per user as it always was. */
  network: Generated<string>;
  /** credited | held | reversed (a reversal that came first is recorded as reversed). */
  state: Generated<CompletionState>;
  /** When a held credit becomes available. */
  available_at: string | null;
  offer_id: string | null;
  /** Who was paid the commission on this credit, and how much, so a reversal takes back exactly that. */
  referrer_id: number | null;
  bonus_cents: Generated<number>;
  reversed_at: string | null;
}

export type CompletionState = 'credited' | 'held' | 'reversed';

/** One postback as it arrived and what became of it; never its secret or signature. */
export interface PostbackLogTable {
  id: Generated<number>;
  received_at: string;
  network: string;
  transaction_id: string | null;
  user_code: string | null;
  offer_id: string | null;
  points_cents: number | null;
  /** credit | reversal, once the postback could be read. */
  kind: string | null;
  outcome: string;
  address: string;
}

export interface OffersTable {
  id: Generated<number>;
  position: number;
  name: string | null;
  name_short: string | null;
  description: string | null;
  adcopy: string | null;
  picture: string | null;
  payout: number;
  country: string | null;
  device: string | null;
  link: string | null;
  epc: number;
  boosted: Flag;
  ctype: string | null;
  cvr: number;
  /** Hours a credit for this offer is held, instead of HOLD_HOURS. */
  hold_hours: number | null;
}

export interface CpabuildOffersTable {
  id: Generated<number>;
  position: number;
  feed_id: string | null;
  name: string | null;
  anchor: string | null;
  conversion: string | null;
  category_id: string | null;
  network_icon: string | null;
  user_payout: string | null;
  payout: string | null;
  user_enabled: string | null;
  url: string | null;
}

export interface RewardsTable {
  id: number;
  position: number;
  name: string;
  minimum_points: number;
  amount: string;
  message: string | null;
  image_url: string | null;
  status: Flag;
  created_at: string;
  updated_at: string;
}

export interface PayoutsTable {
  id: Generated<number>;
  /** Null for a completed payout whose account was deleted: the money record stays, the person goes. */
  user_id: number | null;
  reward_id: number | null;
  reward_name: string;
  amount: string;
  points_cents: number;
  /** Null once the account was deleted. */
  pay_to: string | null;
  image: string | null;
  /** pending | completed | rejected */
  status: string;
  note: string | null;
  created_at: string;
  updated_at: string;
}

export interface SettingsTable {
  key: string;
  value: string;
}

/** A signed-in device: the account and the SHA-256 of its bearer token, never the token. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

/** Bumped by every catalogue change, so each server process knows when its copy is old. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

/**
 * One request counter of one address and window (see limits.ts): in the database on
 * PostgreSQL, in a file of their own beside the database on SQLite (see `countersPathOf`).
 */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
}

/** Someone who works the console. The password is kept as an Argon2id hash only. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** viewer | reviewer | admin */
  role: string;
  password_hash: string;
  /** The second factor's secret, when the operator has one. */
  totp_secret: string | null;
  /** The time step of the last second-factor code accepted, so none is accepted twice. */
  totp_last_step: number | null;
  created_at: string;
}

/** A signed-in console browser: SHA-256 of its cookie token and of its CSRF token, never the tokens. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  csrf_hash: string;
  created_at: string;
  last_used_at: string;
}

/** One change an operator made, from the console or the admin tool; never a secret. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** The operator's name, or "cli" for the admin tool. */
  operator: string;
  /** For the admin tool: the system user who ran it. */
  system_user: string | null;
  action: string;
  target: string;
  /** JSON of what the target was and became, or null where there was none. */
  before: string | null;
  after: string | null;
}

export interface Database {
  users: UsersTable;
  ledger: LedgerTable;
  completions: CompletionsTable;
  offers: OffersTable;
  cpabuild_offers: CpabuildOffersTable;
  rewards: RewardsTable;
  payouts: PayoutsTable;
  settings: SettingsTable;
  catalogue_version: CatalogueVersionTable;
  sessions: SessionsTable;
  rate_limits: RateLimitsTable;
  postback_log: PostbackLogTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

export type Db = Kysely<Database>;

export type User = Selectable<UsersTable>;
export type Offer = Selectable<OffersTable>;
export type CpabuildOffer = Selectable<CpabuildOffersTable>;
export type Reward = Selectable<RewardsTable>;
export type PayoutRow = Selectable<PayoutsTable>;
export type SessionRow = Selectable<SessionsTable>;
export type CompletionRow = Selectable<CompletionsTable>;
export type PostbackLogRow = Selectable<PostbackLogTable>;
export type OperatorRow = Selectable<OperatorsTable>;
export type AuditLogRow = Selectable<AuditLogTable>;

export interface OpenDatabase {
  db: Db;
  /**
   * Where the request counters live: the same database on PostgreSQL, a file of their own
   * beside SQLite's (see `countersPathOf`). Only its `rate_limits` table is there to use.
   */
  counters: Db;
  kind: DatabaseSetting['kind'];
  /** The PostgreSQL schema the tables live in. */
  schema?: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL schema to work in instead of the default one (tests use a throwaway one). */
  schema?: string;
  poolSize?: number;
}

/**
 * Kysely prepares every query anew, and on SQLite preparing costs more than running the small
 * queries of a request. The same SQL text gets the same prepared statement; Kysely's single
 * connection runs one statement at a time, so sharing them is safe. Every statement that may
 * write counts in `writes` as it runs (see `FreshReads`).
 */
function withStatementCache(sqlite: SqliteDatabase.Database, limit = 500) {
  const statements = new Map<string, KeptStatement>();
  const writes = { count: 0 };
  return {
    writes,
    close: () => sqlite.close(),
    prepare(sqlText: string) {
      // A change of the tables may change what a kept `select *` answers: none is kept past one.
      if (CHANGES_TABLES.test(sqlText)) statements.clear();
      let statement = statements.get(sqlText);
      if (!statement) {
        statement = new KeptStatement(sqlite.prepare(sqlText), writes);
        // Bulk inserts make a new text per row count; keep only the most recent ones.
        if (statements.size >= limit) statements.delete(statements.keys().next().value as string);
        statements.set(sqlText, statement);
      }
      return statement;
    },
  };
}

/** Statements that change the tables, after which no kept statement is trusted. */
const CHANGES_TABLES = /^\s*(create|alter|drop)\s/i;

/**
 * A prepared statement whose rows are read as arrays and made into objects here: better-sqlite3
 * sets each column on a new object one by one, and a row of the account's twenty-odd columns
 * made that way costs more than the query, and stays slow to read. Made here, every row of a
 * statement has one shape, the same columns in the same order (a later column of the same name
 * wins, as before).
 */
class KeptStatement {
  readonly reader: boolean;
  private names: string[] = [];
  /** False for a statement SQLite knows cannot write (a select, a begin or commit). */
  private readonly writes: boolean;

  constructor(
    private readonly statement: SqliteDatabase.Statement,
    private readonly written: { count: number },
  ) {
    this.reader = statement.reader;
    this.writes = !statement.readonly;
    if (this.reader) {
      this.names = statement.columns().map((column) => column.name);
      statement.raw(true);
    }
  }

  private row(values: unknown[]): Record<string, unknown> {
    // SQLite prepares a statement again by itself when the tables change under it.
    if (values.length !== this.names.length) this.names = this.statement.columns().map((column) => column.name);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < values.length; i++) row[this.names[i]] = values[i];
    return row;
  }

  all(parameters: readonly unknown[]): Record<string, unknown>[] {
    // Counted before it runs: a write that fails partway may still have changed rows.
    if (this.writes) this.written.count++;
    return (this.statement.all(parameters) as unknown[][]).map((values) => this.row(values));
  }

  *iterate(parameters: readonly unknown[]): IterableIterator<Record<string, unknown>> {
    if (this.writes) this.written.count++;
    for (const values of this.statement.iterate(parameters) as IterableIterator<unknown[]>) yield this.row(values);
  }

  run(parameters: readonly unknown[]): SqliteDatabase.RunResult {
    if (this.writes) this.written.count++;
    return this.statement.run(parameters);
  }
}

/**
 * Reads on a SQLite database's one connection made at once, in the caller's turn, while nothing
 * else of this process is using the connection, each with a mark of the database's state: two
 * equal marks mean no row has changed in between, in this process or any other. The mark is
 * SQLite's `data_version` (moved by every commit of another connection, so of another process)
 * beside the count of this connection's statements that may write (uncommitted and rolled-back
 * ones included). Taken when the connection is idle, no transaction of ours is open, so the
 * version is read in a read transaction of its own, which sees every commit made before it.
 */
export class FreshReads {
  private readonly version: SqliteDatabase.Statement;

  constructor(
    sqlite: SqliteDatabase.Database,
    private readonly statements: ReturnType<typeof withStatementCache>,
    private readonly busy: () => boolean,
  ) {
    this.version = sqlite.prepare('pragma data_version').pluck();
  }

  /**
   * The database's mark now, or null while the connection is in use (a statement or a
   * transaction of another request): a read then goes the usual way, after it.
   */
  mark(): string | null {
    if (this.busy()) return null;
    try {
      return `${this.version.get() as number}:${this.statements.writes.count}`;
    } catch {
      // Busy with another process's recovery of the log, say: the usual way waits for it.
      return null;
    }
  }

  /** The rows of a statement that only reads, at once; null whenever `mark` would be. */
  all(sqlText: string, parameters: readonly unknown[]): Record<string, unknown>[] | null {
    if (this.busy()) return null;
    try {
      return this.statements.prepare(sqlText).all(parameters);
    } catch {
      return null;
    }
  }
}

const freshReads = new WeakMap<Db, FreshReads>();

/** The fresh reads of a SQLite database opened here; none on PostgreSQL. */
export function freshReadsOf(db: Db): FreshReads | undefined {
  return freshReads.get(db);
}

/** How long a SQLite writer waits for another process's write to end before it gives up. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

export function busyTimeoutOf(setting: DatabaseSetting): number {
  return setting.kind === 'sqlite' ? (setting.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS) : 0;
}

/**
 * SQLite's plain BEGIN takes the write lock only at the first write; if another process (the
 * admin tool) wrote in between, the upgrade fails at once with "database is locked" instead of
 * waiting. BEGIN IMMEDIATE takes the lock up front, where waiting for it makes writers queue.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  /** The one connection, taken from the base driver for good: turns at it are given out here. */
  private connection: PatientConnection | null = null;
  readonly turns = new Turns();
  inTransaction = false;

  constructor(
    settings: ConstructorParameters<typeof SqliteDriver>[0],
    readonly busyTimeoutMs: number,
  ) {
    super(settings);
  }

  override async init(): Promise<void> {
    await super.init();
    this.connection = new PatientConnection(await super.acquireConnection(), this);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    return this.connection as PatientConnection;
  }

  override async releaseConnection(): Promise<void> {
    this.turns.give();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    this.inTransaction = true;
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      this.inTransaction = false;
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.inTransaction = false;
    }
  }
}

/** Turns at the one connection, first come first served. */
class Turns {
  /** True while a statement or transaction has the connection. */
  held = false;
  private readonly waiting: (() => void)[] = [];

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Waits for another process's write lock between tries, on timers: SQLite's own busy timeout
 * sleeps inside the call, and with it the whole event loop, so while the admin tool held a
 * long load's lock every request of the server waited too. A statement refused as busy did
 * nothing, so trying it again is safe; outside a transaction the connection serves other
 * requests' reads meanwhile, so only the writers wait.
 */
class PatientConnection implements DatabaseConnection {
  constructor(
    private readonly connection: DatabaseConnection,
    private readonly driver: ImmediateSqliteDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = performance.now();
    for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
      try {
        return await this.connection.executeQuery<R>(query);
      } catch (error) {
        if (!isDatabaseBusy(error) || performance.now() - started + pause > this.driver.busyTimeoutMs) throw error;
        const lend = !this.driver.inTransaction;
        if (lend) this.driver.turns.give();
        await new Promise((resolve) => setTimeout(resolve, pause));
        if (lend) await this.driver.turns.take();
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery<R>(query, chunkSize);
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  /** The driver made for the Kysely instance, whose turns at the connection say when it is in use. */
  driver: ImmediateSqliteDriver | null = null;

  constructor(
    private readonly settings: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly busyTimeoutMs: number,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    this.driver = new ImmediateSqliteDriver(this.settings, this.busyTimeoutMs);
    return this.driver;
  }
}

/** True for SQLite's "database is locked" once the busy timeout has run out. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): OpenDatabase {
  if (setting.kind === 'postgres') {
    options = { ...options, schema: options.schema ?? setting.schema };
    if (options.schema && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error('Bad schema name');
    const pool = createPool({ url: setting.url, max: options.poolSize ?? 10, schema: options.schema });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // Row locks are per row there: a long catalogue write holds no counter.
    return { db, counters: db, kind: 'postgres', schema: options.schema ?? 'public', close: () => db.destroy() };
  }
  const busyTimeoutMs = busyTimeoutOf(setting);
  const db = openSqliteFile(setting.path, busyTimeoutMs, (sqlite) => sqlite.pragma('foreign_keys = ON'));
  let counters: Db;
  try {
    counters = openSqliteFile(countersPathOf(setting.path), busyTimeoutMs, prepareCounters);
  } catch (error) {
    void db.destroy();
    throw error;
  }
  return {
    db,
    counters,
    kind: 'sqlite',
    close: async () => {
      await Promise.all([db.destroy(), counters.destroy()]);
    },
  };
}

/**
 * The file SQLite's request counters live in, beside the database: "plinkora.db" keeps them
 * in "plinkora.limits.db". SQLite has one write lock per file, and the admin tool holds the
 * database's for the whole of a catalogue load; counters in the same file made every request
 * that counted wait for the load to end. All processes on one database still open the same
 * counters file, so their limits stay one budget.
 */
export function countersPathOf(databasePath: string): string {
  const extension = extname(databasePath);
  return join(dirname(databasePath), `${basename(databasePath, extension)}.limits${extension || '.db'}`);
}

function openSqliteFile(path: string, busyTimeoutMs: number, prepare: (sqlite: SqliteDatabase.Database) => void): Db {
  mkdirSync(dirname(path), { recursive: true });
  // The file holds every balance and payout address (or, for the counters, addresses): readable
  // by its owner only. SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(path, 'a', 0o600));
  const sqlite = new SqliteDatabase(path);
  try {
    // WAL lets the admin tool write while the server reads; the timeout lets them take turns.
    sqlite.pragma('journal_mode = WAL');
    prepare(sqlite);
    // The waiting for another writer happens between tries, off the loop (see PatientConnection).
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma('synchronous = NORMAL');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const statements = withStatementCache(sqlite);
  const dialect = new ImmediateSqliteDialect({ database: statements }, busyTimeoutMs);
  const db = new Kysely<Database>({ dialect });
  freshReads.set(db, new FreshReads(sqlite, statements, () => dialect.driver?.turns.held ?? false));
  return db;
}

/**
 * The counters file's one table, made on first open. Counters matter for two windows at most,
 * so a file of another layout is emptied and made again rather than migrated. Processes that
 * start together may meet here: they wait for each other inside SQLite (better-sqlite3's
 * default timeout, before the loop-friendly waiting is set up), once, at the start.
 */
const COUNTERS_LAYOUT = 1;

function prepareCounters(sqlite: SqliteDatabase.Database): void {
  if (sqlite.pragma('user_version', { simple: true }) === COUNTERS_LAYOUT) return;
  sqlite
    .transaction(() => {
      if (sqlite.pragma('user_version', { simple: true }) === COUNTERS_LAYOUT) return;
      sqlite.exec(`drop table if exists rate_limits;
      create table rate_limits (key text primary key, window_start integer not null, hits integer not null);
      create index rate_limits_window on rate_limits (window_start);
      pragma user_version = ${COUNTERS_LAYOUT};`);
    })
    .immediate();
}

export async function migrate(db: Db, kind: DatabaseSetting['kind'], schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind) },
    // Steps are independent of each other; one added beside an applied later one still runs.
    allowUnorderedMigrations: true,
    // Kysely looks for its own tables in every schema unless told which one is ours.
    ...(kind === 'postgres' ? { migrationTableSchema: schema ?? 'public' } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Marks a statement built once that runs on nearly every request: PostgreSQL prepares it once
 * per connection instead of parsing and planning it at every run (see `keepPrepared`). SQLite
 * keeps every statement prepared already.
 */
export function runsOften<T extends CompiledQuery>(compiled: T): T {
  keepPrepared(compiled.sql);
  return compiled;
}

export function nowIso(): string {
  return new Date().toISOString();
}
