// Per-address request limits on every /api/ request. Counters sit in the database (SQLite or
// PostgreSQL), so every process on one database counts into the same ones and N processes
// allow the limit once, not N times; tests and single-process setups may count in memory.
//
// What counts is the route a request reaches, not how its path is spelled: "/%61pi/login"
// reaches the sign-in and meets its limit. Every method counts (HEAD included).
//
// Windows are fixed, but a request is measured against the two-window estimate: the count of
// the current window plus the previous window's count weighted by how much of it still lies
// within one window length of now. A burst across a window's end therefore meets the limit.
//
// Each request reserves its share before any work is done (the counter is added to, then
// compared), so no number of simultaneous requests passes more than the limit:
// - the address's request limit and the route's own limit (sign-in, payout, referral) are spent
//   by every request that passes, whatever its answer;
// - a request that names a code reserves one guess and gives it back unless its answer is the
//   404 of a code nobody has (a request whose client left before the answer learned nothing,
//   and gives it back too). While this process's reservations are out, a request finding the
//   guesses taken waits for them to settle instead of being refused. A given-back guess is
//   this process's to spend again; the guesses kept are counted apart, and only they carry
//   into the next window, so many requests at once for known codes cost nothing later.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CompiledQuery, sql } from 'kysely';

import { apiPathOf } from './api_path';
import type { DatabaseSetting, RateLimit, RateLimits } from './config';
import { Db, runsOften } from './db';
import { requestField } from './http/request_field';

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

/**
 * Counters in the database, one statement per take: every counter of the request is added to
 * and read back at once. The statement is atomic on both databases, so processes sharing the
 * database never both see room for the same last request.
 */
export class DatabaseLimitStore implements LimitStore {
  /** The statement for each number of counters, built once: every take runs one. */
  private readonly statements = new Map<number, CompiledQuery>();

  constructor(
    private readonly db: Db,
    private readonly kind: DatabaseSetting['kind'] = 'postgres',
  ) {}

  async hit(hits: Hit[]): Promise<number[]> {
    // The same key order in every statement, so two statements never wait on each other in a circle.
    const sorted = [...hits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const statement = this.statementFor(sorted.length);
    const parameters: (string | number)[] = [];
    for (const h of sorted) parameters.push(h.key, h.windowStart, h.by);
    const { rows } = await this.db.executeQuery<{ key: string; hits: number | string }>({ ...statement, parameters });
    const byKey = new Map(rows.map((row) => [row.key, Number(row.hits)]));
    return hits.map((h) => byKey.get(h.key) ?? h.by);
  }

  private statementFor(count: number): CompiledQuery {
    let statement = this.statements.get(count);
    if (!statement) {
      const later = this.kind === 'postgres' ? sql`greatest` : sql`max`;
      statement = this.db
        .insertInto('rate_limits')
        .values(Array.from({ length: count }, () => ({ key: '', window_start: 0, hits: 0 })))
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            // A newer window starts again; a process whose clock lags still adds to the current one.
            hits: sql`case when excluded.window_start > rate_limits.window_start then excluded.hits
                      else rate_limits.hits + excluded.hits end`,
            window_start: sql`${later}(rate_limits.window_start, excluded.window_start)`,
          }),
        )
        .returning(['key', 'hits'])
        .compile();
      // Its parameters are the rows' values, three to a row, in order: `hit` gives its own.
      if (statement.parameters.length !== 3 * count) throw new Error('The counter statement takes other parameters');
      this.statements.set(count, runsOften(statement));
    }
    return statement;
  }

  async sweep(before: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
  }
}

/** The route of the networks of the networks file. */
const NETWORK_POSTBACKS = '/api/postback/:network';

/** Paths that name a user by code: guessing codes counts against the tighter limit. */
const NAMES_A_CODE = new Set([
  '/api/user-data',
  '/api/all-data',
  '/api/offers',
  '/api/user-payouts',
  '/api/create-payout',
  '/api/process-referral',
  '/api/postback',
]);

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
  /** The store's key of this counter in this window. */
  key: string;
  /** Where the reservations kept are counted, when they may be given back; else `key`. */
  keptKey: string;
  /** The key of what carries over from the window before. */
  previousKey: string;
  windowStart: number;
  limit: RateLimit;
  /** Taken from the store and not yet spent. */
  left: number;
  /** A take under way: the requests that find the budget empty meanwhile wait for it. */
  taking: Promise<void> | null;
  /** The store's count after this process's last take. */
  seen: number;
  /** The previous window's count at the last take. */
  previous: number;
  /** Spent by requests of this process that may still give it back. */
  reserved: number;
  /** Requests waiting for a reservation to settle. */
  waiting: (() => void)[];
  /** Until when the last take found the counter spent. */
  spentUntil: number;
}

