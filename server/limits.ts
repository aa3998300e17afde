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

/** A process never holds more than this many unspent requests of one counter. */
export const MAX_BLOCK = 64;
/**
 * A process takes at most this share of what is left of a counter at a time, so near the limit
 * it takes one at a time and the processes between them spend the limit almost exactly.
 */
const SHARE_OF_REST = 16;

/** What this process may still spend of one counter in one window without asking the store. */
interface Budget {
  windowStart: number;
  /** Taken from the store and not yet spent. */
  left: number;
  /** A take under way: the requests that find the budget empty meanwhile wait for it. */
  taking: Promise<boolean> | null;
  /** The store's count after this process's last take. */
  seen: number;
}

/**
 * Per-address budgets kept in this process. Each take adds a block to the shared counter in
 * one statement and keeps what of it fits under the limit; requests then spend the block
 * locally. Whatever a process takes counts in the store at once, so all processes together
 * never spend more than the limit (an unspent block at the end of a window only means the
 * others were refused a little early).
 */
class Budgets {
  private readonly budgets = new Map<string, Budget>();

  constructor(private readonly store: LimitStore) {}

  /** The budget of the key for the window, taken from the store when `need` of it is not held. */
  get(key: string, start: number): Budget {
    let budget = this.budgets.get(key);
    if (!budget || budget.windowStart !== start) {
      budget = { windowStart: start, left: 0, seen: 0, taking: null };
      this.budgets.set(key, budget);
    }
    return budget;
  }

  /**
   * Takes a block for each budget that has no take under way, in one statement, and waits for
   * the takes of the others. Gives for each budget whether it got nothing: the counter is spent.
   */
  async take(wanted: { key: string; budget: Budget; max: number }[]): Promise<boolean[]> {
    const fresh = wanted.filter(({ budget }) => budget.taking === null);
    if (fresh.length > 0) {
      const blocks = fresh.map(({ budget, max }) =>
        Math.max(1, Math.min(MAX_BLOCK, Math.floor((max - budget.seen) / SHARE_OF_REST))),
      );
      const counts = this.store.hit(
        fresh.map(({ key, budget }, i) => ({ key, windowStart: budget.windowStart, by: blocks[i] })),
      );
      fresh.forEach(({ budget, max }, i) => {
        const taking = counts.then((after) => {
          const before = after[i] - blocks[i];
          const granted = Math.max(0, Math.min(blocks[i], max - before));
          budget.seen = Math.max(budget.seen, after[i]);
          budget.left += granted;
          return granted === 0;
        });
        budget.taking = taking;
        const done = () => {
          if (budget.taking === taking) budget.taking = null;
        };
        taking.then(done, done);
      });
    }
    return Promise.all(wanted.map(({ budget }) => budget.taking ?? Promise.resolve(false)));
  }

  /** Forgets the budgets of windows that ended before `before`. */
  sweep(before: number): void {
    for (const [key, budget] of this.budgets) if (budget.windowStart < before) this.budgets.delete(key);
  }
}

const isShort = (check: { budget: Budget }) => check.budget.left < 1;

export interface LimitOptions {
  limits: RateLimits;
  store: LimitStore;
  now?: () => number;
}

export function registerLimits(app: FastifyInstance, options: LimitOptions): void {
  const { limits, store } = options;
  const now = options.now ?? Date.now;
  const perRoute: Record<string, { name: string; limit: RateLimit }> = {
    'POST /api/login': { name: 'login', limit: limits.login },
    'POST /api/create-payout': { name: 'create-payout', limit: limits.payout },
    'POST /api/process-referral': { name: 'process-referral', limit: limits.referral },
  };
  const window = Math.max(limits.requests.windowMs, limits.unknown.windowMs);
  let sweptAt = now();
  const budgets = new Budgets(store);
  // A counter only grows within its window, so once one is spent this process turns that
  // address away until the window ends without asking the store again: a flood costs the
  // database one statement per process and window, not one per request.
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
    // `spends`: a request uses one up; the guesses' budget is only looked at here and spent
    // by an answer that says the code is unknown (see onSend).
    const checks: { key: string; limit: RateLimit; max: number; spends: boolean }[] = [
      { key: `requests:${request.ip}`, limit: limits.requests, max: limits.requests.max, spends: true },
    ];
    const own = perRoute[route];
    if (own) checks.push({ key: `${own.name}:${request.ip}`, limit: own.limit, max: own.limit.max, spends: true });
    if (NAMES_A_CODE.has(route)) {
      checks.push({ key: `unknown:${request.ip}`, limit: limits.unknown, max: limits.unknown.max, spends: false });
    }

    if (at - sweptAt > window) {
      sweptAt = at;
      for (const [key, entry] of overUntil) if (entry.until <= at) overUntil.delete(key);
      budgets.sweep(at - window);
      store.sweep(at - 2 * window).catch((error: unknown) => request.log.warn({ err: error }, 'limit sweep failed'));
    }
    for (const check of checks) {
      const known = overUntil.get(check.key);
      if (known && known.until > at) return refuse(reply, at, known.limit);
    }
    const held = checks.map((check) => ({ ...check, budget: budgets.get(check.key, windowStart(at, check.limit)) }));
    // Other requests of this process may spend a new block while this one waits for it: ask again.
    for (let short = held.filter(isShort); short.length > 0; short = held.filter(isShort)) {
      const spent = await budgets.take(short);
      // Spent means spent only when nothing taken meanwhile is left either.
      const over = short.find((check, i) => spent[i] && isShort(check));
      if (over) {
        overUntil.set(over.key, { until: over.budget.windowStart + over.limit.windowMs, limit: over.limit });
        return refuse(reply, at, over.limit);
      }
    }
    for (const check of held) if (check.spends) check.budget.left -= 1;
  });

  // Counted before the answer leaves, so the guesser's next request already sees it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 404 || !NAMES_A_CODE.has(routeOf(request))) return payload;
    const at = now();
    const budget = budgets.get(`unknown:${request.ip}`, windowStart(at, limits.unknown));
    if (budget.left >= 1) {
      // Already counted in the store when it was taken.
      budget.left -= 1;
      return payload;
    }
    try {
      await store.hit([{ key: `unknown:${request.ip}`, windowStart: budget.windowStart, by: 1 }]);
    } catch (error) {
      request.log.warn({ err: error }, 'counting an unknown code failed');
    }
    return payload;
  });
}
