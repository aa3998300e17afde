// The console's view of the accounts: the list (paged, sorted and filtered in SQL) and one
// account's page (balance, pending points, ledger, payouts, referrals and sign-ins).
import { sql } from 'kysely';

import { idIn, likeText, listPage, ListQuery, ListShape, mapPage, Page, TableList } from './console_lists';
import type { Db } from './db';
import { DomainError } from './errors';
import { centsToPoints } from './points';
import { Sessions } from './sessions';

/**
 * The sort names a request may use. `as const` keeps them as literals, so UserSort is their union
 * and USER_ORDER does not compile when a name has no columns.
 */
const USER_SORTS = [
  'id',
  'code',
  'country',
  'status',
  'points',
  'pending',
  'referrals',
  'payouts',
  'createdAt',
] as const;
type UserSort = (typeof USER_SORTS)[number];

/**
 * The filters a request may send and the form of each value: ids, free text or one of the listed
 * words. Each has its condition under the same name in `USERS.where`.
 */
const USER_FILTERS = {
  id: 'ids',
  /** The code, or its start, in any letter case. */
  q: 'text',
  code: 'text',
  status: ['active', 'blocked'],
  country: 'text',
} as const;

export const USER_LIST: ListShape<UserSort, typeof USER_FILTERS> = {
  sorts: USER_SORTS,
  filters: USER_FILTERS,
  defaultSort: ['id', 'desc'],
};

/** The columns each sort orders by; the id always ends the order, so pages never overlap. */
const USER_ORDER: Record<UserSort, string[]> = {
  id: ['id'],
  code: ['referral_code'],
  country: ['country'],
  status: ['status'],
  points: ['points_cents'],
  pending: ['pending_cents'],
  referrals: ['number_of_referrals'],
  payouts: ['payouts_number'],
  createdAt: ['created_at'],
};

export interface ConsoleUser {
  id: number;
  code: string;
  country: string;
  status: string;
  /**
   * In points, while the table holds cents: 40,000 cents are 400 points. `pending` and
   * `referralPoints` are converted the same way.
   */
  points: number;
  pending: number;
  referralPoints: number;
  /**
   * Taken from a counter column of the account's row, as `payouts` is, and not counted from the
   * rows themselves.
   */
  referrals: number;
  payouts: number;
  createdAt: string;
}

/**
 * Shared by the list, userById and userPage, so that consoleUser gets the same fields from each. A
 * column added here needs its field in UserColumns.
 */
const USER_COLUMNS = [
  'id',
  'referral_code',
  'country',
  'status',
  'points_cents',
  'pending_cents',
  'referral_points_cents',
  'number_of_referrals',
  'payouts_number',
  'created_at',
] as const;

interface UserColumns {
  id: number;
  referral_code: string;
  country: string;
  status: string;
  points_cents: number;
  pending_cents: number;
  referral_points_cents: number;
  number_of_referrals: number;
  payouts_number: number;
  created_at: string;
}

/**
 * Number() is applied to each numeric column because the declared types do not bind the database
 * driver, and some drivers return large integers as strings.
 */
function consoleUser(row: UserColumns): ConsoleUser {
  return {
    id: Number(row.id),
    code: row.referral_code,
    country: row.country,
    status: row.status,
    points: centsToPoints(Number(row.points_cents)),
    pending: centsToPoints(Number(row.pending_cents)),
    referralPoints: centsToPoints(Number(row.referral_points_cents)),
    referrals: Number(row.number_of_referrals),
    payouts: Number(row.payouts_number),
    createdAt: row.created_at,
  };
}

/**
 * Ties the users table to the shared list code: what may be asked, which columns give the order,
 * how each filter becomes a condition, and how the rows of chosen ids are read.
 */
const USERS: TableList<'users', UserSort, typeof USER_FILTERS, UserColumns> = {
  table: 'users',
  shape: USER_LIST,
  order: USER_ORDER,
  where: {
    id: idIn('id'),
    // Codes are capitals and digits: the search matches in any letter case, from the start.
    q: (text) => sql<boolean>`referral_code like ${`${likeText(text.trim().toUpperCase())}%`} escape '\\'`,
    // An exact match after trimming and capitalising: ' ab12 ' finds AB12. No pattern is involved,
    // so % has no special meaning here.
    code: (code, eb) => eb('referral_code', '=', code.trim().toUpperCase()),
    status: (status, eb) => eb('status', '=', status),
    // Compared as given, with neither trimming nor a change of letter case.
    country: (country, eb) => eb('country', '=', country),
  },
  // Gives the rows in no particular order, since `in` promises none.
  rows: (db, ids) => db.selectFrom('users').select(USER_COLUMNS).where('id', 'in', ids).execute(),
};

/**
 * listPage does the paging, sorting and filtering as USERS describes; consoleUser then converts
 * each record, so callers see points and not cents.
 */
export async function listUsers(db: Db, query: ListQuery): Promise<Page<ConsoleUser>> {
  return mapPage(await listPage(db, USERS, query), consoleUser);
}

/** The newest ledger rows a user's page shows. */
export const LEDGER_SHOWN = 50;

