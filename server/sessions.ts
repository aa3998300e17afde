// Bearer sessions. A referral code is shared with friends on purpose, so it cannot prove who is
// asking: sign-in hands the device a random token, and every request that names an account must
// carry the token of that account. The database keeps only the SHA-256 of each token, so a leaked
// copy of it signs nobody in, and looking a token up by its hash means no comparison of secret
// text whose timing could give the token away.
import { hash, randomBytes } from 'node:crypto';

import { GatheredLookups } from './account_lookups';
import { dueRelease, releaseDue, releaseDueIn } from './credits';
import { Db, freshReadsOf, runsOften, User } from './db';
import { DomainError } from './errors';
import { heldRowsOf, HeldRow } from './held_credits';
import { KnownAccounts } from './known_accounts';
import { MESSAGES } from './ledger';
import { inTransaction } from './transactions';
import { findUser } from './users';
import { WritesAside } from './writes_aside';

/** A session unused for this long has expired. */
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * However often it is used, a session ends this long after its sign-in (SESSION_MAX_AGE_DAYS),
 * so a token copied off a device does not work for ever.
 */
export const SESSION_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;
/** Live sessions an account may hold; a new sign-in ends the oldest beyond it. */
export const MAX_SESSIONS = 10;
/** The last-used time is written at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;
/** Far longer than any token this server issues (43 characters) with its scheme. */
const MAX_HEADER_LENGTH = 512;

export const SESSION_MESSAGES = {
  missing: 'Sign-in required: this request needs a session token',
  invalid: 'This session is not valid or has expired: sign in again',
  otherAccount: 'This session belongs to another account',
} as const;

/** 256 random bits as URL-safe text. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Enough for every app signed in to one server at once; more are hashed again when they ask. */
const MAX_HASHED = 10_000;

/**
 * The hashes of the tokens requests bring, worked out once per token: a signed-in app asks
 * with the same token again and again. Held in memory only, like the request that brought it.
 */
export class TokenHashes {
  private readonly hashes = new Map<string, string>();

  constructor(private readonly most = MAX_HASHED) {}

  of(token: string): string {
    let hashed = this.hashes.get(token);
    if (hashed === undefined) {
      hashed = tokenHash(token);
      if (this.hashes.size >= this.most) this.hashes.delete(this.hashes.keys().next().value as string);
      this.hashes.set(token, hashed);
    }
    return hashed;
  }
}

export type BearerHeader = { kind: 'none' } | { kind: 'malformed' } | { kind: 'token'; token: string };

/**
 * Reads the Authorization header from the raw header list, since Node keeps only the first of
 * two Authorization headers and a request that sends two is not one we can trust.
 */
export function bearerHeader(rawHeaders: string[]): BearerHeader {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'authorization') values.push(rawHeaders[i + 1]);
  }
  if (values.length === 0) return { kind: 'none' };
  const value = values[0];
  if (values.length > 1 || value.length > MAX_HEADER_LENGTH || !/^[\x20-\x7e]*$/.test(value)) {
    return { kind: 'malformed' };
  }
  const match = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(value);
  return match ? { kind: 'token', token: match[1] } : { kind: 'malformed' };
}

export interface Session {
  id: number;
  userId: number;
  referralCode: string;
}

/** The session columns a route's own query reads beside the account it names. */
export interface SessionColumns {
  session_id: number | null;
  session_last_used_at: string | null;
  session_created_at: string | null;
}

/**
 * The account a request names as its one query reads it: the user, the caller's session of it
 * beside it, and the catalogue version (what the all-data answer is built from besides the user).
 */
export type Account = User &
  SessionColumns & {
    catalogue_version: number;
    /**
     * Set when the row shows the credits due by this time released before their release is
     * written (see `Sessions.settled`): credits still held in the database and due by then are
     * spendable, not held.
     */
    released_at?: string;
    /** The account's held completions, when the request has read them (see `Sessions.settled`). */
    held?: readonly HeldRow[];
  };

