// Starts the real server in this process on a free port, over a throwaway database: a temp
// SQLite file, or a fresh schema of the PostgreSQL that DATABASE_URL names.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { buildServer } from '../app';
import { loadCatalogue, parseCatalogueFile } from '../catalogue_load';
import { loadConfig, ServerConfig } from '../config';
import { Db, migrate, openDatabase } from '../db';
import type { LimitStore } from '../limits';
import { freePort } from './free_port';

export const TEST_SECRET = 'test-postback-secret-1234';

export interface TestServer {
  baseUrl: string;
  /** The environment the server was configured from; the admin tool reads the same. */
  env: Record<string, string>;
  db: Db;
  /** Where its request counters live (see `OpenDatabase.counters`). */
  counters: Db;
  kind: 'sqlite' | 'postgres';
  config: ServerConfig;
  app: FastifyInstance;
  /**
   * Once the writes the server started beside its answers so far (a session's note of use, a
   * release of ended holds) have ended: a test that reads them from the database waits for this.
   */
  written(): Promise<void>;
  close(): Promise<void>;
}

/** The database the server tests run on: PostgreSQL when DATABASE_URL is set. */
export const testDatabaseKind: 'sqlite' | 'postgres' = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestServerOptions {
  /** Extra environment, as the server would read it (RATE_LIMIT_LOGIN, DEMO, …). */
  env?: Record<string, string>;
  webRoot?: string;
  /** The operator console's build, served at /console/ when the environment sets CONSOLE=1. */
  consoleRoot?: string;
  /** Turns the request log on, written here. */
  logStream?: { write(line: string): void };
  /** A catalogue in the form the admin tool's `load` reads, loaded before the first request. */
  catalogue?: unknown;
  /**
   * The clock the request limits read. A frozen one unless given, so a burst of requests never
   * meets the end of a window by chance.
   */
  limitClock?: () => number;
  /** Where the request counters live instead of the database. */
  limitStore?: LimitStore;
  /** The clock of the console's sessions. */
  consoleClock?: () => Date;
}

/** The instant the limits of a test server see unless the test gives a clock. */
export const TEST_LIMIT_CLOCK_START = Date.UTC(2026, 0, 1, 12, 0, 30);

/**
 * A test server on a port nothing used a moment ago. Another process may take that port between
 * the probe and the listen (many test files start servers side by side), so a port in use is
 * tried again with a new one.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startTestServerOnce(options);
    } catch (error) {
      if (attempt >= 5 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

async function startTestServerOnce(options: TestServerOptions): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-test-'));
  const port = await freePort();
  const env: Record<string, string> = {
    PORT: String(port),
    POSTBACK_SECRET: TEST_SECRET,
    SQLITE_PATH: join(dir, 'test.db'),
    // The ledger tests fire many requests from one address; the rate-limit test sets its own.
    RATE_LIMIT_LOGIN: '100000',
    RATE_LIMIT_PAYOUT: '100000',
    RATE_LIMIT_REFERRAL: '100000',
    RATE_LIMIT_REQUESTS: '1000000',
    RATE_LIMIT_UNKNOWN: '100000',
    // Console tests sign many operators in from one address; the sign-in limit test sets its own.
    CONSOLE_SIGN_IN_LIMIT: '100000',
    CONSOLE_SIGN_IN_LIMIT_OPERATOR: '100000',
    // The same tests hold hundreds of connections at once; the slow-client test sets its own cap.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    // The demo tests run on the suite's database too, which the demo takes only when told.
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL, DEMO_ALLOW_PUBLIC: '1' } : {}),
    ...options.env,
  };
  let schema: string | undefined;
  let dropSchema = async () => {};
  if (env.DATABASE_URL) {
    schema = `test_${randomBytes(6).toString('hex')}`;
    env.DATABASE_SCHEMA = schema;
    const admin = openDatabase({ kind: 'postgres', url: env.DATABASE_URL }, { poolSize: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    dropSchema = async () => {
      await sql`drop schema ${sql.id(schema!)} cascade`.execute(admin.db);
      await admin.close();
    };
  }
  const config = loadConfig(env);
  const { db, counters, kind, close } = openDatabase(config.database, { poolSize: 20 });
  let app: FastifyInstance;
  try {
    await migrate(db, kind, schema);
    if (options.catalogue !== undefined) await loadCatalogue(db, parseCatalogueFile(options.catalogue));
    app = await buildServer({
      config,
      db,
      counters,
      webRoot: options.webRoot,
      consoleRoot: options.consoleRoot,
      logger: options.logStream !== undefined,
      logStream: options.logStream,
      limitClock: options.limitClock ?? (() => TEST_LIMIT_CLOCK_START),
      limitStore: options.limitStore,
      consoleClock: options.consoleClock,
    });
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    await close();
    await dropSchema();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    baseUrl,
    env,
    db,
    counters,
    kind,
    config,
    app,
    written: () => app.writtenAside(),
    async close() {
      await app.close();
      await close();
      await dropSchema();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