export interface LedgerEntry {
  id: number;
  createdAt: string;
  /**
   * Signed: a credit is positive, a payout negative, such as -200.
   */
  points: number;
  reason: string;
  /**
   * What the entry stems from, such as an offer's transaction id or a payout's id as text; null
   * when the row has none.
   */
  reference: string | null;
}

/**
 * Newest first, by id. An unknown user gives an empty list and no error, so a caller that needs a
 * 404 has to look up the account itself.
 */
export async function userLedger(db: Db, userId: number, limit = LEDGER_SHOWN): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom('ledger')
    .select(['id', 'created_at', 'delta_cents', 'reason', 'reference'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    createdAt: row.created_at,
    points: centsToPoints(Number(row.delta_cents)),
    reason: row.reason,
    reference: row.reference,
  }));
}

/** One account's page: the list's fields, with the payouts and referrals as lists beside their counts. */
export interface UserPage extends Omit<ConsoleUser, 'payouts' | 'referrals'> {
  /**
   * The account's counter, not the length of `payouts`: with a counter of 130 the list still stops
   * at PAGE_ROWS, 100. The same holds for `referralCount`.
   */
  payoutCount: number;
  referralCount: number;
  referredBy: { id: number; code: string } | null;
  ledger: LedgerEntry[];
  /**
   * The number of all the account's ledger rows, so a reader can tell when `ledger` shows only the
   * newest of them.
   */
  ledgerRows: number;
  payouts: {
    id: number;
    reward: string;
    amount: string;
    points: number;
    payTo: string | null;
    status: string;
    note: string | null;
    createdAt: string;
    updatedAt: string;
  }[];
  referrals: { id: number; code: string; createdAt: string }[];
  sessions: {
    count: number;
    /**
     * Null, like `lastUsed`, when the list of sessions is empty.
     */
    created: string | null;
    lastUsed: string | null;
    list: { createdAt: string; lastUsedAt: string }[];
  };
}

/** The most payouts and referrals a user's page lists (the newest). */
const PAGE_ROWS = 100;

/** The id of the account, or a 404. */
export async function userById(db: Db, id: number): Promise<ConsoleUser> {
  const row = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) throw new DomainError('notFound', `There is no user with the id ${id}.`);
  return consoleUser(row);
}

/** `sessionMaxAgeMs`: the server's SESSION_MAX_AGE_DAYS, so the page counts the sessions the server still takes. */
export async function userPage(db: Db, id: number, sessionMaxAgeMs?: number): Promise<UserPage> {
  // The left join keeps an account without a referrer; an inner join would drop its row and turn
  // the page into a 404. Both sides are the users table, so the account's columns carry the
  // table's name and the referrer's get aliases.
  const row = await db
    .selectFrom('users')
    .leftJoin('users as referrer', 'referrer.id', 'users.referred_by')
    .select(USER_COLUMNS.map((column) => `users.${column}` as const))
    .select(['referrer.id as referrer_id', 'referrer.referral_code as referrer_code'])
    .where('users.id', '=', id)
    .executeTakeFirst();
  // Checked before the other queries, which would find nothing for an unknown id and so produce an
  // empty page instead of a 404.
  if (!row) throw new DomainError('notFound', `There is no user with the id ${id}.`);
  // None of these reads needs another's result, so they are started together. Results come back in
  // the order of the array, so the names on the left must follow it; if one query fails, the whole
  // page fails.
  const [ledger, ledgerRows, payouts, referrals, sessions] = await Promise.all([
    userLedger(db, id),
    db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('payouts')
      .select(['id', 'reward_name', 'amount', 'points_cents', 'pay_to', 'status', 'note', 'created_at', 'updated_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(PAGE_ROWS)
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'referral_code', 'created_at'])
      .where('referred_by', '=', id)
      .orderBy('id', 'desc')
      .limit(PAGE_ROWS)
      .execute(),
    new Sessions(db, { maxAgeMs: sessionMaxAgeMs }).list(id),
  ]);
  // The page uses the names `payouts` and `referrals` for its lists, so the two counts are taken
  // out under new names before the other fields are spread.
  const { payouts: payoutCount, referrals: referralCount, ...user } = consoleUser(row);
  // The session times are sorted as text, which is also their order in time for ISO timestamps of
  // one format. The first is then the earliest and the last the latest.
  return {
    ...user,
    payoutCount,
    referralCount,
    referredBy:
      row.referrer_id === null || row.referrer_code === null
        ? null
        : { id: Number(row.referrer_id), code: row.referrer_code },
    ledger,
    ledgerRows: Number(ledgerRows.n),
    payouts: payouts.map((p) => ({
      id: Number(p.id),
      reward: p.reward_name,
      amount: p.amount,
      points: centsToPoints(Number(p.points_cents)),
      payTo: p.pay_to,
      status: p.status,
      note: p.note,
      createdAt: p.created_at,
      updatedAt: p.updated_at,
    })),
    referrals: referrals.map((r) => ({ id: Number(r.id), code: r.referral_code, createdAt: r.created_at })),
    sessions: {
      count: sessions.length,
      // The first sign-in still alive, and the latest use of any.
      created: sessions.length ? sessions.map((s) => s.createdAt).sort()[0] : null,
      lastUsed: sessions.length ? sessions.map((s) => s.lastUsedAt).sort()[sessions.length - 1] : null,
      list: sessions,
    },
  };
}