/** A token hash no session has (hashes are 64 hex digits): the query then finds the account alone. */
export const NO_SESSION_HASH = '';

/**
 * What a request's Authorization header brings, known before any query: the token and its hash,
 * or without a token the hash no session has, so a query can always be given `hash`.
 */
export type Caller = { token: null; hash: typeof NO_SESSION_HASH } | { token: string; hash: string };

export interface SessionSummary {
  createdAt: string;
  lastUsedAt: string;
}

/** The account lookup's row as its callers take it (PostgreSQL gives the version as text). */
function accountFromRow(row: object): Account {
  const account = row as Account;
  return { ...account, catalogue_version: Number(account.catalogue_version) };
}

export class Sessions {
  private readonly compiledLookup;
  private readonly compiledUserLookup;
  private static readonly HASH_SLOT = '\u0000token_hash\u0000';
  private static readonly CODE_SLOT = '\u0000referral_code\u0000';

  private readonly now: () => Date;
  private readonly maxAgeMs: number;
  /** The accounts asked for on SQLite, kept while the database is unchanged (see known_accounts.ts). */
  private readonly known: KnownAccounts<Account> | null;
  private bounds = { at: NaN, expiredBefore: '', signedInBefore: '' };
  private readonly hashes = new TokenHashes();

  /** The server's lookups on PostgreSQL, gathered into few statements (see account_lookups.ts). */
  private readonly gathered: GatheredLookups<Account> | null;
  /** Notes of use and releases written beside the answer (`writeAside`), by session and by account. */
  private readonly touches: WritesAside<string> | null;
  private readonly releases: WritesAside<Date> | null;