/** How much of the previous window still counts at `at`, rounded up so the estimate never falls short. */
function carried(budget: Budget, at: number): number {
  const gone = Math.min(at - budget.windowStart, budget.limit.windowMs);
  return Math.ceil((budget.previous * (budget.limit.windowMs - gone)) / budget.limit.windowMs);
}

/** Until when a spent budget stays spent: the window's end, or sooner as the previous window fades. */
function spentUntil(budget: Budget): number {
  const end = budget.windowStart + budget.limit.windowMs;
  const room = budget.limit.max - budget.seen - 1;
  if (room < 0 || budget.previous === 0) return end;
  const fadedAt = budget.windowStart + Math.ceil((budget.limit.windowMs * (budget.previous - room)) / budget.previous);
  return Math.min(end, Math.max(fadedAt, budget.windowStart + 1));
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

  /** The budget of the counter `name` for the window `at` falls in. */
  get(name: string, limit: RateLimit, at: number, returnable: boolean): Budget {
    const start = windowStart(at, limit);
    let budget = this.budgets.get(name);
    if (!budget || budget.windowStart !== start) {
      const kept = returnable ? `${name}:kept` : name;
      budget = {
        key: `${name}@${start}`,
        keptKey: `${kept}@${start}`,
        previousKey: `${kept}@${start - limit.windowMs}`,
        windowStart: start,
        limit,
        left: 0,
        seen: 0,
        previous: 0,
        taking: null,
        reserved: 0,
        waiting: [],
        spentUntil: 0,
      };
      this.budgets.set(name, budget);
    }
    return budget;
  }

  /**
   * Takes a block for each budget that has no take under way, in one statement, and waits for
   * the takes of the others. A budget that got nothing is marked spent.
   */
  async take(wanted: Budget[], at: number): Promise<void> {
    const fresh = wanted.filter((budget) => budget.taking === null);
    if (fresh.length > 0) {
      const blocks = fresh.map((budget) =>
        Math.max(1, Math.min(MAX_BLOCK, Math.floor((budget.limit.max - budget.seen) / SHARE_OF_REST))),
      );
      const counts = this.store.hit(
        fresh.flatMap((budget, i) => [
          { key: budget.key, windowStart: budget.windowStart, by: blocks[i] },
          { key: budget.previousKey, windowStart: budget.windowStart - budget.limit.windowMs, by: 0 },
        ]),
      );
      fresh.forEach((budget, i) => {
        const taking = counts.then(async (after) => {
          budget.previous = after[2 * i + 1];
          const before = after[2 * i] - blocks[i];
          const room = budget.limit.max - carried(budget, at);
          const granted = Math.max(0, Math.min(blocks[i], room - before));
          const unused = blocks[i] - granted;
          budget.seen = Math.max(budget.seen, after[2 * i] - unused);
          budget.left += granted;
          if (granted === 0) budget.spentUntil = spentUntil(budget);
          if (unused === 0) return;
          // What did not fit goes back, so the count (and what of it carries into the next
          // window) is what was let through. Failing that, others are only refused early.
          await this.store
            .hit([{ key: budget.key, windowStart: budget.windowStart, by: -unused }])
            .catch(() => undefined);
        });
        budget.taking = taking;
        const done = () => {
          if (budget.taking === taking) budget.taking = null;
        };
        taking.then(done, done);
      });
    }
    await Promise.all(wanted.map((budget) => budget.taking));
  }

  /** Forgets the budgets of windows that ended before `before`. */
  sweep(before: number): void {
    for (const [name, budget] of this.budgets) if (budget.windowStart < before) this.budgets.delete(name);
  }
}

/** Ends a reservation: given back, the unit is this process's to spend again. */
function settle(budget: Budget, giveBack: boolean): void {
  budget.reserved -= 1;
  if (giveBack) budget.left += 1;
  for (const wake of budget.waiting.splice(0)) wake();
}

export interface LimitOptions {
  limits: RateLimits;
  store: LimitStore;
  now?: () => number;
  /**
   * The longest window anything else counts in this store (the console's sign-in limits): the
   * sweep keeps two of those, not only two of this plugin's own.
   */
  storeWindowMs?: number;
}

interface Check {
  name: string;
  budget: Budget;
  /** Given back unless the answer says the code is unknown. */
  returnable: boolean;
}

const isShort = (check: Check) => check.budget.left < 1;

