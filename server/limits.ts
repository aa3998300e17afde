// Per-address request limits on every /api/ request. Counters sit in fixed windows; on
// PostgreSQL they live in the database, so every process behind a load balancer counts into the
// same ones and N processes allow the limit once, not N times. On SQLite one process is the
// whole deployment and counts in memory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import type { RateLimit, RateLimits } from './config';
import type { Db } from './db';

export const TOO_MANY = 'Too many requests. Please try again later.';

export interface Hit {
  key: string;
  windowStart: number;
  /** 0 reads the count without adding to it. */
  by: number;
}

export interface LimitStore {
  /** Adds each hit to its counter and answers the counts after, in the order given. */
  hit(hits: Hit[]): Promise<number[]>;
  /** Forgets windows that ended before `before`. */
  sweep(before: number): Promise<void>;
}

export class MemoryLimitStore implements LimitStore {
  private readonly counters = new Map<string, { windowStart: number; count: number }>();

  async hit(hits: Hit[]): Promise<number[]> {
    return hits.map(({ key, windowStart, by }) => {
      const counter = this.counters.get(key);
      if (!counter || counter.windowStart < windowStart) {
        this.counters.set(key, { windowStart, count: by });
        return by;
      }
      counter.count += by;
      return counter.count;
    });
  }

  async sweep(before: number): Promise<void> {
    for (const [key, counter] of this.counters) if (counter.windowStart < before) this.counters.delete(key);
  }
}

/** One statement per request: every counter of the request is added to and read back at once. */
export class PostgresLimitStore implements LimitStore {
  constructor(private readonly db: Db) {}

  async hit(hits: Hit[]): Promise<number[]> {
    // The same key order in every statement, so two statements never wait on each other in a circle.
    const sorted = [...hits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const rows = await this.db
      .insertInto('rate_limits')
      .values(sorted.map((h) => ({ key: h.key, window_start: h.windowStart, hits: h.by })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          // A newer window starts again; a process whose clock lags still adds to the current one.
          hits: sql`case when excluded.window_start > rate_limits.window_start then excluded.hits
                    else rate_limits.hits + excluded.hits end`,
          window_start: sql`greatest(rate_limits.window_start, excluded.window_start)`,
        }),
      )
      .returning(['key', 'hits'])
      .execute();
    const byKey = new Map(rows.map((row) => [row.key, Number(row.hits)]));
    return hits.map((h) => byKey.get(h.key) ?? h.by);
  }

  async sweep(before: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
  }
}

/** Requests that name a user by code: guessing codes counts against the tighter limit. */
const NAMES_A_CODE = new Set([
  'GET /api/user-data',
  'GET /api/all-data',
  'GET /api/offers',
  'GET /api/user-payouts',
  'POST /api/create-payout',
  'POST /api/process-referral',
  'GET /api/postback',
  'POST /api/postback',
]);

function routeOf(request: FastifyRequest): string {
  return `${request.method} ${request.url.split('?')[0]}`;
}

function windowStart(now: number, limit: RateLimit): number {
  return Math.floor(now / limit.windowMs) * limit.windowMs;
}

export interface LimitOptions {
  limits: RateLimits;
  store: LimitStore;
  now?: () => number;
}

export function registerLimits(app: FastifyInstance, options: LimitOptions): void {
  const { limits, store } = options;
  const now = options.now ?? Date.now;
  const perRoute: Record<string, RateLimit> = {
    'POST /api/login': limits.login,
    'POST /api/create-payout': limits.payout,
    'POST /api/process-referral': limits.referral,
  };
  const window = Math.max(limits.requests.windowMs, limits.unknown.windowMs);
  let sweptAt = now();
  // A counter only grows within its window, so once one is over its limit this process turns
  // that address away until the window ends without asking the store again: a flood costs
  // the database one statement per process and window, not one per request.
  const overUntil = new Map<string, { until: number; limit: RateLimit }>();

  const refuse = (reply: FastifyReply, at: number, limit: RateLimit) =>
    reply
      .code(429)
      .header('Retry-After', String(Math.max(1, Math.ceil((windowStart(at, limit) + limit.windowMs - at) / 1000))))
      .send({ error: TOO_MANY });

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const route = routeOf(request);
    const at = now();
    const checks: { limit: RateLimit; hit: Hit; atMost: number }[] = [];
    const add = (name: string, limit: RateLimit, by: number, atMost: number) =>
      checks.push({ limit, atMost, hit: { key: `${name}:${request.ip}`, windowStart: windowStart(at, limit), by } });
    add('requests', limits.requests, 1, limits.requests.max);
    const own = perRoute[route];
    if (own) add(route.split('/').pop()!, own, 1, own.max);
    // Read only: an unknown code counts once its answer says so (see onSend).
    if (NAMES_A_CODE.has(route)) add('unknown', limits.unknown, 0, limits.unknown.max - 1);

    if (at - sweptAt > window) {
      sweptAt = at;
      for (const [key, entry] of overUntil) if (entry.until <= at) overUntil.delete(key);
      store.sweep(at - 2 * window).catch((error: unknown) => request.log.warn({ err: error }, 'limit sweep failed'));
    }
    for (const check of checks) {
      const known = overUntil.get(check.hit.key);
      if (known && known.until > at) return refuse(reply, at, known.limit);
    }
    const counts = await store.hit(checks.map((c) => c.hit));
    const over = checks.find((check, i) => counts[i] > check.atMost);
    if (over) {
      overUntil.set(over.hit.key, { until: over.hit.windowStart + over.limit.windowMs, limit: over.limit });
      return refuse(reply, at, over.limit);
    }
  });

  // Counted before the answer leaves, so the guesser's next request already sees it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 404 || !NAMES_A_CODE.has(routeOf(request))) return payload;
    const at = now();
    try {
      await store.hit([{ key: `unknown:${request.ip}`, windowStart: windowStart(at, limits.unknown), by: 1 }]);
    } catch (error) {
      request.log.warn({ err: error }, 'counting an unknown code failed');
    }
    return payload;
  });
}
