// The PostgreSQL connection pool, made to outlive its database's hiccups: a connection the
// server drops (a restart, a failover, pg_terminate_backend, idle_session_timeout) is an event
// to note, not a crash; the pool forgets it and opens a new one on the next request.
import { Client, Pool, PoolClient, QueryConfig, QueryResult, types as pgTypes } from 'pg';

// Whole-number columns are bigint on PostgreSQL; pg hands those over as texts unless told.
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;
const pgTypeParsers = {
  getTypeParser(oid: number, format?: string) {
    if (oid === BIGINT_OID || oid === NUMERIC_OID) return (text: string) => Number(text);
    return (pgTypes.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

/** How long a request waits for a connection (a new one or a free one) before it gives up. */
export const CONNECT_TIMEOUT_MS = 5000;

export interface PoolOptions {
  url: string;
  max: number;
  schema?: string;
  /** Told of each connection lost; by default one line on standard error. */
  onLost?: (error: Error) => void;
}

function reportLost(error: Error): void {
  console.error(`Database connection lost (${error.message}); a new one is opened when needed.`);
}

/**
 * The statements nearly every request runs, by their text, each with the name it is prepared
 * under. PostgreSQL parses and plans an unnamed statement again every time it runs, which for
 * the account lookup cost the database more than running it; a named one is parsed and planned
 * once per connection, and each later run sends only its values. Names are per connection, so
 * every pool in the process can use the same ones.
 */
const keptNames = new Map<string, string>();

/** Has every connection prepare `text` once and run it by name from then on. */
export function keepPrepared(text: string): void {
  if (!keptNames.has(text)) keptNames.set(text, `plinkora_kept_${keptNames.size + 1}`);
}

/** PostgreSQL's refusal to run a prepared plan whose columns changed since it was made. */
const RESULT_TYPE_CHANGED = '0A000';

/** A connection that runs the kept statements by name (see `keepPrepared`). */
class PreparingClient extends Client {
  /** Kept statements this connection had to prepare again, under a new name (see below). */
  private renamed: Map<string, string> | undefined;
  private renames = 0;

  override query(config: unknown, values?: unknown, callback?: unknown): never {
    const plain = super.query as (...args: unknown[]) => never;
    // Only the promise form with a text and its values, as Kysely runs every statement.
    const name = typeof config === 'string' && callback === undefined ? this.nameOf(config) : undefined;
    if (name === undefined) return plain.call(this, config, values, callback);
    const named = (as: string) =>
      super.query({ name: as, text: config as string, values: values as unknown[] } satisfies QueryConfig);
    return named(name).catch((error: unknown) => {
      // The table of a `select *` changed its columns under the plan (a newer server's
      // migration): the old plan cannot be run again, so the statement is prepared anew.
      if ((error as { code?: unknown } | null)?.code !== RESULT_TYPE_CHANGED) throw error;
      const again = `${keptNames.get(config as string)}_${++this.renames}`;
      (this.renamed ??= new Map()).set(config as string, again);
      return named(again);
    }) as Promise<QueryResult> as never;
  }

  private nameOf(text: string): string | undefined {
    return this.renamed?.get(text) ?? keptNames.get(text);
  }
}

export function createPool(options: PoolOptions): Pool {
  const onLost = options.onLost ?? reportLost;
  const pool = new Pool({
    Client: PreparingClient,
    connectionString: options.url,
    max: options.max,
    types: pgTypeParsers as never,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A peer that vanishes without closing (a failover, a cut network) is found out in seconds,
    // not after the system's two hours.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: 'plinkora',
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // An idle connection that dies: the pool has already dropped it.
  pool.on('error', onLost);
  // A connection that dies while lent out but between two queries has no query to fail; without
  // a listener its error would end the process. The next query on it fails (and is reported as
  // the request's failure), and the pool drops it when it comes back; an idle one is reported
  // above.
  pool.on('connect', (client: PoolClient) => client.on('error', () => undefined));
  return pool;
}

const LOST_CODES = new Set([
  // Node's own, connecting or mid-way.
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL's: shutting down, terminated, starting up, too many connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

const LOST_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Client was closed',
];

/** True when the error says the database could not be reached, not that the query was wrong. */
export function isDatabaseUnreachable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (LOST_CODES.has(code) || code.startsWith('08'))) return true;
  if (typeof message === 'string' && LOST_MESSAGES.some((text) => message.includes(text))) return true;
  // Connecting to a name with several addresses fails with every address's error.
  return Array.isArray(errors) && errors.some((inner) => isDatabaseUnreachable(inner, depth + 1));
}