export function registerLimits(app: FastifyInstance, options: LimitOptions): void {
  const { limits, store } = options;
  const now = options.now ?? Date.now;
  const perRoute: Record<string, { name: string; limit: RateLimit }> = {
    '/api/login': { name: 'login', limit: limits.login },
    '/api/create-payout': { name: 'create-payout', limit: limits.payout },
    '/api/process-referral': { name: 'process-referral', limit: limits.referral },
  };
  const window = Math.max(...Object.values(limits).map((limit) => limit.windowMs));
  const kept = Math.max(window, options.storeWindowMs ?? 0);
  let sweptAt = now();
  const budgets = new Budgets(store);
  // A counter only grows within its window, so once one is spent this process turns that
  // address away until the estimate leaves room again without asking the store: a flood costs
  // the database one statement per process and window, not one per request.
  const overUntil = new Map<string, number>();
  // The guess each request holds, settled by its answer.
  const guess = requestField<Budget>(app, 'guess');

  const refuse = (reply: FastifyReply, at: number, until: number) =>
    reply
      .code(429)
      .header('Retry-After', String(Math.max(1, Math.ceil((until - at) / 1000))))
      .send({ error: TOO_MANY });

  const spend = (request: FastifyRequest, reply: FastifyReply, checks: Check[]) => {
    for (const check of checks) {
      if (!check.returnable) {
        check.budget.left -= 1;
        continue;
      }
      // Its client already gone (while the take was under way), the request can learn nothing.
      if (reply.raw.closed) continue;
      const budget = check.budget;
      budget.left -= 1;
      budget.reserved += 1;
      guess.set(request, budget);
      // A client gone before its answer was sent learned nothing from it: the guess comes back
      // (a flaky network's dropped requests are no guesses). Settled once either way.
      reply.raw.once('close', () => {
        if (guess.get(request) !== budget) return;
        guess.set(request, null);
        settle(budget, true);
      });
    }
  };

  /**
   * Waits for the takes and reservations the checks need, then spends (in the same turn as the
   * last look, so no other request spends the same unit between); false once refused.
   */
  const takeAndSpend = async (
    request: FastifyRequest,
    reply: FastifyReply,
    checks: Check[],
    at: number,
  ): Promise<boolean> => {
    for (let short = checks.filter(isShort); short.length > 0; short = checks.filter(isShort)) {
      // A counter known to be spent is not asked again (asking adds to it).
      const over = short.find((check) => check.budget.spentUntil > at);
      if (over) {
        if (over.budget.reserved > 0) {
          // A reservation of this process may yet come back: wait for it rather than refuse.
          await new Promise<void>((resolve) => over.budget.waiting.push(resolve));
          continue;
        }
        overUntil.set(over.name, over.budget.spentUntil);
        refuse(reply, at, over.budget.spentUntil);
        return false;
      }
      // Other requests of this process may spend the new block while this one waits for it:
      // the loop looks again, and a take that found the counter spent shows in `spentUntil`.
      await budgets.take(
        short.map((check) => check.budget),
        at,
      );
    }
    spend(request, reply, checks);
    return true;
  };

  // Not an async hook: nearly every request finds its budgets unspent and passes without
  // waiting, so it goes on at once; only one that must wait for the store takes the slow way.
  app.addHook('onRequest', (request, reply, done) => {
    const path = apiPathOf(request);
    // A configured network's postbacks count against that network's own limit (see
    // postback_intake.ts), so its bursts, and the codes it names that nobody has, never shut
    // the address out of its other credits.
    if (!path.startsWith('/api/') || path === NETWORK_POSTBACKS) return done();
    const at = now();
    const names = [{ name: `requests:${request.ip}`, limit: limits.requests, returnable: false }];
    const own = perRoute[path];
    if (own) names.push({ name: `${own.name}:${request.ip}`, limit: own.limit, returnable: false });
    if (NAMES_A_CODE.has(path)) names.push({ name: `unknown:${request.ip}`, limit: limits.unknown, returnable: true });

    if (at - sweptAt > window) {
      sweptAt = at;
      for (const [name, until] of overUntil) if (until <= at) overUntil.delete(name);
      budgets.sweep(at - window);
      // The window before the current one still counts, so the store keeps two.
      store.sweep(at - 2 * kept).catch((error: unknown) => request.log.warn({ err: error }, 'limit sweep failed'));
    }
    for (const { name } of names) {
      const until = overUntil.get(name);
      if (until !== undefined && until > at) return void refuse(reply, at, until);
    }
    const checks: Check[] = names.map(({ name, limit, returnable }) => ({
      name,
      budget: budgets.get(name, limit, at, returnable),
      returnable,
    }));
    if (!checks.some(isShort)) {
      spend(request, reply, checks);
      return done();
    }
    takeAndSpend(request, reply, checks, at).then((passed) => passed && done(), done);
  });

  // Settled before the answer leaves, so the guesser's next request already sees it.
  app.addHook('onSend', (request, reply, payload, done) => {
    const budget = guess.get(request);
    if (!budget) return done(null, payload);
    guess.set(request, null);
    const unknown = reply.statusCode === 404;
    settle(budget, !unknown);
    if (!unknown) return done(null, payload);
    store.hit([{ key: budget.keptKey, windowStart: budget.windowStart, by: 1 }]).then(
      () => done(null, payload),
      (error: unknown) => {
        request.log.warn({ err: error }, 'counting an unknown code failed');
        done(null, payload);
      },
    );
  });
}