  /**
   * `writeAside`: the writes a read brings (the hourly note of a session's use, the release of
   * credits whose hold has ended) do not hold the answer back (see writes_aside.ts).
   */
  constructor(
    private readonly db: Db,
    options: { now?: () => Date; maxAgeMs?: number; gatherLookups?: boolean; writeAside?: boolean } = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.maxAgeMs = options.maxAgeMs ?? SESSION_MAX_AGE_MS;
    this.gathered = options.gatherLookups ? new GatheredLookups<Account>(db) : null;
    this.touches = options.writeAside ? new WritesAside((id, at) => this.touch(Number(id), at)) : null;
    this.releases = options.writeAside ? new WritesAside((id, at) => releaseDue(db, Number(id), at)) : null;
    // Asked on every per-user request: built and compiled once.
    this.compiledLookup = runsOften(
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          'sessions.id',
          'sessions.user_id',
          'sessions.last_used_at',
          'sessions.created_at',
          'users.referral_code',
        ])
        .where('sessions.token_hash', '=', Sessions.HASH_SLOT)
        .compile(),
    );
    // The account a request names with the session of its token beside it, in one query.
    this.compiledUserLookup = runsOften(
      db
        .selectFrom('users')
        .leftJoin('sessions', (join) =>
          join.onRef('sessions.user_id', '=', 'users.id').on('sessions.token_hash', '=', Sessions.HASH_SLOT),
        )
        .selectAll('users')
        .select((eb) =>
          eb.selectFrom('catalogue_version').select('version').where('id', '=', 1).as('catalogue_version'),
        )
        .select([
          'sessions.id as session_id',
          'sessions.last_used_at as session_last_used_at',
          'sessions.created_at as session_created_at',
        ])
        .where('users.referral_code', '=', Sessions.CODE_SLOT)
        .compile(),
    );
    const reads = freshReadsOf(db);
    this.known = reads ? new KnownAccounts(reads, this.compiledUserLookup.sql, accountFromRow) : null;
  }

  /** Opens a session for the account and gives its token; the account keeps its newest ten. */
  async start(userId: number): Promise<string> {
    const token = newSessionToken();
    const now = this.now();
    const at = now.toISOString();
    await this.db
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: tokenHash(token), created_at: at, last_used_at: at })
      .execute();
    // Each sign-in trims after its own insert, so however many race, the last trim sees them all.
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_SESSIONS),
      )
      .execute();
    // Sessions no request will admit again go with it: idle too long, or past their whole lifetime.
    await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([eb('last_used_at', '<', this.expiredBefore(now)), eb('created_at', '<', this.signedInBefore(now))]),
      )
      .execute();
    return token;
  }

  /** The live session of a token, or null for an unknown, ended or expired one. */
  async find(token: string): Promise<Session | null> {
    return this.findByHash(tokenHash(token));
  }

  /** `find` for a token whose hash the caller has already worked out. */
  private async findByHash(hash: string): Promise<Session | null> {
    const compiled = this.compiledLookup;
    const parameters = compiled.parameters.map((p) => (p === Sessions.HASH_SLOT ? hash : p));
    const { rows } = await this.db.executeQuery<{
      id: number;
      user_id: number;
      last_used_at: string;
      created_at: string;
      referral_code: string;
    }>({ ...compiled, parameters });
    const row = rows[0];
    if (!row) return null;
    const id = Number(row.id);
    if (!(await this.keep(id, row.last_used_at, row.created_at))) return null;
    return { id, userId: Number(row.user_id), referralCode: row.referral_code };
  }

  /** True for a session still alive, whose use is noted when due; an expired one is ended. */
  private async keep(id: number, lastUsedAt: string, createdAt: string): Promise<boolean> {
    const now = this.now();
    if (lastUsedAt < this.expiredBefore(now) || createdAt < this.signedInBefore(now)) {
      await this.db.deleteFrom('sessions').where('id', '=', id).execute();
      return false;
    }
    if (now.getTime() - Date.parse(lastUsedAt) >= TOUCH_EVERY_MS) {
      // Bookkeeping: the answer does not depend on it.
      if (this.touches) this.touches.ask(String(id), now.toISOString());
      else await this.touch(id, now.toISOString());
    }
    return true;
  }

  private async touch(id: number, at: string): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', id).execute();
  }

  /** Once the writes started beside answers so far have ended (landed or given up). */
  async written(): Promise<void> {
    await Promise.all([this.touches?.settled(), this.releases?.settled()]);
  }

  /** The account of a code, with the caller's session of it when the caller has one. */
  async accountOf(referralCode: string, caller: Caller): Promise<Account | undefined> {
    const known = await this.known?.lookupInTurn(
      referralCode,
      caller.hash,
      this.lookupParameters(referralCode, caller),
    );
    if (known) return known.account;
    const row = this.gathered
      ? await this.gathered.find(referralCode, caller.hash)
      : await this.lookUp(referralCode, caller);
    return row && accountFromRow(row);
  }

  private lookupParameters(referralCode: string, caller: Caller): unknown[] {
    return this.compiledUserLookup.parameters.map((p) =>
      p === Sessions.HASH_SLOT ? caller.hash : p === Sessions.CODE_SLOT ? referralCode : p,
    );
  }

  private async lookUp(referralCode: string, caller: Caller): Promise<Account | undefined> {
    const parameters = this.lookupParameters(referralCode, caller);
    const { rows } = await this.db.executeQuery<Account>({ ...this.compiledUserLookup, parameters });
    return rows[0];
  }

  /**
   * The account once its credits whose hold has ended are spendable, so every answer about it
   * shows them where the balance is (see credits.ts). Its held completions are read once here,
   * for the due check and for the list the answer gives (`held`, see `heldCreditsOf`).
   */
  async settled(account: Account, referralCode: string, caller: Caller): Promise<Account> {
    if (Number(account.pending_cents) === 0) return account;
    const now = this.now();
    const id = Number(account.id);
    const held = await heldRowsOf(this.db, id);
    if (held.length === 0) return account;
    const due = dueRelease(held, id, now);
    if (!due) return { ...account, held };
    if (this.releases) {
      // What the release will move is shown now; the release is written beside the answer with
      // the same time, so it moves exactly these credits (the guarded state change still moves
      // each once, whoever writes it first).
      this.releases.ask(String(id), now);
      return {
        ...account,
        points_cents: Number(account.points_cents) + due.points,
        pending_cents: Number(account.pending_cents) + due.pending,
        referral_points_cents: Number(account.referral_points_cents) + due.referralPoints,
        released_at: now.toISOString(),
        held,
      };
    }
    if ((await inTransaction(this.db, (trx) => releaseDueIn(trx, id, now))) === 0) return { ...account, held };
    return (await this.accountOf(referralCode, caller)) ?? account;
  }

  async end(sessionId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  /** Ends every session of the account; gives how many there were. */
  async endAll(userId: number): Promise<number> {
    const result = await this.db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The account's live sessions, oldest first: times only, never a token or its hash. */
  async list(userId: number): Promise<SessionSummary[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .select(['created_at', 'last_used_at'])
      .where('user_id', '=', userId)
      .where('last_used_at', '>=', this.expiredBefore(this.now()))
      .where('created_at', '>=', this.signedInBefore(this.now()))
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ createdAt: row.created_at, lastUsedAt: row.last_used_at }));
  }

  /** The session a request's bearer token opens (`rawHeaders` as Node gives them); refused otherwise. */
  async ofHeaders(rawHeaders: string[]): Promise<Session> {
    const header = bearerHeader(rawHeaders);
    const session = header.kind === 'token' ? await this.find(header.token) : null;
    if (session) return session;
    throw new DomainError(
      'unauthenticated',
      header.kind === 'none' ? SESSION_MESSAGES.missing : SESSION_MESSAGES.invalid,
    );
  }

  /**
   * The first half of the check of a request that names an account, before any query: a request
   * without any Authorization header is let through on its code alone when `requireSession` is
   * off, as the protocol did; a missing header (when required) or a malformed one is refused at once.
   */
  caller(requireSession: boolean, rawHeaders: string[]): Caller {
    const header = bearerHeader(rawHeaders);
    if (header.kind === 'token') return { token: header.token, hash: this.hashes.of(header.token) };
    if (header.kind === 'none' && !requireSession) return { token: null, hash: NO_SESSION_HASH };
    throw new DomainError(
      'unauthenticated',
      header.kind === 'none' ? SESSION_MESSAGES.missing : SESSION_MESSAGES.invalid,
    );
  }

  /**
   * The second half: `row` is what `accountOf` read of the caller's session beside the account
   * the request names. A live session of that account lets the request through with no further
   * query; anything else gets the whole check, and with it the refusal it earns.
   */
  async admit(caller: Caller, row: SessionColumns | undefined, code: string): Promise<void> {
    if (caller.token === null) return;
    if (row?.session_id != null && row.session_last_used_at !== null && row.session_created_at !== null) {
      if (await this.keep(Number(row.session_id), row.session_last_used_at, row.session_created_at)) return;
    }
    const session = await this.findByHash(caller.hash);
    if (!session) throw new DomainError('unauthenticated', SESSION_MESSAGES.invalid);
    if (session.referralCode === code) return;
    // The same answer as without a session for a code nobody has; a real account is not the caller's.
    if (!(await findUser(this.db, code))) throw new DomainError('notFound', MESSAGES.userNotFound);
    throw new DomainError('forbidden', SESSION_MESSAGES.otherAccount);
  }

  private expiredBefore(now: Date): string {
    return this.boundsAt(now).expiredBefore;
  }

  /** Sessions made before this are past their whole lifetime, however recently used. */
  private signedInBefore(now: Date): string {
    return this.boundsAt(now).signedInBefore;
  }

  /** Both bounds as text, worked out once per millisecond however many requests ask in it. */
  private boundsAt(now: Date): { at: number; expiredBefore: string; signedInBefore: string } {
    const at = now.getTime();
    if (this.bounds.at !== at) {
      this.bounds = {
        at,
        expiredBefore: new Date(at - SESSION_LIFETIME_MS).toISOString(),
        signedInBefore: new Date(at - this.maxAgeMs).toISOString(),
      };
    }
    return this.bounds;
  }
}
